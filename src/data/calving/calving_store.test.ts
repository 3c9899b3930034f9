/*
 * Tests how the receipt for a calving command spreads to the local rows the calving wrote. A
 * fixture of two calves and a table of row ids are seeded as pending, a receipt is applied, and
 * the sync states are read back and compared by position. The cases cover the three receipt
 * outcomes, a return to pending, and a batch that must fail as a whole because one calf lacks an
 * id.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../shared/errors.ts';
import { applyCalvingReceipt } from './calving_receipts.ts';
import { queueCommand, seedLocal, storeForFile, syncStateOf } from '../store/herd_store_testing.ts';
import type { OutboxCommand } from '../store/write_path.ts';

const COMPANY = 'company-1';
const store = storeForFile({ companyId: COMPANY });

/**
 * One calf has a weight and the other a foster link, so both optional parts are covered, each
 * beside a calf that does without it.
 */
const calves = [
  { animal_id: 'calf-1', birth_event_id: 'birth-1', dam_link_id: 'dam-link-1', weight: { event_id: 'weight-1' } },
  { animal_id: 'calf-2', birth_event_id: 'birth-2', dam_link_id: 'dam-link-2', foster: { link_id: 'foster-2' } },
];
/**
 * The ids of each table in a fixed order that `everyRow` mirrors. Nothing in the command names
 * `bystander`, so its row shows whether an update reaches too far.
 */
const rows = {
  local_animals: ['calf-1', 'calf-2', 'bystander'],
  local_events: ['calving-1', 'birth-1', 'birth-2', 'weight-1', 'bystander'],
  local_relationships: ['dam-link-1', 'dam-link-2', 'foster-2', 'bystander'],
};

async function seedCalving(): Promise<string> {
  for (const [table, ids] of Object.entries(rows)) {
    await seedLocal(
      store().db,
      table,
      ids.map((id) => ({ id, company_id: COMPANY, sync_state: 'pending' })),
    );
  }
  return queueCommand(store(), 'calving-1', 'calving', 'calving.record', { dam_id: 'cow-1', calves });
}

async function statesOfAll(): Promise<Record<string, string[]>> {
  const result: Record<string, string[]> = {};
  for (const [table, ids] of Object.entries(rows)) {
    // `Promise.all` keeps the order of the ids, whichever read ends first, so the states line up
    // with `rows`.
    result[table] = await Promise.all(ids.map((id) => syncStateOf(store().db, table, id)));
  }
  return result;
}

/**
 * The last entry of each list is the bystander, which stays pending whatever the receipt says.
 */
const everyRow = (state: string) => ({
  local_animals: [state, state, 'pending'],
  local_events: [state, state, state, state, 'pending'],
  local_relationships: [state, state, state, 'pending'],
});

describe('calving receipts', () => {
  it.each([
    ['accepted', 'shared'],
    ['rejected', 'rejected'],
    ['conflict', 'conflict'],
  ])('a %s receipt leaves the calves, events and links of the calving %s', async (status, state) => {
    const command = await seedCalving();
    await store().applyReceipts([{ command_id: command, entity_id: 'calving-1', status: status as 'accepted' }]);
    expect(await statesOfAll()).toEqual(everyRow(state));
  });

  it('a resubmission puts every row of the calving back to pending', async () => {
    await seedCalving();
    for (const table of Object.keys(rows)) {
      await store().db.execute(`UPDATE ${table} SET sync_state = 'rejected' WHERE id <> 'bystander'`);
    }
    const body: OutboxCommand = { command_id: 'c', entity_id: 'calving-1', type: 'calving.record', data: { calves } };
    await store().db.writeTransaction((tx) => applyCalvingReceipt(tx, COMPANY, body, 'pending'));
    expect(await statesOfAll()).toEqual(everyRow('pending'));
  });

  // Each calf lacks exactly one id. The spread replaces `weight` or `foster` whole, so the part is
  // present but its `event_id` or `link_id` is gone.
  it.each([
    ['its birth event', { animal_id: 'calf-1', dam_link_id: 'dam-link-1' }],
    ['its dam link', { animal_id: 'calf-1', birth_event_id: 'birth-1' }],
    ['its weight event', { ...calves[0], weight: { value: '80' } }],
    ['its foster link', { ...calves[1], foster: { parent_id: 'cow-9' } }],
  ])('a calf without %s fails the whole batch', async (_, calf) => {
    await seedCalving();
    const pasture = await queueCommand(store(), 'p1', 'pasture', 'pasture.save');
    const bad = await queueCommand(store(), 'calving-9', 'calving', 'calving.record', { calves: [calf] });
    // The good pasture receipt comes first, so its outbox row can only still be pending afterwards
    // if the failure of the second undoes it or stops it being written.
    const failure = store().applyReceipts([
      { command_id: pasture, entity_id: 'p1', status: 'accepted' },
      { command_id: bad, entity_id: 'calving-9', status: 'accepted' },
    ]);
    await expect(failure).rejects.toThrow(ArgumentError);
    const outbox = await store().db.getAll<{ state: string }>('SELECT state FROM outbox');
    expect(outbox.every((row) => row.state === 'pending')).toBe(true);
  });
});
