import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { openTestStore, seedLocal } from '../store/herd_store_testing.ts';
import { INCOMPLETE_RESTORE_RESPONSE, INVALID_RESTORE_RESPONSE, type RestoreResult } from './restore_check.ts';
import type { OutboxCommand } from '../store/write_path.ts';

const COMPANY = 'company-1';
const RESTORE = 'restore-2';

// One store per right, its outbox emptied before each test: opening a database pays the key derivation.
const stores = new Map<boolean, HerdStore>();
beforeAll(async () => {
  for (const financialAccess of [true, false]) stores.set(financialAccess, await openTestStore({ financialAccess }));
});
beforeEach(async () => {
  for (const store of stores.values()) await store.db.execute('DELETE FROM outbox');
});
afterAll(async () => {
  await Promise.all([...stores.values()].map((store) => store.close()));
});

const storeWith = (financialAccess = true): HerdStore => stores.get(financialAccess)!;

interface OutboxSeed {
  sequence: number;
  state?: string;
  kind?: string;
  company?: string;
  restoreId?: string | null;
  restoreStatus?: string | null;
}

const commandId = (sequence: number) => `command-${String(sequence).padStart(3, '0')}`;
const entityId = (sequence: number) => `entity-${sequence}`;

async function seedOutbox(store: HerdStore, seeds: OutboxSeed[]): Promise<void> {
  await seedLocal(
    store.db,
    'outbox',
    seeds.map((seed) => ({
      id: commandId(seed.sequence),
      company_id: seed.company ?? COMPANY,
      entity_id: entityId(seed.sequence),
      entity_kind: seed.kind ?? 'event',
      body: JSON.stringify({
        command_id: commandId(seed.sequence),
        entity_id: entityId(seed.sequence),
        type: 'note.record',
        data: { note: `note ${seed.sequence}` },
      }),
      state: seed.state ?? 'accepted',
      restore_id: seed.restoreId ?? null,
      restore_status: seed.restoreStatus ?? null,
      sequence: seed.sequence,
    })),
  );
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => from + n);

/** A send operation that answers every command as the server would, "needs_review" for the listed ones. */
function server(review: ReadonlySet<string> = new Set()) {
  const pages: OutboxCommand[][] = [];
  let answer = (commands: OutboxCommand[]): unknown[] =>
    commands.map((command): RestoreResult => ({
      command_id: command.command_id,
      entity_id: command.entity_id,
      status: review.has(command.command_id) ? 'needs_review' : 'accepted',
    }));
  return {
    pages,
    /** Replaces the answer of the given page (1 is the first). */
    answerPage(page: number, replace: (results: unknown[]) => unknown) {
      const normal = answer;
      answer = (commands) => (pages.length === page ? (replace(normal(commands)) as unknown[]) : normal(commands));
    },
    send: async (commands: OutboxCommand[]) => {
      pages.push(commands);
      return answer(commands);
    },
  };
}

const always = () => true;

async function recorded(store: HerdStore) {
  return store.db.getAll<{ id: string; state: string; restore_id: string | null; restore_status: string | null }>(
    'SELECT id, state, restore_id, restore_status FROM outbox ORDER BY sequence',
  );
}

async function recordedIds(store: HerdStore): Promise<string[]> {
  const rows = await store.db.getAll<{ id: string }>('SELECT id FROM outbox WHERE restore_id=? ORDER BY sequence', [
    RESTORE,
  ]);
  return rows.map((row) => row.id);
}

describe('the resend walk', () => {
  it('sends nothing when no command is accepted', async () => {
    const store = storeWith();
    await seedOutbox(store, [
      { sequence: 1, state: 'pending' },
      { sequence: 2, state: 'rejected' },
    ]);
    const cloud = server();
    await store.checkRestoredServer(RESTORE, cloud.send, always);
    expect(cloud.pages).toEqual([]);
  });

  it('sends the accepted commands in pages of 50 in sequence order, never-recorded ones included', async () => {
    const store = storeWith();
    // Seeded out of order, with rows of an earlier restore and rows never recorded, and commands of other states.
    await seedOutbox(store, [
      ...range(61, 125).map((sequence) => ({ sequence })),
      ...range(1, 60).map((sequence) => ({ sequence, restoreId: 'restore-1', restoreStatus: 'accepted' })),
      { sequence: 126, state: 'pending' },
      { sequence: 127, state: 'conflict' },
      { sequence: 128, state: 'superseded' },
      { sequence: 129, company: 'company-2' },
    ]);
    const cloud = server(new Set([commandId(7)]));
    await store.checkRestoredServer(RESTORE, cloud.send, always);

    expect(cloud.pages.map((page) => page.length)).toEqual([50, 50, 25]);
    expect(cloud.pages.flat().map((command) => command.command_id)).toEqual(range(1, 125).map(commandId));
    expect(cloud.pages[0][0]).toEqual({
      command_id: commandId(1),
      entity_id: entityId(1),
      type: 'note.record',
      data: { note: 'note 1' },
    });
    const rows = await recorded(store);
    expect(rows.filter((row) => row.restore_id === RESTORE).map((row) => row.id)).toEqual(range(1, 125).map(commandId));
    expect(rows.find((row) => row.id === commandId(7))?.restore_status).toBe('needs_review');
    expect(rows.filter((row) => row.restore_status === 'accepted')).toHaveLength(124);
    expect(rows.slice(0, 125).every((row) => row.state === 'accepted')).toBe(true);
  });

  it('sends nothing again for the same restore; a recheck resends only the commands to be reviewed', async () => {
    const store = storeWith();
    await seedOutbox(
      store,
      range(1, 5).map((sequence) => ({ sequence })),
    );
    await store.checkRestoredServer(RESTORE, server(new Set([commandId(2), commandId(4)])).send, always);

    const again = server();
    await store.checkRestoredServer(RESTORE, again.send, always);
    expect(again.pages).toEqual([]);

    const recheck = server(new Set([commandId(4)]));
    await store.checkRestoredServer(RESTORE, recheck.send, always, true);
    expect(recheck.pages.flat().map((command) => command.command_id)).toEqual([commandId(2), commandId(4)]);
    const statuses = (await recorded(store)).map((row) => [row.restore_id, row.restore_status]);
    expect(statuses).toEqual([
      [RESTORE, 'accepted'],
      [RESTORE, 'accepted'],
      [RESTORE, 'accepted'],
      [RESTORE, 'needs_review'],
      [RESTORE, 'accepted'],
    ]);
  });

  it('neither sends nor records sale commands for a user without the finance right', async () => {
    const store = storeWith(false);
    await seedOutbox(store, [{ sequence: 1, kind: 'sale' }, { sequence: 2 }, { sequence: 3, kind: 'sale' }]);
    const cloud = server();
    await store.checkRestoredServer(RESTORE, cloud.send, always);
    expect(cloud.pages.flat().map((command) => command.command_id)).toEqual([commandId(2)]);
    expect(await recordedIds(store)).toEqual([commandId(2)]);
  });

  it.each([
    // The currency test is asked before each read, after each read and after each answer.
    [1, 0, []],
    [2, 0, []],
    [3, 1, []],
    [4, 1, range(1, 50)],
    [6, 2, range(1, 50)],
    [7, 2, range(1, 60)],
  ])('stops when the currency test turns false at its call %i: %i sends', async (falseAt, sends, kept) => {
    const store = storeWith();
    await seedOutbox(
      store,
      range(1, 60).map((sequence) => ({ sequence })),
    );
    const cloud = server();
    let calls = 0;
    await store.checkRestoredServer(RESTORE, cloud.send, () => ++calls < falseAt);
    expect(cloud.pages).toHaveLength(sends);
    expect(await recordedIds(store)).toEqual(kept.map(commandId));
  });
});

describe('a faulty answer', () => {
  const results = (list: unknown[]) => list as Array<Record<string, unknown>>;

  it.each([
    ['repeats an id', INCOMPLETE_RESTORE_RESPONSE, (list: unknown[]) => [...list.slice(0, -1), list[0]]],
    ['lacks a result', INCOMPLETE_RESTORE_RESPONSE, (list: unknown[]) => list.slice(1)],
    [
      'has an extra result',
      INCOMPLETE_RESTORE_RESPONSE,
      (list: unknown[]) => [...list, { ...results(list)[0], command_id: 'x' }],
    ],
    ['is not a list', INCOMPLETE_RESTORE_RESPONSE, () => ({ receipts: [] })],
    [
      'answers for another command',
      INVALID_RESTORE_RESPONSE,
      (list: unknown[]) => [...list.slice(0, -1), { ...results(list)[0], command_id: 'x' }],
    ],
    [
      'names another record',
      INVALID_RESTORE_RESPONSE,
      (list: unknown[]) => [{ ...results(list)[0], entity_id: 'other' }, ...list.slice(1)],
    ],
    [
      'gives another status',
      INVALID_RESTORE_RESPONSE,
      (list: unknown[]) => [...list.slice(0, -1), { ...results(list).at(-1), status: 'rejected' }],
    ],
    [
      'spells a status in capitals',
      INVALID_RESTORE_RESPONSE,
      (list: unknown[]) => [...list.slice(0, -1), { ...results(list).at(-1), status: 'Accepted' }],
    ],
    // A result that names no command id leaves the count of distinct ids short of the results.
    ['holds a null result', INCOMPLETE_RESTORE_RESPONSE, (list: unknown[]) => [...list.slice(0, -1), null]],
    ['holds a text for a result', INCOMPLETE_RESTORE_RESPONSE, (list: unknown[]) => [...list.slice(0, -1), 'x']],
    ['holds a number for a result', INCOMPLETE_RESTORE_RESPONSE, (list: unknown[]) => [...list.slice(0, -1), 7]],
    ['holds a list for a result', INCOMPLETE_RESTORE_RESPONSE, (list: unknown[]) => [...list.slice(0, -1), []]],
    [
      'holds a result without a command id',
      INCOMPLETE_RESTORE_RESPONSE,
      (list: unknown[]) => [...list.slice(0, -1), { ...results(list).at(-1), command_id: undefined }],
    ],
    [
      'holds a result whose command id is a number',
      INCOMPLETE_RESTORE_RESPONSE,
      (list: unknown[]) => [...list.slice(0, -1), { ...results(list).at(-1), command_id: 60 }],
    ],
  ])('for the second page that %s: fails with "%s", keeping the first page recorded', async (_case, message, spoil) => {
    const store = storeWith();
    await seedOutbox(
      store,
      range(1, 60).map((sequence) => ({ sequence })),
    );
    const cloud = server();
    cloud.answerPage(2, spoil);
    const walk = store.checkRestoredServer(RESTORE, cloud.send, always);
    await expect(walk).rejects.toThrow(new StateError(message));
    await expect(walk).rejects.toBeInstanceOf(StateError);
    expect(await recordedIds(store)).toEqual(range(1, 50).map(commandId));

    const next = server();
    await store.checkRestoredServer(RESTORE, next.send, always);
    expect(next.pages.flat().map((command) => command.command_id)).toEqual(range(51, 60).map(commandId));
  });

  it('passes a failure of the send operation on, recording nothing of that page', async () => {
    const store = storeWith();
    await seedOutbox(store, [{ sequence: 1 }]);
    const refused = new Error('The server refused the request.');
    await expect(store.checkRestoredServer(RESTORE, async () => Promise.reject(refused), always)).rejects.toBe(refused);
    expect(await recordedIds(store)).toEqual([]);
  });
});
