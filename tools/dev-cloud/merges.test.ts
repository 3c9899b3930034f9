// Duplicate merges at the local cloud: who may ask, what the preview shows and proves, what a merge moves and
// marks, and an undo that puts every row back while nothing changed since.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RouteAnswer } from './api.ts';
import { ranchOfRoles, ROLES } from './commands_testing.ts';
import { startDevCloud, type DevCloud } from './index.ts';
import { mergeBlockers, mergeRefusals, mergesEndpoint, undoMessages, type MergesEndpoint } from './merges.ts';
import { DevCloudState, type Role } from './state.ts';

let state: DevCloudState;
let endpoint: MergesEndpoint;

function seed(): void {
  ranchOfRoles(state);
  state.putRow('c1', 'animals', 'dup', {
    company_id: 'c1',
    tag: '7',
    tag_color: null,
    sex: 'female',
    animal_class: 'cow',
    status: 'active',
    eid: '982000000000001',
    version: 1,
  });
  state.putRow('c1', 'animals', 'keep', {
    company_id: 'c1',
    tag: '7',
    tag_color: 'Red',
    sex: 'female',
    animal_class: 'cow',
    status: 'active',
    eid: null,
    version: 3,
  });
  state.putRow('c1', 'animals', 'calf', { company_id: 'c1', tag: '7A', version: 1 });
  state.putRow('c1', 'animal_events', 'e-dup', { company_id: 'c1', animal_id: 'dup', type: 'weight.record' });
  state.putRow('c1', 'animal_events', 'e-keep', { company_id: 'c1', animal_id: 'keep', type: 'note.record' });
  state.putRow('c1', 'animal_relationships', 'r1', {
    company_id: 'c1',
    child_id: 'calf',
    parent_id: 'dup',
    kind: 'dam',
    active: 1,
    version: 1,
  });
  state.putRow('c1', 'animal_media', 'm1', { company_id: 'c1', animal_id: 'dup', version: 1 });
}

beforeEach(() => {
  state = new DevCloudState();
  seed();
  endpoint = mergesEndpoint();
});

async function call(
  subject: string,
  method: 'GET' | 'POST',
  suffix: string,
  body?: unknown,
  params: Record<string, string> = {},
): Promise<RouteAnswer> {
  const route = endpoint.routes.find((r) => r.method === method && r.path.endsWith(`/merges/${suffix}`))!;
  return route.handle({
    state,
    user: state.user(subject)!,
    params: { companyId: 'c1', ...params },
    body,
    accessToken: 'token',
  });
}

const preview = (subject: Role = 'manager', body: Record<string, unknown> = {}) =>
  call(subject, 'POST', 'preview', { source: 'dup', target: 'keep', reason: ' Same EID on the wand ', ...body });
const apply = (proof: unknown, subject: Role = 'manager') => call(subject, 'POST', 'apply', { proof, confirmed: true });
const undoReview = (mergeId: string, subject: Role = 'manager') =>
  call(subject, 'GET', ':mergeId/undo', undefined, { mergeId });
const undo = (proof: unknown, subject: Role = 'manager') => call(subject, 'POST', 'undo', { proof, confirmed: true });
const body = (answer: RouteAnswer) => answer.body as Record<string, unknown>;
const row = (table: string, id: string) => state.rows('c1', table).get(id);

async function merged(): Promise<string> {
  const answer = await apply(body(await preview()).proof);
  expect(answer.status).toBe(200);
  return String((body(answer).merge as Record<string, unknown>).id);
}

describe('who may merge', () => {
  it.each(ROLES.map((role) => [role, role === 'owner' || role === 'manager'] as const))(
    '%s: allowed %s',
    async (role, allowed) => {
      const before = state.checkpoint('c1');
      const answer = await preview(role);
      if (allowed) expect(answer.status).toBe(200);
      else expect(answer).toEqual({ status: 403, body: { code: 'forbidden', message: mergeRefusals.manager } });
      const mergeId = allowed ? await merged() : '00000000-0000-4000-8000-000000000000';
      expect((await undoReview(mergeId, role)).status).toBe(allowed ? 200 : 403);
      expect((await undo('forged', role)).status).toBe(allowed ? 409 : 403);
      if (!allowed) expect(state.checkpoint('c1')).toBe(before);
    },
  );

  it('refuses a manager of another company and a company that does not exist', async () => {
    state.addUser({ subject: 'other', userId: 99, email: 'o@x.test', name: 'o', password: 'o' });
    state.addCompany({
      id: 'c2',
      name: 'Other',
      timezone: 'UTC',
      weightUnit: 'kg',
      members: [{ subject: 'other', role: 'manager', financialAccess: false }],
    });
    expect(body(await preview('other' as Role))).toMatchObject({ message: mergeRefusals.member });
    // A proof made at the other company does not work here either.
    state.putRow('c2', 'animals', 'x', { company_id: 'c2', tag: 'x' });
    state.putRow('c2', 'animals', 'y', { company_id: 'c2', tag: 'y' });
    const elsewhere = await endpoint.routes[0].handle({
      state,
      user: state.user('other')!,
      params: { companyId: 'c2' },
      body: { source: 'x', target: 'y', reason: 'same' },
      accessToken: 'token',
    });
    expect(body(await apply(body(elsewhere).proof))).toMatchObject({ message: mergeRefusals.otherAccount });
    const missing = await endpoint.routes[0].handle({
      state,
      user: state.user('owner')!,
      params: { companyId: 'nowhere' },
      body: {},
      accessToken: 'token',
    });
    expect(missing.status).toBe(404);
    expect(row('animals', 'dup')?.merged_into_id).toBeUndefined();
    expect(state.rows('c1', 'animal_merges').size).toBe(0);
  });
});

describe('the merge preview', () => {
  it('shows both identities, the records to reconnect and a proof', async () => {
    const answer = body(await preview());
    expect(answer.source).toMatchObject({ id: 'dup', tag: '7', tag_color: null, eid: '982000000000001' });
    // The survivor keeps its own values and takes the ones it lacks from the duplicate.
    expect(answer.afterTarget).toMatchObject({ id: 'keep', tag_color: 'Red', eid: '982000000000001' });
    expect(answer.counts).toEqual({
      animal_events: 1,
      animal_relationships: 1,
      animal_media: 1,
      roundup_entries: 0,
      care_session_entries: 0,
      breeding_animals: 0,
    });
    expect(answer.blockers).toEqual([]);
    expect(answer.proof).toEqual(expect.any(String));
  });

  it.each<[string, () => void, Record<string, unknown>, string]>([
    ['one record twice', () => undefined, { target: 'dup' }, mergeBlockers.same],
    [
      'a record already merged',
      () => state.putRow('c1', 'animals', 'keep', { ...row('animals', 'keep'), merged_into_id: 'calf' }),
      {},
      mergeBlockers.merged,
    ],
    ['a dam and her calf', () => undefined, { target: 'calf' }, mergeBlockers.family],
  ])('lists a blocker and gives no proof for %s', async (_, arrange, extra, blocker) => {
    arrange();
    const answer = body(await preview('manager', extra));
    expect(answer.blockers).toEqual([blocker]);
    expect(answer.proof).toBeUndefined();
  });

  it.each([
    ['a blank reason', { reason: '  ' }, 422, mergeRefusals.reason],
    ['an unknown animal', { source: 'nobody' }, 404, mergeRefusals.animal],
  ])('refuses %s', async (_, extra, status, message) => {
    expect(await preview('manager', extra)).toEqual({ status, body: { code: expect.any(String), message } });
  });
});

describe('applying a merge', () => {
  it('moves the records to the survivor, archives the duplicate and records the merge', async () => {
    const mergeId = await merged();
    expect(row('animal_events', 'e-dup')).toMatchObject({ animal_id: 'keep' });
    expect(row('animal_events', 'e-keep')).toMatchObject({ animal_id: 'keep' });
    expect(row('animal_relationships', 'r1')).toMatchObject({ parent_id: 'keep', version: 2 });
    expect(row('animal_media', 'm1')).toMatchObject({ animal_id: 'keep', version: 2 });
    expect(row('animals', 'dup')).toMatchObject({ merged_into_id: 'keep', status: 'archived', version: 2 });
    expect(row('animals', 'keep')).toMatchObject({ eid: '982000000000001', tag_color: 'Red', version: 4 });
    expect(row('animal_merges', mergeId)).toEqual({
      company_id: 'c1',
      source_id: 'dup',
      target_id: 'keep',
      source_tag: '7',
      target_tag: '7',
      reason: 'Same EID on the wand',
      merged_at: expect.any(String),
      undone_at: null,
    });
    expect(mergeId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each<[string, (proof: unknown) => Promise<RouteAnswer>, number, string]>([
    ['unconfirmed', (proof) => call('manager', 'POST', 'apply', { proof }), 422, mergeRefusals.confirm],
    ['with a forged proof', () => apply('forged.proof'), 409, mergeRefusals.expired],
    ['by another manager', (proof) => apply(proof, 'owner'), 403, mergeRefusals.otherAccount],
    [
      'after a related record changed',
      (proof) => {
        state.putRow('c1', 'animal_events', 'e-new', { company_id: 'c1', animal_id: 'dup', type: 'note.record' });
        return apply(proof);
      },
      409,
      mergeRefusals.changed,
    ],
    [
      'a second time',
      async (proof) => {
        expect((await apply(proof)).status).toBe(200);
        return apply(proof);
      },
      409,
      mergeRefusals.changed,
    ],
  ])('refuses a merge %s', async (_, send, status, message) => {
    const proof = body(await preview()).proof;
    expect(await send(proof)).toEqual({ status, body: { code: expect.any(String), message } });
    expect(state.rows('c1', 'animal_merges').size).toBeLessThanOrEqual(1);
  });
});

describe('undoing a merge', () => {
  it('puts every row back while nothing changed, once', async () => {
    const before = Object.fromEntries(['dup', 'keep'].map((id) => [id, { ...row('animals', id), version: undefined }]));
    const mergeId = await merged();
    const review = body(await undoReview(mergeId));
    expect(review).toMatchObject({
      merge: { id: mergeId, source_tag: '7', target_tag: '7' },
      message: undoMessages.allowed('7', '7'),
      allowed: true,
      proof: expect.any(String),
    });
    expect((await undo(review.proof)).status).toBe(200);
    expect(row('animal_events', 'e-dup')).toMatchObject({ animal_id: 'dup' });
    expect(row('animal_relationships', 'r1')).toMatchObject({ parent_id: 'dup', version: 3 });
    expect(row('animal_media', 'm1')).toMatchObject({ animal_id: 'dup', version: 3 });
    for (const id of ['dup', 'keep']) expect({ ...row('animals', id), version: undefined }).toEqual(before[id]);
    expect(row('animals', 'keep')).toMatchObject({ version: 5 });
    expect(row('animal_merges', mergeId)).toMatchObject({ undone_at: expect.any(String) });

    expect(body(await undoReview(mergeId))).toMatchObject({ allowed: false, message: undoMessages.undone });
    expect((await undo(review.proof)).status).toBe(409);
  });

  it('is no longer offered once a moved record changed', async () => {
    const mergeId = await merged();
    const proof = body(await undoReview(mergeId)).proof;
    state.putRow('c1', 'animal_events', 'e-dup', { ...row('animal_events', 'e-dup'), type: 'note.record' });
    expect(body(await undoReview(mergeId))).toMatchObject({ allowed: false, message: undoMessages.changed });
    expect(body(await undoReview(mergeId)).proof).toBeUndefined();
    expect(await undo(proof)).toMatchObject({ status: 409, body: { message: mergeRefusals.undoExpired } });
    expect(row('animals', 'dup')).toMatchObject({ merged_into_id: 'keep' });
  });

  it('does not know a merge it has no record of', async () => {
    expect((await undoReview('00000000-0000-4000-8000-000000000000')).status).toBe(404);
  });
});

describe('the merge routes over HTTP', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startDevCloud();
  });
  afterAll(() => cloud.close());

  it('answer nothing without a valid token', async () => {
    const answer = await fetch(`${cloud.urls.api}/api/v1/companies/c1/merges/preview`, {
      method: 'POST',
      headers: { Authorization: 'Bearer forged', 'Content-Type': 'application/json' },
      body: JSON.stringify({ source: 'a', target: 'b', reason: 'x' }),
    });
    expect(answer.status).toBe(401);
    expect(cloud.merges.received).toEqual([]);
  });
});
