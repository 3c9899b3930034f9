// The named page bookmarks of a machine manual: the list read from the manual's data, and its save as a change
// version of the attachment with one "equipment.manual.bookmarks" command. The list is always written whole, and
// only over the version the caller has seen, so a newer list from another phone is never overwritten unseen.
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { parseObject, type JsonObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { isManualBookmark } from '../../vocabulary/equipment_words.ts';
import type { StoreCore } from '../store/store_core.ts';
import { enqueue, requireWrite } from '../store/write_path.ts';
import { insertWorkLocal, WORK_MEDIA_COLUMNS, WORK_MEDIA_MERGED } from '../work/work_sql.ts';

export const BOOKMARK_MESSAGES = {
  manageOnly: 'Only the Owner or a Manager can change bookmarks.',
  list: 'Use up to 50 named page bookmarks.',
  changed: 'This manual changed. Open the current version.',
} as const;

export const BOOKMARK_COMMAND = 'equipment.manual.bookmarks';
export const BOOKMARK_LIMIT = 50;

/** Replaces the manual's bookmark list, based on the version the caller has seen. */
export async function saveManualBookmarks(
  store: StoreCore,
  mediaId: string,
  seenVersion: number,
  bookmarks: readonly unknown[],
): Promise<void> {
  requireWrite(store);
  if (!store.canManage) throw new StateError(BOOKMARK_MESSAGES.manageOnly);
  if (!Array.isArray(bookmarks) || bookmarks.length > BOOKMARK_LIMIT || !bookmarks.every(isManualBookmark)) {
    throw new ArgumentError(BOOKMARK_MESSAGES.list);
  }
  const list = bookmarks.map(({ label, page }) => ({ label, page }));
  await store.db.writeTransaction(async (tx) => {
    const row = await tx.getOptional<Row>(
      `SELECT * FROM (${WORK_MEDIA_MERGED}) WHERE company_id=? AND id=? AND removed=0 AND kind='manual'`,
      [store.companyId, mediaId],
    );
    if (row === null || Number(row.version) !== seenVersion) throw new StateError(BOOKMARK_MESSAGES.changed);
    const changeId = uuidv4();
    const commandId = uuidv4();
    const data = typeof row.data === 'string' ? parseObject(row.data) : {};
    const change: JsonObject = { id: changeId };
    for (const column of WORK_MEDIA_COLUMNS) change[column] = row[column] ?? null;
    Object.assign(change, {
      media_id: mediaId,
      version: seenVersion + 1,
      data: JSON.stringify({ ...data, bookmarks: list }),
      command_id: commandId,
      sync_state: 'pending',
    });
    await insertWorkLocal(tx, 'local_work_media_changes', change);
    await enqueue(tx, store, changeId, 'work_media_change', {
      command_id: commandId,
      entity_id: changeId,
      type: BOOKMARK_COMMAND,
      data: { media_id: mediaId, version: seenVersion, bookmarks: list },
    });
  });
}
