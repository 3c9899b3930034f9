// Ids the phone sends are checked before they name anything: an entity or command id that is a path is refused
// for every kind of command and writes nothing, as is a command whose text holds a control character, and an attachment whose key would hold such an id gets no grant.
import { beforeEach, describe, expect, it } from 'vitest';
import { attachmentGrantsEndpoint } from './attachment_grants.ts';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { postCommands, ranchOfRoles } from './commands_testing.ts';
import { FREE_TEXT_REFUSED } from '../../src/shared/free_text.ts';
import { ID_REFUSED } from './ids.ts';
import type { ObjectStorage } from './object_storage.ts';
import { DevCloudState } from './state.ts';

const KINDS = (
  'animal.create animal.mother animal.status.change animal.status.request animal.status.review animal.update ' +
  'birth.record breeding.save calving.record care.protocol care.session.record care.session.skip ' +
  'care.session.start checklist.add checklist.remove checklist.update council.add council.primary council.remove ' +
  'cull.defer cull.flag cull.review equipment.save hours.save media.record media.remove note.record pasture.move ' +
  'pasture.save relationship.record relationship.retire retention.review roundup.finish roundup.review ' +
  'roundup.seen roundup.start sale.save task.bulk task.save treatment.batch treatment.record treatment.review ' +
  'weight.record work.activity work.media work.media.remove no.such.kind'
).split(' ');

const CLIMBING = '../../companies/c2/animals/x';
const GOOD = '5b1e0000-0000-4000-8000-000000000001';
const OTHER = '5b1e0000-0000-4000-8000-000000000002';

let state: DevCloudState;
let endpoint: CommandsEndpoint;

beforeEach(() => {
  state = new DevCloudState();
  ranchOfRoles(state);
  endpoint = commandsEndpoint();
});

describe('the ids of a command', () => {
  it.each(KINDS)(
    'are refused for %s when one is a path, as is a text with a NUL, and nothing is written',
    async (type) => {
      const receipts = await postCommands(endpoint, state, 'owner', [
        { command_id: GOOD, entity_id: CLIMBING, type, data: { animal_id: CLIMBING, tag: '1' } },
        { command_id: 'cmd/../x', entity_id: GOOD, type, data: { animal_id: GOOD, tag: '2' } },
        { command_id: OTHER, entity_id: GOOD, type, data: { animal_id: GOOD, notes: 'Limp\u0000ing' } },
      ]);
      expect(receipts).toEqual([
        { command_id: GOOD, entity_id: CLIMBING, status: 'rejected', errors: { entity_id: [ID_REFUSED] } },
        { command_id: 'cmd/../x', entity_id: GOOD, status: 'rejected', errors: { command_id: [ID_REFUSED] } },
        { command_id: OTHER, entity_id: GOOD, status: 'rejected', errors: { data: [FREE_TEXT_REFUSED] } },
      ]);
      expect(state.ops.get('c1') ?? []).toEqual([]);
    },
  );
});

describe('an attachment grant', () => {
  it('is refused for a row whose key would climb out of the company', async () => {
    const presigned: string[] = [];
    const storage = {
      presignPut: async ({ path }: { path: string }) => {
        presigned.push(path);
        return {};
      },
      object: () => null,
    } as unknown as ObjectStorage;
    const grants = attachmentGrantsEndpoint(() => storage);
    const upload = grants.routes.find((r) => r.method === 'POST' && r.path.endsWith('/media/:mediaId/upload'))!;
    // As a stand-in that took the path once would have kept it.
    state.putRow('c1', 'animal_media', GOOD, { animal_id: CLIMBING, upload_state: 'pending', sha256: 'ab' });
    const answer = await upload.handle({
      state,
      user: state.user('owner')!,
      params: { companyId: 'c1', mediaId: GOOD },
      body: {},
      accessToken: 'token',
    });
    expect(answer.status).toBe(404);
    expect(presigned).toEqual([]);
  });
});
