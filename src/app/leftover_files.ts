// What earlier runs of the program left in the temporary folder, deleted at its start when nothing of it can be in
// use yet: hours sheets never shared or shared before a kill, and the plaintext of exports cut short.
import { HOURS_SHEET_PREFIX } from '../data/hours/hours_export.ts';
import type { SheetFiles } from '../platform/sheet_file/contract.ts';
import { platformSheetFiles } from '../platform/sheet_file/index.ts';
import { exportDevices, type ExportDevices } from './families/reports_providers.ts';

export async function removeLeftoverFiles(
  devices: ExportDevices = exportDevices(),
  sheets: () => Promise<SheetFiles> = platformSheetFiles,
): Promise<void> {
  // Each on its own: a folder that cannot be read must not keep the other one's files.
  await Promise.allSettled([
    (async () => (await sheets()).removeLeftovers(HOURS_SHEET_PREFIX))(),
    devices.removeUnfinished(),
  ]);
}
