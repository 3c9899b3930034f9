// Animal photos and videos at the local cloud: "media.record" and "media.remove" through the commands endpoint,
// each field checked by the server, and a removal kept for the uploader and the managers.
import { beforeEach, describe, expect, it } from 'vitest';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { MEDIA_UPLOADER } from './media.ts';
import { idOf, postCommands, ranchOfRoles } from './commands_testing.ts';
import { DevCloudState } from './state.ts';

const ID = '0a8c2f6e-93b1-4c1e-9d52-4f0f6d1b7a10';
const record = (data: Record<string, unknown> = {}, id = ID) => ({
  command_id: idOf(`rec-${id}-${JSON.stringify(data).length}`),
  entity_id: id,
  type: 'media.record',
  data: {
    animal_id: idOf('cow'),
    kind: 'photo',
    mime_type: 'image/jpeg',
    byte_count: 2048,
    sha256: 'a'.repeat(64),
    added_at: '2025-03-10T12:00:00.000Z',
    caption: ' Left flank ',
    thumbnail_b64: 'iVBORw0KGgo=',
    thumbnail_mime: 'image/png',
    ...data,
  },
});
const remove = (version: number, n = 1) => ({
  command_id: idOf(`remove-${n}`),
  entity_id: ID,
  type: 'media.remove',
  data: { media_id: ID, version },
});

describe('media commands', () => {
  let state: DevCloudState;
  let endpoint: CommandsEndpoint;
  beforeEach(() => {
    state = new DevCloudState();
    ranchOfRoles(state);
    state.putRow('c1', 'animals', idOf('cow'), { company_id: 'c1', tag: '101', version: 1 });
    endpoint = commandsEndpoint();
  });
  const post = (commands: unknown[], subject = 'worker') => postCommands(endpoint, state, subject, commands);

  it('stores a recorded attachment awaiting its original, under the sender as its uploader', async () => {
    const [receipt] = await post([record()]);
    expect(receipt).toMatchObject({ status: 'accepted', version: 1, checkpoint: expect.any(Number) });
    expect(state.rows('c1', 'animal_media').get(ID)).toMatchObject({
      animal_id: idOf('cow'),
      caption: 'Left flank',
      upload_state: 'awaiting_upload',
      recorded_by: 3,
      removed: 0,
      added_at_ms: Date.parse('2025-03-10T12:00:00.000Z'),
      thumbnail_mime: 'image/png',
    });
  });

  it.each([
    ['an animal of no company herd', { animal_id: idOf('ghost') }, 'animal_id'],
    ['a PDF sent as a photo', { mime_type: 'application/pdf' }, 'mime_type'],
    ['a video sent as a photo type', { kind: 'video' }, 'mime_type'],
    ['a photo over 25 MiB', { byte_count: 26_214_401 }, 'byte_count'],
    ['a digest that is not hexadecimal', { sha256: 'Z'.repeat(64) }, 'sha256'],
    ['a thumbnail that is not Base64', { thumbnail_b64: '<svg onload=x>' }, 'thumbnail_b64'],
    ['a thumbnail of another type', { thumbnail_mime: 'image/svg+xml' }, 'thumbnail_b64'],
  ])('refuses %s and stores nothing', async (_, data, field) => {
    const [receipt] = await post([record(data)]);
    expect(receipt).toMatchObject({ status: 'rejected', errors: { [field]: [expect.any(String)] } });
    expect(state.rows('c1', 'animal_media').size).toBe(0);
  });

  it('refuses an attachment id that is not a lower-case UUID', async () => {
    const [receipt] = await post([record({}, '../../other')]);
    expect(receipt).toMatchObject({ status: 'rejected' });
  });

  it('removes for the uploader or a manager, at the current version only', async () => {
    await post([record()]);
    expect((await post([remove(1, 1)], 'owner'))[0]).toMatchObject({ status: 'accepted', version: 2 });
    expect(state.rows('c1', 'animal_media').get(ID)).toMatchObject({ removed: 1, version: 2 });
  });

  it("refuses a worker's removal of another's attachment, and a stale version", async () => {
    await post([record()], 'manager');
    expect((await post([remove(1, 1)]))[0]).toMatchObject({
      status: 'rejected',
      errors: { role: [MEDIA_UPLOADER] },
    });
    expect((await post([remove(7, 2)], 'manager'))[0]).toMatchObject({ status: 'conflict', version: 1 });
    expect((await post([remove(1, 3)], 'viewer'))[0]).toMatchObject({ status: 'rejected' });
    expect(state.rows('c1', 'animal_media').get(ID)).toMatchObject({ removed: 0, version: 1 });
  });
});
