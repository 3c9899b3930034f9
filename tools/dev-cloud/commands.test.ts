// The commands and sync-credentials endpoints' own rules, called as the API server calls them. Their HTTP side is
// proven by the pump and synchronizer tests, which reach them through the real server.
import { motherLinkId } from './relationships.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RouteAnswer } from './api.ts';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { idOf } from './commands_testing.ts';
import { DevCloudState } from './state.ts';
import { ROW_TOO_LARGE } from './row_limit.ts';
import { syncCredentialsEndpoint } from './sync_credentials.ts';

let state: DevCloudState;
let endpoint: CommandsEndpoint;

beforeEach(() => {
  state = new DevCloudState();
  for (const [subject, userId] of [
    ['owner', 1],
    ['viewer', 2],
    ['outsider', 3],
  ] as const) {
    state.addUser({ subject, userId, email: `${subject}@example.test`, name: subject, password: 'pw' });
  }
  state.addCompany({
    id: 'c1',
    name: 'Home Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: [
      { subject: 'owner', role: 'owner', financialAccess: true },
      { subject: 'viewer', role: 'viewer', financialAccess: false },
    ],
  });
  endpoint = commandsEndpoint();
});

function post(body: unknown, subject = 'owner', companyId = 'c1'): Promise<RouteAnswer> {
  return Promise.resolve(
    endpoint.routes[0].handle({ state, user: state.user(subject)!, params: { companyId }, body, accessToken: 'token' }),
  );
}

// Each command is named by a short name; its ids are the UUIDs the name stands for.
const create = (name: string, tag: string) => ({
  command_id: idOf(`cmd-${name}`),
  entity_id: idOf(name),
  type: 'animal.create',
  data: { tag, sex: 'female', animal_class: 'cow' },
});
const note = (name: string, animal: string) => ({
  command_id: idOf(`cmd-${name}`),
  entity_id: idOf(name),
  type: 'note.record',
  data: { animal_id: idOf(animal), occurred_at: '2026-03-07T15:00:00.000Z', note: 'Limping' },
});
const correction = (name: string, data: Record<string, unknown>, animal = 'a1', baseVersion = 1) => ({
  command_id: idOf(name),
  entity_id: idOf(animal),
  type: 'animal.update',
  base_version: baseVersion,
  data,
});
const withMother = <T extends { data: Record<string, unknown> }>(command: T): T => ({
  ...command,
  data: { ...command.data, mother_tag: '77' },
});
const receipts = (answer: RouteAnswer) => (answer.body as { receipts: Record<string, unknown>[] }).receipts;

describe('the commands endpoint', () => {
  it('applies animals, their updates and events to the server rows, and answers a repeat with the first receipt', async () => {
    const first = await post({ commands: [create('a1', '101'), note('e1', 'a1')] });
    expect(receipts(first)).toEqual([
      { command_id: idOf('cmd-a1'), entity_id: idOf('a1'), status: 'accepted', version: 1, checkpoint: 1 },
      { command_id: idOf('cmd-e1'), entity_id: idOf('e1'), status: 'accepted', checkpoint: 2 },
    ]);
    expect(state.rows('c1', 'animals').get(idOf('a1'))).toMatchObject({
      tag: '101',
      tag_normalized: '101',
      status: 'active',
      version: 1,
    });
    expect(state.rows('c1', 'animal_events').get(idOf('e1'))).toMatchObject({
      animal_id: idOf('a1'),
      type: 'note.record',
      command_id: idOf('cmd-e1'),
    });

    const ops = state.ops.get('c1')!.length;
    expect(receipts(await post({ commands: [create('a1', '101')] }))).toEqual([receipts(first)[0]]);
    expect(state.ops.get('c1')).toHaveLength(ops);

    const update = correction('u1', { tag: '101A' });
    const stale = correction('u2', { tag: 'X' });
    expect(receipts(await post({ commands: [update, stale] })).map((r) => [r.status, r.version])).toEqual([
      ['accepted', 2],
      ['conflict', 2],
    ]);
    expect(state.rows('c1', 'animals').get(idOf('a1'))).toMatchObject({ tag: '101A', version: 2 });
  });

  it.each([
    ['an animal', create('a2', '102'), true],
    ['an animal with a mother number that names no female', withMother(create('a2', '102')), true],
    ['a note', note('e2', 'a1'), true],
    ['a weight', { ...note('e2', 'a1'), type: 'weight.record' }, true],
    ['a correction', correction('u1', {}), true],
    ['a correction of the mother number', correction('u1', { mother_tag: '9' }), true],
    [
      'a calving, whose calves, links and events are all made here',
      {
        command_id: idOf('cmd-c1'),
        entity_id: idOf('c1'),
        type: 'calving.record',
        data: {
          dam_id: idOf('a1'),
          occurred_at: '2026-03-07T15:00:00.000Z',
          utc_offset_minutes: 0,
          assistance: 'unknown',
          note: '',
          reviewed_birth_ids: [],
          calves: [
            {
              animal_id: idOf('k1'),
              birth_event_id: idOf('b1'),
              dam_link_id: idOf('l1'),
              tag: null,
              sex: 'female',
              outcome: 'live',
            },
          ],
        },
      },
      true,
    ],
    [
      'a cull flag',
      {
        command_id: idOf('f1'),
        entity_id: idOf('f1'),
        type: 'cull.flag',
        data: { animal_id: idOf('a1'), occurred_at: '2026-03-07T15:00:00.000Z', reason: 'health', priority: 'normal' },
      },
      true,
    ],
  ])('names the company checkpoint just after %s: %s', async (_, command, named) => {
    await post({ commands: [create('a1', '101')] });
    state.putRow('c2', 'animals', 'elsewhere', { company_id: 'c2' });
    const [receipt] = receipts(await post({ commands: [command] }));
    expect(receipt.status).toBe('accepted');
    if (!named) {
      expect(receipt).not.toHaveProperty('checkpoint');
      return;
    }
    const ops = state.ops.get('c1')!;
    expect(receipt.checkpoint).toBe(ops.at(-1)!.opId);
    expect(ops.at(-1)!.rowId).toBe(command.entity_id);
    // Another company's later ops do not move it: each company's stream announces its own newest op.
    state.putRow('c2', 'animals', 'later', { company_id: 'c2' });
    expect(state.checkpoint('c1')).toBe(receipt.checkpoint);
  });

  describe('a mother number', () => {
    const K1_COMMAND = '5b0e9c0e-8f5a-4d1e-9a53-0b7d2f1e6a01';
    const M1_COMMAND = '5b0e9c0e-8f5a-4d1e-9a53-0b7d2f1e6a02';
    const M2_COMMAND = '5b0e9c0e-8f5a-4d1e-9a53-0b7d2f1e6a03';
    const female = (id: string, tag: string, extra: Record<string, unknown> = {}) =>
      state.putRow('c1', 'animals', id, {
        company_id: 'c1',
        tag,
        tag_normalized: tag.toLowerCase(),
        sex: 'female',
        version: 1,
        ...extra,
      });
    const damLinks = () =>
      [...state.rows('c1', 'animal_relationships').entries()].filter(([, row]) => row.kind === 'dam');

    it.each<[string, () => void, string | null]>([
      ['names the one female with that tag', () => female(idOf('d1'), 'Cow-7'), idOf('d1')],
      ['matches the tag whatever its case', () => female(idOf('d1'), 'COW-7'), idOf('d1')],
      ['names two females', () => (female(idOf('d1'), 'cow-7'), female(idOf('d2'), 'cow-7')), null],
      ['names a male', () => female(idOf('d1'), 'cow-7', { sex: 'male' }), null],
      ['names a female merged into another', () => female(idOf('d1'), 'cow-7', { merged_into_id: idOf('d9') }), null],
      ['names a female born after the calf', () => female(idOf('d1'), 'cow-7', { birth_date: '2026-05-01' }), null],
    ])('makes the dam link the phone made when it %s', async (_, setUp, damId) => {
      setUp();
      const calf = {
        command_id: K1_COMMAND,
        entity_id: idOf('k1'),
        type: 'animal.create',
        data: { tag: 'K-1', sex: 'female', birth_date: '2026-04-01', mother_tag: ' cow-7 ' },
      };
      const [receipt] = receipts(await post({ commands: [calf] }));
      expect(receipt).toMatchObject({ status: 'accepted', checkpoint: state.checkpoint('c1') });
      if (damId === null) {
        expect(damLinks()).toEqual([]);
        return;
      }
      expect(damLinks()).toEqual([
        [
          motherLinkId(K1_COMMAND, idOf('k1')),
          expect.objectContaining({
            child_id: idOf('k1'),
            parent_id: damId,
            active: 1,
            version: 1,
            evidence: 'Linked from mother number cow-7',
          }),
        ],
      ]);
      expect(state.ops.get('c1')!.at(-1)!.rowId).toBe(motherLinkId(K1_COMMAND, idOf('k1')));
    });

    it('links on a correction or a mother number of its own, never over a dam already linked or into a cycle', async () => {
      female(idOf('d1'), 'cow-7');
      female(idOf('k1'), 'K-1');
      const mother = {
        command_id: M1_COMMAND,
        entity_id: idOf('k1'),
        type: 'animal.mother',
        data: { mother_tag: 'cow-7' },
      };
      expect(receipts(await post({ commands: [mother] }))[0]).toMatchObject({ status: 'accepted', version: 2 });
      expect(state.rows('c1', 'animals').get(idOf('k1'))).toMatchObject({ mother_tag: 'cow-7', version: 2 });
      expect(damLinks().map(([id, row]) => [id, row.parent_id])).toEqual([
        [motherLinkId(M1_COMMAND, idOf('k1')), idOf('d1')],
      ]);

      // A second female of another tag: a new mother number does not replace the dam linked already.
      female(idOf('d2'), 'cow-8');
      const again = correction('u1', { mother_tag: 'cow-8' }, 'k1', 2);
      expect(receipts(await post({ commands: [again] }))[0]).toMatchObject({
        status: 'accepted',
        checkpoint: state.checkpoint('c1'),
      });
      expect(damLinks()).toHaveLength(1);

      // The dam's own mother number naming her calf would close a cycle.
      const cycle = {
        command_id: M2_COMMAND,
        entity_id: idOf('d1'),
        type: 'animal.mother',
        data: { mother_tag: 'K-1' },
      };
      expect(receipts(await post({ commands: [cycle] }))[0]).toMatchObject({ status: 'accepted' });
      expect(damLinks()).toHaveLength(1);
    });
  });

  it('names no checkpoint in a refusal', async () => {
    const [receipt] = receipts(await post({ commands: [note('e9', 'missing')] }));
    expect(receipt).toEqual({
      command_id: idOf('cmd-e9'),
      entity_id: idOf('e9'),
      status: 'rejected',
      errors: { animal_id: ['Animal not found.'] },
    });
  });

  it.each([
    ['an event of an animal the server lacks', [note('e9', 'missing')], 'rejected'],
    [
      'an animal created twice under another command',
      [create('a1', '1'), { ...create('a1', '2'), command_id: idOf('again') }],
      'conflict',
    ],
  ])('refuses %s', async (_, commands, status) => {
    expect(receipts(await post({ commands })).at(-1)!.status).toBe(status);
  });

  it('gives scripted verdicts instead of applying, and a viewer only rejections', async () => {
    endpoint.refuse(idOf('cmd-a2'), { status: 'rejected', errors: { tag: ['Tag taken.'] } });
    expect(receipts(await post({ commands: [create('a2', '7')] }))[0]).toMatchObject({
      status: 'rejected',
      errors: { tag: ['Tag taken.'] },
    });
    expect(receipts(await post({ commands: [create('a3', '8')] }, 'viewer'))[0].status).toBe('rejected');
    expect(state.rows('c1', 'animals').size).toBe(0);
  });

  it.each([
    ['an outsider', 'outsider', 'c1', 403],
    ['an unknown company', 'owner', 'nowhere', 404],
  ])('refuses %s', async (_, subject, companyId, status) => {
    expect((await post({ commands: [create('a1', '1')] }, subject, companyId)).status).toBe(status);
  });

  it('answers a restore resend with what it still holds as accepted', async () => {
    await post({ commands: [create('a1', '101')] });
    const answer = await post({ restore_id: 'r1', commands: [create('a1', '101'), create('lost', '9')] });
    expect(receipts(answer).map((r) => r.status)).toEqual(['accepted', 'needs_review']);
    expect(endpoint.batches.at(-1)!.restoreId).toBe('r1');
  });
});

describe('the sync-credentials endpoint', () => {
  it('hands a member a sync token for the company that the sync service accepts, with the restore id when set', async () => {
    const credentials = syncCredentialsEndpoint({ endpoint: () => 'https://sync.example.test' });
    credentials.restoreId = 'r2';
    const call = (subject: string) =>
      Promise.resolve(
        credentials.routes[0].handle({
          state,
          user: state.user(subject)!,
          params: { companyId: 'c1' },
          body: undefined,
          accessToken: 't',
        }),
      );
    const answer = (await call('owner')).body as Record<string, unknown>;
    expect(answer).toMatchObject({ endpoint: 'https://sync.example.test', restore_id: 'r2' });
    expect(state.verifyToken('sync', answer.token as string)).toMatchObject({ sub: 'owner', company_id: 'c1' });
    expect(answer.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect((await call('outsider')).status).toBe(403);
    expect(credentials.issued).toBe(1);
  });
});

describe('a command whose row would not fit in one download line', () => {
  it('is refused on its own with the sentence that says so, keeps none of its rows, and the stream hears nothing of it', async () => {
    let heard = 0;
    state.onChange(() => heard++);
    const before = state.checkpoint('c1');
    // The tag alone fits a request; the row it makes, escaped in the line, does not.
    const big = create('a-big', '\\'.repeat(600_000));
    const answer = await post({ commands: [big, create('a-small', 'S1')] });
    expect(receipts(answer).map((r) => [r.entity_id, r.status, r.errors])).toEqual([
      [idOf('a-big'), 'rejected', { record: [ROW_TOO_LARGE] }],
      [idOf('a-small'), 'accepted', undefined],
    ]);
    expect([...state.rows('c1', 'animals').keys()]).toEqual([idOf('a-small')]);
    expect(state.ops.get('c1')?.map((op) => op.opId)).toEqual([before + 1]);
    expect(heard).toBe(1);
  });
});
