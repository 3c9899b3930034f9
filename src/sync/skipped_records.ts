// The records the download left out, kept in the company database's local-only `app_metadata` table, one row each,
// so the synchronization screen still counts them after the app restarts. The bucket's position has passed each
// one, so none comes again; a later version that fits arrives as any row does.
import type { HerdStore } from '../data/store/herd_store.ts';
import { isObject } from '../shared/json.ts';
import type { SkippedRecord } from './oversized_line.ts';

const PREFIX = 'download-skipped:';

/** One key per record, the same for the same op of the same row. */
function keyOf(companyId: string, record: SkippedRecord): string {
  return `${PREFIX}${companyId}:${JSON.stringify([record.opId, record.table, record.id])}`;
}

export const sameSkippedRecord = (a: SkippedRecord, b: SkippedRecord): boolean =>
  a.opId === b.opId && a.table === b.table && a.id === b.id;

/** Keeps the record; one kept before stays as it was. */
export async function keepSkippedRecord(store: HerdStore, record: SkippedRecord): Promise<void> {
  const value = JSON.stringify({ ...record, kept_at: store.clock.nowMs() });
  await store.db.execute('INSERT OR IGNORE INTO app_metadata (id, value) VALUES (?, ?)', [
    keyOf(store.companyId, record),
    value,
  ]);
}

/** The company's kept records, in the order they were left out. */
export async function keptSkippedRecords(store: HerdStore): Promise<SkippedRecord[]> {
  const prefix = `${PREFIX}${store.companyId}:`;
  const rows = await store.db.getAll<{ value: unknown }>(
    'SELECT value FROM app_metadata WHERE substr(id, 1, length(?)) = ?',
    [prefix, prefix],
  );
  const kept: Array<SkippedRecord & { keptAt: number }> = [];
  for (const row of rows) {
    let value: unknown;
    try {
      value = JSON.parse(String(row.value));
    } catch {
      continue;
    }
    if (!isObject(value) || typeof value.bytes !== 'number') continue;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    kept.push({
      opId: text(value.opId),
      table: text(value.table),
      id: text(value.id),
      bytes: value.bytes,
      keptAt: typeof value.kept_at === 'number' ? value.kept_at : 0,
    });
  }
  return kept.sort((a, b) => a.keptAt - b.keptAt).map(({ keptAt: _, ...record }) => record);
}
