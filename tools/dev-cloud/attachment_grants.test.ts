// The cloud API's attachment actions: the member and role checked by the server, the grants it presigns, and
// the confirmation of an upload only once storage holds the very bytes of the record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentGrantsEndpoint, type AttachmentGrantsEndpoint } from './attachment_grants.ts';
import { startObjectStorage, type ObjectStorage } from './object_storage.ts';
import { DevCloudState, type Role } from './state.ts';

/**
 * Both ids must have UUID form: the lookup answers 404 for an attachment id without it, and
 * likewise for a row whose animal id fails the check.
 */
const MEDIA = '7f1c2d3e-0000-4000-8000-000000000001';
const COW = '7f1c2d3e-0000-4000-8000-000000000002';
let storage: ObjectStorage;
let endpoint: AttachmentGrantsEndpoint;

beforeAll(async () => {
  storage = await startObjectStorage();
  // The endpoint takes a function and asks it for the storage at each request. No test stores an
  // object, so the tests can share one instance.
  endpoint = attachmentGrantsEndpoint(() => storage);
});
afterAll(() => storage.close());

/**
 * A null role leaves the company without members, which reaches the membership refusal rather than
 * the role one.
 */
function cloud(role: Role | null, uploadState = 'awaiting_upload') {
  const state = new DevCloudState();
  state.addUser({ subject: 's', userId: 1, email: 'a@b.test', name: 'A' } as never);
  state.addCompany({
    id: 'c1',
    name: 'C',
    timezone: 'UTC',
    weightUnit: 'lb',
    members: role ? [{ subject: 's', role, financialAccess: false }] : [],
  });
  state.putRow('c1', 'animal_media', MEDIA, {
    animal_id: COW,
    sha256: 'ab'.repeat(32),
    byte_count: 100,
    mime_type: 'image/jpeg',
    version: 1,
    upload_state: uploadState,
    removed: 0,
  });
  return state;
}

async function call(state: DevCloudState, action: string, mediaId = MEDIA) {
  // Handlers are called directly, without HTTP. Both kinds of attachment have a path with this
  // ending, and find takes the first, so these tests run the "media" routes.
  const route = endpoint.routes.find((r) => r.path.endsWith(`/${action}`))!;
  return route.handle({
    state,
    user: state.users[0],
    params: { companyId: 'c1', mediaId },
    body: undefined,
    accessToken: '',
  });
}

describe('the attachment actions', () => {
  it.each([
    ['upload', null, 403],
    ['upload', 'viewer', 403],
    ['download', 'viewer', 200],
    ['upload', 'worker', 200],
  ] as const)('answer "%s" for a %s with %s', async (action, role, status) => {
    // The download row is marked ready but storage holds no object, so the 200 comes with the
    // record's status and no presigned request.
    expect((await call(cloud(role, action === 'download' ? 'ready' : 'awaiting_upload'), action)).status).toBe(status);
  });

  it('presign an upload to the original path with every signed header the phone checks', async () => {
    const answer = await call(cloud('worker'), 'upload');
    const body = answer.body as { request: { url: string; headers: Record<string, string> }; expires_at: string };
    const url = new URL(body.request.url);
    expect(url.pathname).toBe(`/companies/c1/animals/${COW}/media/${MEDIA}/original`);
    expect(url.searchParams.get('X-Amz-SignedHeaders')?.split(';')).toEqual(
      expect.arrayContaining(['host', 'content-length', 'content-type', 'if-none-match', 'x-amz-checksum-sha256']),
    );
    // With this header the PUT succeeds only while no object exists under the key, so a second
    // upload cannot replace an original.
    expect(body.request.headers['if-none-match']).toBe('*');
  });

  it('refuse to confirm an upload that has not arrived, and an unknown attachment', async () => {
    // The first call finds the record but no stored object, hence 409. The second fails the UUID
    // check before any row is read, hence 404.
    expect(await call(cloud('worker'), 'complete')).toMatchObject({ status: 409, body: { code: 'upload_incomplete' } });
    expect((await call(cloud('worker'), 'complete', 'not-a-uuid')).status).toBe(404);
  });
});
