import { describe, expect, it } from 'vitest';
import { storesClosedAfterEach, seedSynced } from '../store/herd_store_testing.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { hoursPrivacy, myHoursId } from '../hours/hours_sql.ts';
import { workMediaPrivacy } from '../work/work_media_store.ts';
import {
  afterCursor,
  EXPORT_CACHE_KIB,
  exportRows,
  READ_AHEAD_PAGES,
  readSnapshot,
  type ExportReader,
  type ExportRowsOptions,
} from './export_rows.ts';
import { exportTableList, exportTables, type ExportTable } from './export_tables.ts';
import type { Row } from '../../shared/value_stream.ts';

const openStore = storesClosedAfterEach();

function options(store: HerdStore, table: ExportTable, extra: Partial<ExportRowsOptions> = {}): ExportRowsOptions {
  const media = workMediaPrivacy(store);
  return {
    table,
    companyId: store.companyId,
    userNumber: myHoursId(store),
    hoursPrivacy: hoursPrivacy(store),
    financialRecordsIncluded: true,
    workMediaPrivacy: { sql: media.condition, params: media.values },
    isWorkOwner: true,
    ...extra,
  };
}

async function pages(store: HerdStore, table: ExportTable, extra: Partial<ExportRowsOptions> = {}): Promise<Row[][]> {
  const out: Row[][] = [];
  await readSnapshot(store.db, async (tx) => {
    for await (const page of exportRows(tx, options(store, table, extra))) out.push(page);
  });
  return out;
}

const byName = (name: string) => exportTableList(true).find((t) => t.name === name) as ExportTable;

function animal(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> & { id: string } {
  const tag = n % 3 === 0 ? null : `t${String(n).padStart(4, '0')}`;
  return {
    id: `a-${String(n).padStart(4, '0')}`,
    company_id: 'company-1',
    tag,
    tag_normalized: tag,
    status: 'active',
    ...extra,
  };
}

const cacheSize = async (tx: { getAll<T>(sql: string): Promise<T[]> }) =>
  (await tx.getAll<{ cache_size: number }>('PRAGMA cache_size'))[0].cache_size;

describe('the export row reader', () => {
  it("narrows the reading connection's page cache while it reads and gives its size back, also after a failure", async () => {
    const store = await openStore();
    const own = await store.db.readLock(cacheSize);
    // The Node reader's own cache is larger than the export's.
    expect(own).toBeLessThan(-EXPORT_CACHE_KIB);
    expect(await readSnapshot(store.db, cacheSize)).toBe(-EXPORT_CACHE_KIB);
    expect(await store.db.readLock(cacheSize)).toBe(own);
    const failing = readSnapshot(store.db, () => Promise.reject(new Error('The body failed.')));
    await expect(failing).rejects.toThrow('The body failed.');
    expect(await store.db.readLock(cacheSize)).toBe(own);
    // A cache already smaller is left as it is.
    await store.db.readLock((tx) => tx.execute('PRAGMA cache_size = -2000'));
    expect(await readSnapshot(store.db, cacheSize)).toBe(-2000);
    expect(await store.db.readLock(cacheSize)).toBe(-2000);
  });

  it('reads every table of the catalogue from the schema', async () => {
    const store = await openStore();
    for (const table of exportTableList(true)) {
      expect(await pages(store, table), table.name).toEqual([]);
    }
  });

  it.each([
    [250, [250]],
    [251, [250, 1]],
    [0, []],
  ])('pages %i animals as %j, NULL tags included', async (count, sizes) => {
    const store = await openStore();
    await seedSynced(
      store.db,
      'animals',
      Array.from({ length: count }, (_, n) => animal(n)),
    );
    const read = await pages(store, byName('animals'));
    expect(read.map((page) => page.length)).toEqual(sizes);
    expect(new Set(read.flat().map((row) => row.id)).size).toBe(count);
  });

  it('exports every row whose keys hold NULL, across pages, local beside shared', async () => {
    const store = await openStore();
    await seedSynced(
      store.db,
      'animals',
      Array.from({ length: 700 }, (_, n) => animal(n)),
    );
    for (let n = 690; n < 760; n += 1) {
      const row = animal(n);
      await store.db.execute(
        'INSERT INTO local_animals (id, company_id, tag, tag_normalized, status, sync_state) VALUES (?,?,?,?,?,?)',
        [row.id, 'company-1', row.tag ?? null, row.tag_normalized ?? null, 'active', n < 700 ? 'rejected' : 'pending'],
      );
    }
    const rows = (await pages(store, byName('animals'))).flat();
    expect(rows).toHaveLength(760);
    expect(new Set(rows.map((row) => row.id)).size).toBe(760);
    // A local row in any state hides the shared row of the same id.
    expect(rows.find((row) => row.id === 'a-0690')?.sync_state).toBe('rejected');
    expect(rows.find((row) => row.id === 'a-0001')?.sync_state).toBe('shared');
    // NULL keys first, then in key order.
    expect(rows[0].tag_normalized).toBeNull();
    expect(Object.keys(rows[0])).toEqual([...byName('animals').columns]);
  });

  it('spells out the cursor with NULL as the smallest value', () => {
    expect(afterCursor(['k', 'id'], [null, 'x']).sql).toBe('(k IS NOT NULL OR (k IS NULL AND id>?))');
    expect(afterCursor(['k', 'id'], [3, 'x'])).toEqual({ sql: '(k>=? AND (k>? OR id>?))', params: [3, 3, 'x'] });
  });

  it('orders commands by state then sequence, and filters work and sale commands', async () => {
    const store = await openStore();
    const rows: [string, string, string, number][] = [
      ['c1', 'pending', 'animal', 2],
      ['c2', 'accepted', 'work_task', 5],
      ['c3', 'accepted', 'animal', 1],
      ['c4', 'rejected', 'sale', 3],
      ['c5', 'conflict', 'hours_report', 4],
    ];
    for (const [id, state, kind, sequence] of rows) {
      await store.db.execute(
        'INSERT INTO outbox (id, company_id, entity_id, entity_kind, body, state, sequence, created_at) VALUES (?,?,?,?,?,?,?,?)',
        [id, 'company-1', 'e', kind, '{}', state, sequence, '2026-01-01T00:00:00Z'],
      );
    }
    const ids = async (extra: Partial<ExportRowsOptions>) =>
      (await pages(store, byName('commands'), extra)).flat().map((row) => row.id);
    expect(await ids({})).toEqual(['c3', 'c2', 'c5', 'c1', 'c4']);
    expect(await ids({ isWorkOwner: false })).toEqual(['c3', 'c1', 'c4']);
    expect(await ids({ isWorkOwner: false, financialRecordsIncluded: false })).toEqual(['c3', 'c1']);
    expect(Object.keys((await pages(store, byName('commands')))[0][0])).not.toContain('sync_state');
  });

  it('leaves out work tasks private to another user, for the owner too', async () => {
    const store = await openStore({ userId: '7' });
    await seedSynced(store.db, 'work_tasks', [
      { id: 'w1', company_id: 'company-1', private_user_id: null, title: 'open' },
      { id: 'w2', company_id: 'company-1', private_user_id: 7, title: 'mine' },
      { id: 'w3', company_id: 'company-1', private_user_id: 8, title: 'theirs' },
    ]);
    const ids = (await pages(store, byName('work_tasks'))).flat().map((row) => row.id);
    expect(ids).toEqual(['w1', 'w2']);
  });

  it("shows a still-shared local row once, as the local row, and hides other users' hours from a worker", async () => {
    const store = await openStore({ userId: '7', canManage: false, role: 'worker' });
    await seedSynced(store.db, 'animals', [animal(1), animal(2)]);
    await store.db.execute(
      "INSERT INTO local_animals (id, company_id, tag, tag_normalized, status, version, sync_state) VALUES ('a-0001', 'company-1', 'x', 'x', 'active', 2, 'shared')",
    );
    const rows = (await pages(store, byName('animals'))).flat();
    expect(rows.map((row) => [row.id, row.version])).toEqual([
      ['a-0002', null],
      ['a-0001', 2],
    ]);
    await seedSynced(store.db, 'hours_reports', [
      { id: 'h1', company_id: 'company-1', user_id: 7, work_on: '2026-01-01' },
      { id: 'h2', company_id: 'company-1', user_id: 8, work_on: '2026-01-01' },
    ]);
    expect((await pages(store, byName('hours_reports'))).flat().map((row) => row.id)).toEqual(['h1']);
  });

  it('reads every value as a plain read of the view gives it, a JSON object in a text column as its text', async () => {
    const store = await openStore();
    await seedSynced(store.db, 'animal_merges', [
      // The synced row holds an object where the column is a text: the view gives it as JSON text.
      { id: 'm1', company_id: 'company-1', source_tag: 'North \u0000 gate 🐄 \uE000', reason: { b: [1, 2], a: 'x' } },
      { id: 'm2', company_id: 'company-1', source_tag: '"quoted"\r\n\ttab', reason: '[1, 2]', merged_at: 12.5 },
      { id: 'm3', company_id: 'company-1', source_tag: null, reason: 2 ** 60 + 0.5, version: 2 ** 60 },
    ]);
    const table = byName('animal_merges');
    const plain = await store.db.getAll<Row>(`SELECT ${table.columns.join(',')} FROM animal_merges ORDER BY id`);
    const read = (await pages(store, table)).flat();
    expect(read).toEqual(plain);
    expect(read[0].reason).toBe('{"b":[1,2],"a":"x"}');
  });

  it('asks for the next pages while the consumer holds one, at most a few, and passes a failure on after them', async () => {
    const table = byName('work_people');
    let asked = 0;
    const reader: ExportReader = {
      getAll: <T>() => {
        asked += 1;
        if (asked === 5) return Promise.reject(new Error('The read failed.'));
        const values = table.columns.map((column) => (column === 'id' ? `p${asked}` : null));
        return Promise.resolve([{ export_row: JSON.stringify(values) }] as T[]);
      },
    };
    const store = await openStore();
    const read = exportRows(reader, options(store, table));
    expect((await read.next()).value).toEqual([expect.objectContaining({ id: 'p1' })]);
    // Every read that needs nothing else has run once the queue of pending work is drained.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toBe(1 + READ_AHEAD_PAGES);
    const ids: unknown[] = [];
    await expect(
      (async () => {
        for (let next = await read.next(); !next.done; next = await read.next()) ids.push(next.value[0].id);
      })(),
    ).rejects.toThrow('The read failed.');
    expect(ids).toEqual(['p2', 'p3', 'p4']);
  });

  it('has 21 tables and two financial ones', () => {
    expect(exportTables).toHaveLength(21);
    expect(
      exportTableList(true)
        .slice(21)
        .map((t) => t.name),
    ).toEqual(['sales', 'sale_lines']);
    expect(byName('events').outputColumns.slice(-3)).toEqual(['weight', 'weight_unit', 'note']);
    expect(byName('events').columns).not.toContain('weight');
  });
});
