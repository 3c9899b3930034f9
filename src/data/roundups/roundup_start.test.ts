// A start's bulk writes against the real encrypted store: the rows and the command are, byte for byte, what the
// entry writer's inserts through the sync client's views stored, over downloaded animals, phone rows shadowing
// them or refused beside them, other companies' animals and tags that need escaping; and the start leaves the
// database's log setting as it found it, whether it commits or is refused.
import { v5 as uuidv5 } from 'uuid';
import { describe, expect, it } from 'vitest';
import type { Transaction } from '@powersync/common';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { seedLocal, seedSynced, storesClosedAfterEach } from '../store/herd_store_testing.ts';
import { companySchema } from '../store/schema.ts';
import { enqueue } from '../store/write_path.ts';
import { expandedAnimalGroups } from '../../vocabulary/animal_classes.ts';
import { visibleAnimalsSql } from './roundup_sql.ts';
import { MAX_EXPECTED, ROUNDUP_MESSAGES, RoundupStore } from './roundup_store.ts';

const NOW = '2026-03-20T18:00:00.000Z';
const openStore = storesClosedAfterEach();
const opened = () => openStore({ clock: new InProcessClock({ now: NOW, zone: 'America/Denver' }) });

const animal = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  company_id: 'company-1',
  tag: id,
  tag_normalized: id.toLowerCase(),
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  version: 1,
  ...over,
});

/** Tags a JSON text must escape, and ones it must not. */
const TAGS = ['"quoted"', 'back\\slash', 'line\nbreak', 'tab\there', 'Zoë 🐄', '\u0001ctl\u001f', '\u007f', '/', null];

async function mixedHerd(store: HerdStore): Promise<void> {
  await seedSynced(store.db, 'animals', [
    ...TAGS.map((tag, n) => animal(`T${n}`, { tag, tag_normalized: tag === null ? null : tag.toLowerCase() })),
    animal('H1', { animal_class: 'heifer_calf' }),
    animal('B1', { animal_class: 'bull' }),
    animal('S1', { status: 'sold' }),
    // Shadowed below: a pending change out of the groups, a refused one (the download's row stays), a conflict.
    animal('P1'),
    animal('R1'),
    animal('K1'),
    animal('O1', { company_id: 'company-2' }),
  ]);
  await seedLocal(store.db, 'local_animals', [
    { ...animal('P1', { animal_class: 'bull' }), sync_state: 'pending' },
    { ...animal('R1', { status: 'sold' }), sync_state: 'rejected' },
    { ...animal('K1', { tag: 'K1 mine' }), sync_state: 'conflict' },
    { ...animal('N1', { animal_class: 'steer_calf' }), sync_state: 'pending' },
    { ...animal('N2', { status: 'lost' }), sync_state: 'shared' },
  ]);
  // Entries of an earlier roundup, so the start's rows do not begin the table.
  await seedLocal(store.db, 'local_roundup_entries', [
    { id: 'e0', company_id: 'company-1', roundup_id: 'r0', animal_id: 'T0', kind: 'seen', data: '{}', ordinal: 1 },
  ]);
}

async function noAnimals(store: HerdStore): Promise<void> {
  await seedSynced(store.db, 'animals', [animal('S1', { status: 'sold' })]);
}

interface Started {
  id: string;
  command_id: string;
  started_at: string;
}

/** The start as the entry writer wrote it: the animals as rows, one insert each through the views, one command. */
async function writtenRowByRow(store: HerdStore, started: Started, name: string, groups: string[]): Promise<void> {
  await store.db.writeTransaction(async (tx: Transaction) => {
    const animals = await tx.getAll<{ id: string; tag: string; animal_class: string; status: string }>(
      `SELECT id, tag, animal_class, status FROM (${visibleAnimalsSql})
        WHERE company_id = ? AND status = 'active' AND animal_class IN (SELECT value FROM json_each(?))
        ORDER BY id`,
      [store.companyId, JSON.stringify(expandedAnimalGroups(groups))],
    );
    await tx.execute(
      `INSERT INTO local_roundups (id, company_id, name, groups, started_at, command_id, sync_state)
       VALUES (?, ?, ?, ?, ?, ?, 'pending')`,
      [started.id, store.companyId, name, JSON.stringify(groups), started.started_at, started.command_id],
    );
    for (const a of animals) {
      await tx.execute(
        `INSERT INTO local_roundup_entries
           (id, company_id, roundup_id, animal_id, kind, data, ordinal, recorded_at, command_id, sync_state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
        [
          uuidv5(a.id, started.id),
          store.companyId,
          started.id,
          a.id,
          'expected',
          JSON.stringify({ tag: a.tag, animal_class: a.animal_class, status: a.status }),
          0,
          started.started_at,
          started.command_id,
        ],
      );
    }
    await enqueue(
      tx,
      store,
      started.id,
      'roundup',
      {
        command_id: started.command_id,
        entity_id: started.id,
        type: 'roundup.start',
        data: { name, groups, animals: animals.map((a) => a.id), started_at: started.started_at },
      },
      new Date(started.started_at),
    );
  });
}

const ENTRIES = 'ps_data_local__local_roundup_entries';

/**
 * Every row the sync client keeps, the outbox among them, as stored and in the order stored. The entries are
 * compared column by column as their view reads them, with the stored object's keys in order: the driver binds
 * a number as a real, so an ordinal written through the view is stored as 0.0 where the start stores the
 * integer its column declares.
 */
async function storedRows(store: HerdStore): Promise<Record<string, unknown[]>> {
  const tables: Record<string, unknown[]> = {};
  for (const table of companySchema.tables) {
    if (table.internalName === ENTRIES) continue;
    tables[table.internalName] = await store.db.getAll(`SELECT rowid, * FROM ${table.internalName} ORDER BY rowid`);
  }
  const entries = await store.db.getAll<Record<string, unknown> & { stored: string }>(
    `SELECT p.rowid, p.data AS stored, v.*, typeof(v.ordinal) AS ordinal_type
       FROM ${ENTRIES} p JOIN local_roundup_entries v ON v.id = p.id ORDER BY p.rowid`,
  );
  tables[ENTRIES] = entries.map(({ stored, ...row }) => ({ ...row, keys: Object.keys(JSON.parse(stored)) }));
  tables.ps_crud = await store.db.getAll('SELECT * FROM ps_crud');
  return tables;
}

const autoCheckpoint = (store: HerdStore) =>
  store.db.writeLock((lock) => lock.get<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint'));

describe('a roundup start', () => {
  it.each([
    { name: 'a herd of downloaded, shadowed, refused and escaped rows', herd: mixedHerd, expected: 13 },
    { name: 'a herd without an animal to expect', herd: noAnimals, expected: 0 },
  ])('stores what the row-by-row writes stored: $name', async ({ herd, expected }) => {
    const store = await opened();
    const reference = await opened();
    await herd(store);
    await herd(reference);
    await new RoundupStore(store).startRoundup('Spring', ['calf', 'cow']);
    const started = await store.db.get<Started>('SELECT id, command_id, started_at FROM local_roundups');
    await writtenRowByRow(reference, started, 'Spring', ['calf', 'cow']);

    const rows = await storedRows(store);
    expect(rows).toEqual(await storedRows(reference));
    expect(rows[ENTRIES].filter((e) => (e as { kind: string }).kind === 'expected')).toHaveLength(expected);
  });

  it('leaves the log setting as it found it, after a start and after a refused one', async () => {
    const store = await opened();
    const before = await autoCheckpoint(store);
    expect(before.wal_autocheckpoint).toBeGreaterThan(0);
    await mixedHerd(store);
    await new RoundupStore(store).startRoundup('Spring', ['cow']);
    expect(await autoCheckpoint(store)).toEqual(before);

    await seedSynced(
      store.db,
      'animals',
      Array.from({ length: MAX_EXPECTED + 1 }, (_, n) => animal(`Z${String(n).padStart(5, '0')}`)),
    );
    await expect(new RoundupStore(store).startRoundup('Big', ['cow'])).rejects.toEqual(
      new StateError(ROUNDUP_MESSAGES.tooMany),
    );
    expect(await autoCheckpoint(store)).toEqual(before);
    expect(await store.db.getAll("SELECT id FROM local_roundups WHERE name = 'Big'")).toEqual([]);
  });
});
