// A batch treatment against the real encrypted store: one command for the group, its events and check-ins under
// ids that follow from the batch, the refusals that leave every table as it was, and the receipt that settles the
// whole batch and takes the server's check-in ordinals.
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { seedLocal, seedSynced, storeForFile, withRights } from '../store/herd_store_testing.ts';
import { companySchema } from '../store/schema.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import { ROUNDUP_UNAVAILABLE } from '../roundups/roundup_store.ts';
import { BATCH_ANIMALS, BATCH_SIZE, batchSeenId, batchTreatmentId, type BatchTreatment } from './batch_treatments.ts';
import { CareStore } from './care_store.ts';
import { AMOUNT_AND_PERSON, TEMPLATE_UNAVAILABLE } from './treatment_store.ts';

const COMPANY = 'company-1';
const NOW = '2026-03-10T17:00:00.000Z';
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock });

const fields = (over: Record<string, unknown> = {}) => ({
  product: 'Ivomec',
  unit: 'mL',
  route: 'SC',
  withdrawal_days: 35,
  withdrawal_source: 'Product label',
  source_date: '2026-03-01',
  amount: '10',
  administered_by: ' Sam ',
  lot: null,
  note: null,
  follow_up_on: null,
  follow_up_note: null,
  ...over,
});

const ids = (n: number, prefix = 'cow') => Array.from({ length: n }, (_, i) => `${prefix}-${i + 1}`);

async function herd(count: number, extra: Array<Record<string, unknown>> = []): Promise<void> {
  await seedSynced(store().db, 'animals', [
    ...ids(count).map((id) => ({ id, company_id: COMPANY, tag: id, tag_normalized: id, status: 'active' })),
    ...extra.map((row) => ({ id: String(row.id), company_id: COMPANY, status: 'active', ...row })),
  ]);
}

async function roundup(id = 'round-1', seen: string[] = []): Promise<void> {
  await seedSynced(store().db, 'roundups', [{ id, company_id: COMPANY, name: 'Spring', groups: '["cow"]' }]);
  await seedSynced(
    store().db,
    'roundup_entries',
    seen.map((animalId, n) => ({
      id: `seen-${animalId}`,
      company_id: COMPANY,
      roundup_id: id,
      animal_id: animalId,
      kind: 'seen',
      ordinal: 40 + n,
    })),
  );
}

const batch = (over: Partial<BatchTreatment> = {}): BatchTreatment => ({
  animalIds: ids(3),
  fields: fields(),
  checkIn: false,
  occurredAt: new Date(NOW),
  roundupId: null,
  ...over,
});

async function everyTable(s: HerdStore) {
  const tables: Record<string, unknown[]> = {};
  for (const table of companySchema.tables) {
    tables[table.name] = await s.db.getAll(`SELECT * FROM ${table.internalName} ORDER BY id`);
  }
  return tables;
}

const commands = async () =>
  (await store().db.getAll<{ body: string; entity_kind: string }>('SELECT body, entity_kind FROM outbox')).map(
    (row) => ({ kind: row.entity_kind, ...JSON.parse(row.body) }),
  );

describe('recording a batch treatment', () => {
  it('writes one event per distinct animal and one command for the group', async () => {
    await herd(3);
    const care = new CareStore(store());
    const batchId = await care.recordBatchTreatment(batch({ animalIds: ['cow-2', 'cow-1', 'cow-2', 'cow-3'] }));

    const events = await store().db.getAll<{ id: string; animal_id: string; data: string; command_id: string }>(
      'SELECT id, animal_id, data, command_id FROM local_events ORDER BY animal_id',
    );
    const [command] = await commands();
    expect(events.map((e) => e.id)).toEqual(['cow-1', 'cow-2', 'cow-3'].map((a) => batchTreatmentId(batchId, a)));
    expect(new Set(events.map((e) => e.command_id))).toEqual(new Set([command.command_id]));
    const data = JSON.parse(events[0].data);
    expect(Object.keys(data).slice(0, 3)).toEqual(['animal_id', 'occurred_at', 'batch_id']);
    expect(data).toMatchObject({ batch_id: batchId, occurred_at: NOW, administered_by: 'Sam', voided: 0 });
    expect(data.withdrawal_until_ms).toBe(Date.parse(NOW) + 35 * 86_400_000);
    expect(command).toMatchObject({ kind: 'treatment_batch', entity_id: batchId, type: 'treatment.batch' });
    expect(command.data.animal_ids).toEqual(['cow-2', 'cow-1', 'cow-3']);
    expect(command.data).not.toHaveProperty('roundup_id');
    expect(command.data).not.toHaveProperty('check_in');
    expect(
      await store().db.get('SELECT value FROM app_metadata WHERE id = ?', [`last-person:${COMPANY}:care`]),
    ).toEqual({ value: 'Sam' });
  });

  it('accepts 500 animals', async () => {
    await herd(500);
    await new CareStore(store()).recordBatchTreatment(batch({ animalIds: ids(500) }));
    expect(await store().db.get('SELECT COUNT(*) AS n FROM local_events')).toEqual({ n: 500 });
    expect(await store().db.get('SELECT COUNT(*) AS n FROM outbox')).toEqual({ n: 1 });
  });

  it('checks in only the animals not yet seen, numbered after the roundup, and carries the flag', async () => {
    await herd(4);
    await roundup('round-1', ['cow-2']);
    const batchId = await new CareStore(store()).recordBatchTreatment(
      batch({ animalIds: ['cow-3', 'cow-2', 'cow-1'], roundupId: 'round-1', checkIn: true }),
    );
    const entries = await store().db.getAll(
      'SELECT id, animal_id, ordinal, kind, sync_state FROM local_roundup_entries ORDER BY ordinal',
    );
    expect(entries).toEqual([
      { id: batchSeenId(batchId, 'cow-3'), animal_id: 'cow-3', ordinal: 41, kind: 'seen', sync_state: 'pending' },
      { id: batchSeenId(batchId, 'cow-1'), animal_id: 'cow-1', ordinal: 42, kind: 'seen', sync_state: 'pending' },
    ]);
    const [command] = await commands();
    expect(command.data).toMatchObject({ roundup_id: 'round-1', check_in: true });
    const event = await store().db.get<{ data: string }>('SELECT data FROM local_events LIMIT 1');
    expect(JSON.parse(event.data).roundup_id).toBe('round-1');
  });

  it('writes no check-in without the flag, and says so in the command', async () => {
    await herd(2);
    await roundup();
    await new CareStore(store()).recordBatchTreatment(batch({ animalIds: ids(2), roundupId: 'round-1' }));
    expect(await store().db.get('SELECT COUNT(*) AS n FROM local_roundup_entries')).toEqual({ n: 0 });
    expect((await commands())[0].data.check_in).toBe(false);
  });

  it('keeps only the listed treatment keys: a form cannot name a batch, a session or a template copy', async () => {
    await herd(1);
    await new CareStore(store()).recordBatchTreatment(
      batch({
        animalIds: ['cow-1'],
        fields: fields({ batch_id: 'forged', care_session_id: 'forged', protocol_snapshot: { name: 'forged' } }),
      }),
    );
    const event = await store().db.get<{ data: string }>('SELECT data FROM local_events');
    const data = JSON.parse(event.data);
    expect(data.batch_id).not.toBe('forged');
    expect(data).not.toHaveProperty('care_session_id');
    expect(data).not.toHaveProperty('protocol_snapshot');
    expect((await commands())[0].data).not.toHaveProperty('care_session_id');
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['no animals', () => new CareStore(store()).recordBatchTreatment(batch({ animalIds: [], fields: {} })), BATCH_SIZE],
    ['501 animals', () => new CareStore(store()).recordBatchTreatment(batch({ animalIds: ids(501) })), BATCH_SIZE],
    [
      'a sold animal among active ones',
      () => new CareStore(store()).recordBatchTreatment(batch({ animalIds: [...ids(3), 'sold-1'] })),
      BATCH_ANIMALS,
    ],
    [
      'an animal of no herd',
      () => new CareStore(store()).recordBatchTreatment(batch({ animalIds: [...ids(3), 'stranger'] })),
      BATCH_ANIMALS,
    ],
    [
      'a missing amount',
      () => new CareStore(store()).recordBatchTreatment(batch({ fields: fields({ amount: '' }) })),
      AMOUNT_AND_PERSON,
    ],
    [
      'a roundup not on the phone',
      () => new CareStore(store()).recordBatchTreatment(batch({ roundupId: 'elsewhere', checkIn: true })),
      ROUNDUP_UNAVAILABLE,
    ],
    [
      'a template not on the phone',
      () => new CareStore(store()).recordBatchTreatment(batch({ fields: fields({ protocol_id: 'gone' }) })),
      TEMPLATE_UNAVAILABLE,
    ],
    [
      'a viewer',
      () =>
        new CareStore(withRights(store(), { canWrite: false, canManage: false })).recordBatchTreatment(
          batch({ fields: fields() }),
        ),
      VIEW_ONLY_MESSAGE,
    ],
  ])('refuses %s and writes nothing', async (_name, record, message) => {
    await herd(501, [{ id: 'sold-1', tag: 'sold-1', status: 'sold' }]);
    await roundup('round-1');
    const before = await everyTable(store());
    await expect(record()).rejects.toThrow(message);
    expect(await everyTable(store())).toEqual(before);
  });
});

describe('the batch receipt', () => {
  it.each([
    ['accepted', 'shared', [7, 8]],
    ['rejected', 'rejected', [41, 42]],
  ] as const)('%s settles every event and check-in of the batch %s', async (status, state, ordinals) => {
    await herd(2);
    await roundup('round-1', []);
    await seedLocal(store().db, 'local_roundup_entries', [
      { id: 'other', company_id: COMPANY, roundup_id: 'round-1', kind: 'seen', ordinal: 40, sync_state: 'pending' },
    ]);
    const batchId = await new CareStore(store()).recordBatchTreatment(
      batch({ animalIds: ids(2), roundupId: 'round-1', checkIn: true }),
    );
    const [command] = await commands();
    await store().applyReceipts([
      {
        command_id: command.command_id,
        entity_id: batchId,
        status,
        seen_ordinals: { [batchSeenId(batchId, 'cow-1')]: 7, [batchSeenId(batchId, 'cow-2')]: 8 },
      },
    ]);
    const events = await store().db.getAll<{ sync_state: string }>('SELECT sync_state FROM local_events');
    expect(events.map((e) => e.sync_state)).toEqual([state, state]);
    const entries = await store().db.getAll<{ ordinal: number; sync_state: string }>(
      "SELECT ordinal, sync_state FROM local_roundup_entries WHERE id <> 'other' ORDER BY ordinal",
    );
    expect(entries).toEqual(ordinals.map((ordinal) => ({ ordinal, sync_state: state })));
    expect(await store().db.get("SELECT sync_state FROM local_roundup_entries WHERE id = 'other'")).toEqual({
      sync_state: 'pending',
    });
  });
});

describe('the candidates of a batch', () => {
  it('reads only active animals of the group, by tag, and says how many the group holds beyond them', async () => {
    const sold = Array.from({ length: 5 }, (_, i) => ({ id: `a-sold-${i}`, tag: `A${i}`, status: 'sold' }));
    await herd(1003, sold);
    const care = new CareStore(store());
    const all = await care.batchCandidates({ mode: 'group', roundupId: null, classes: null });
    expect(all.rows).toHaveLength(1000);
    expect(all.total).toBe(1003);
    expect(all.rows.every((row) => row.status === 'active')).toBe(true);
  });

  it('takes a roundup’s checked-in animals or its whole roster, active ones only', async () => {
    await herd(3, [{ id: 'sold-1', tag: 'sold-1', status: 'sold' }]);
    await roundup('round-1', ['cow-2', 'sold-1']);
    await seedSynced(store().db, 'roundup_entries', [
      { id: 'x1', company_id: COMPANY, roundup_id: 'round-1', animal_id: 'cow-1', kind: 'expected', ordinal: 0 },
    ]);
    const care = new CareStore(store());
    const seen = await care.batchCandidates({ mode: 'roundup_seen', roundupId: 'round-1', classes: null });
    const roster = await care.batchCandidates({ mode: 'roundup_all', roundupId: 'round-1', classes: null });
    expect([seen.rows.map((r) => r.id), seen.total]).toEqual([['cow-2'], 1]);
    expect([roster.rows.map((r) => r.id), roster.total]).toEqual([['cow-1', 'cow-2'], 2]);
  });
});
