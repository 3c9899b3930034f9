// After the cloud service was restored from a backup, every command the phone holds as accepted is sent once more
// under the restore's id, a page at a time, and the server's word on each is recorded beside it. Only the two
// restore columns of the outbox are written; the command's own state stays "accepted".
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { isObject } from '../../shared/json.ts';
import type { StoreCore } from '../store/store_core.ts';
import { writeRows, type OutboxCommand } from '../store/write_path.ts';

export const RESTORE_PAGE_SIZE = 50;
export const INCOMPLETE_RESTORE_RESPONSE = 'Incomplete backup recovery response.';
export const INVALID_RESTORE_RESPONSE = 'Invalid backup recovery response.';

/** The server's answer for one resent command. */
export interface RestoreResult {
  command_id: string;
  entity_id: string;
  status: 'accepted' | 'needs_review';
}

/** Posts one page of commands under the restore id; resolves with the server's results. */
export type RestoreSend = (commands: OutboxCommand[]) => Promise<ReadonlyArray<unknown>>;

interface PageRow {
  id: string;
  entity_id: string;
  body: string;
  sequence: number;
}

const RESULT_STATUSES: ReadonlySet<unknown> = new Set(['accepted', 'needs_review']);

/**
 * Walks the accepted commands in sequence order. `isCurrent` is asked before and after each read and after each
 * answer; a false answer ends the walk there, leaving the pages recorded so far.
 */
export async function checkRestoredServer(
  store: StoreCore,
  restoreId: string,
  send: RestoreSend,
  isCurrent: () => boolean,
  recheck = false,
): Promise<void> {
  if (typeof restoreId !== 'string' || restoreId === '') throw new ArgumentError('The restore id is missing.');
  const company = store.companyId;
  if (recheck) {
    await store.db.execute(
      `UPDATE outbox
          SET restore_id = NULL
        WHERE company_id = ?
          AND restore_id = ?
          AND restore_status = 'needs_review'`,
      [company, restoreId],
    );
  }
  // A row never recorded has no restore id, and NULL<>? is never true: IS NOT counts it as another restore.
  const pageSql = `
    SELECT id, entity_id, body, sequence
      FROM outbox
     WHERE company_id = ?
       AND state = ?
       AND sequence > ?
       AND restore_id IS NOT ?
       ${store.financialAccess ? '' : "AND entity_kind IS NOT 'sale'"}
     ORDER BY sequence
     LIMIT ?`;
  let cursor = 0;
  for (;;) {
    if (!isCurrent()) return;
    const rows = await store.db.getAll<PageRow>(pageSql, [company, 'accepted', cursor, restoreId, RESTORE_PAGE_SIZE]);
    if (rows.length === 0) return;
    if (!isCurrent()) return;
    const commands = rows.map((row) => JSON.parse(row.body) as OutboxCommand);
    const results = await send(commands);
    if (!isCurrent()) return;
    const byId = indexResults(results, rows.length);
    await store.db.writeTransaction(async (tx) => {
      const updates = rows.map((row) => {
        const result = byId.get(row.id);
        if (!result || result.entity_id !== row.entity_id || !RESULT_STATUSES.has(result.status)) {
          throw new StateError(INVALID_RESTORE_RESPONSE);
        }
        return [result.status!, restoreId, row.id, company];
      });
      await writeRows(
        tx,
        `UPDATE outbox
            SET restore_status = ?, restore_id = ?
          WHERE id = ?
            AND company_id = ?`,
        updates,
      );
    });
    cursor = rows[rows.length - 1].sequence;
  }
}

/**
 * The results by command id. A result that names no command id (null, a text, an object without one) adds none,
 * so the count of distinct ids falls short: the answer is incomplete, not invalid.
 */
function indexResults(results: ReadonlyArray<unknown>, sent: number): Map<string, Partial<RestoreResult>> {
  if (!Array.isArray(results)) throw new StateError(INCOMPLETE_RESTORE_RESPONSE);
  const byId = new Map<string, Partial<RestoreResult>>();
  for (const result of results) {
    const id = isObject(result) ? result.command_id : undefined;
    if (typeof id === 'string') byId.set(id, result as Partial<RestoreResult>);
  }
  if (byId.size !== sent || results.length !== sent) throw new StateError(INCOMPLETE_RESTORE_RESPONSE);
  return byId;
}
