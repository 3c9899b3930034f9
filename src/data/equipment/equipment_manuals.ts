// The machine manuals of the equipment pages: the check that admits a manual import, the reads of a machine's
// manuals, of its unfinished imports and of one manual, and the opening of a saved manual for offline viewing,
// refused unless the file on this phone is exactly the one recorded.
import type { Transaction } from '@powersync/common';
import { StateError } from '../../shared/errors.ts';
import type { Row, ValueStream } from '../../shared/value_stream.ts';
import { MANUAL_PAGE } from '../../vocabulary/page_sizes.ts';
import type { AnimalMediaStore } from '../media/animal_media_store.ts';
import type { MediaDevices } from '../media/media_capture_jobs.ts';
import type { ReadingStore, StoreCore } from '../store/store_core.ts';
import { WORK_MEDIA_MERGED } from '../work/work_sql.ts';
import { EQUIPMENT_CURRENT } from './equipment_sql.ts';
import { pageOffset } from '../store/paging.ts';

export const MANUAL_MESSAGES = {
  manageOnly: 'Only the Owner or a Manager can add manuals.',
  machine: 'Choose an active machine for this manual.',
  unavailable: 'This manual is unavailable.',
  notSaved: 'Save this manual on the phone before opening it offline.',
  integrity: 'The saved manual failed its integrity check. Download it again.',
} as const;

const ACTIVE_MACHINE = `${EQUIPMENT_CURRENT} SELECT root_id FROM latest WHERE n=1 AND root_id=? AND kind='machine' AND state='active'`;

/** Admits a manual import for an active machine by the Owner or a Manager; adds no columns to the attachment. */
export async function validateManualCapture(
  store: StoreCore,
  tx: Transaction,
  machineRoot: string,
): Promise<Record<string, never>> {
  if (!store.canManage) throw new StateError(MANUAL_MESSAGES.manageOnly);
  const machine = await tx.getOptional<Row>(ACTIVE_MACHINE, [store.companyId, machineRoot]);
  if (machine == null) throw new StateError(MANUAL_MESSAGES.machine);
  return {};
}

/** The manuals of the machines (a machine and the entries combined into it), the newest first, 20 to a page. */
export function watchEquipmentManuals(
  store: ReadingStore,
  machineRoots: readonly string[],
  page = 0,
): ValueStream<Row[]> {
  const marks = machineRoots.map(() => '?').join(',');
  const among = machineRoots.length === 0 ? '0' : `equipment_id IN (${marks})`;
  const sql =
    `SELECT * FROM (${WORK_MEDIA_MERGED}) WHERE company_id=? AND removed=0 AND ${among} ` +
    `ORDER BY created_at DESC, id LIMIT ${MANUAL_PAGE} OFFSET ?`;
  return store.watchQuery(sql, [store.companyId, ...machineRoots, pageOffset(page, MANUAL_PAGE)]);
}

/** The machine's unfinished manual imports, the oldest first. */
export function watchManualCaptures(store: ReadingStore, machineRoot: string): ValueStream<Row[]> {
  return store.watchQuery(
    'SELECT * FROM media_capture_jobs WHERE company_id=? AND equipment_root=? ORDER BY added_at',
    [store.companyId, machineRoot],
  );
}

/** One manual, while it is not removed; no row otherwise. */
export function watchManualRecord(store: ReadingStore, id: string): ValueStream<Row[]> {
  return store.watchQuery(
    `SELECT * FROM (${WORK_MEDIA_MERGED}) WHERE company_id=? AND id=? AND COALESCE(equipment_id,'')<>'' ` +
      'AND removed=0',
    [store.companyId, id],
  );
}

/** The saved original of a manual, once its length and SHA-256 digest match the record. */
export async function manualForViewing(
  media: Pick<AnimalMediaStore, 'readMedia' | 'mediaFile' | '_originalDigest'>,
  devices: Pick<MediaDevices, 'files'>,
  id: string,
): Promise<string> {
  const manual = await media.readMedia(id);
  if (manual === null || manual.kind !== 'manual') throw new StateError(MANUAL_MESSAGES.unavailable);
  const path = media.mediaFile(manual);
  const info = path === null ? null : await (await devices.files()).info(path);
  if (path === null || info === null || !info.isFile) throw new StateError(MANUAL_MESSAGES.notSaved);
  if (info.size !== manual.byteCount || (await media._originalDigest(path)) !== manual.sha256) {
    throw new StateError(MANUAL_MESSAGES.integrity);
  }
  return path;
}
