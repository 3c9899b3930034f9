// `npm run bench`: runs each section in turn and prints its table. Add a section by appending it here.
// `npm run bench -- bundle` runs only the sections whose title holds one of the words given.
import { assistantSection } from './assistant.ts';
import { browserSection } from './browser.ts';
import { bundleSection } from './bundle.ts';
import { careSessionsSection } from './care_sessions.ts';
import { databaseSection } from './database.ts';
import { fieldPassSection } from './field_pass.ts';
import { firstDownloadSection } from './first_download.ts';
import { hardwareSection } from './hardware.ts';
import { herdSection, smallHerdSearchSection } from './herd.ts';
import { hoursSection } from './hours.ts';
import { mediaSection } from './media.ts';
import { performanceSection } from './performance.ts';
import { reportsSection } from './reports.ts';
import { exportsSection } from './exports.ts';
import { exportFilesSection } from './export_files.ts';
import { roundupsSection } from './roundups.ts';
import { salesSection } from './sales.ts';
import { tasksSection } from './tasks.ts';
import { equipmentSection } from './equipment.ts';
import { transferSection } from './transfer.ts';
import { treatmentIndexSection } from './treatment_index.ts';
import {
  formatMemoryTable,
  formatSizeTable,
  formatTable,
  type BenchLine,
  type BenchSection,
  type MemoryLine,
  type SizeSection,
} from './report.ts';

/**
 * Array order is run order and so print order. The two shapes differ in their method: a size
 * section has sizes(), a bench section has run(), and the loop below tells them apart by that.
 */
const sections: (BenchSection | SizeSection)[] = [
  databaseSection,
  herdSection,
  smallHerdSearchSection,
  firstDownloadSection,
  bundleSection,
  browserSection,
  hardwareSection,
  assistantSection,
  salesSection,
  tasksSection,
  equipmentSection,
  careSessionsSection,
  roundupsSection,
  mediaSection,
  transferSection,
  fieldPassSection,
  reportsSection,
  exportsSection,
  exportFilesSection,
  hoursSection,
  performanceSection,
  treatmentIndexSection,
];
/**
 * The first two argv entries are the node binary and the script path. Words are lower-cased here
 * and titles at the comparison, so case does not matter.
 */
const wanted = process.argv.slice(2).map((word) => word.toLowerCase());

// Each section is awaited before the next starts, so their timings do not overlap. Nothing catches
// here: a section that throws ends the run, and the later ones are not measured.
for (const section of sections) {
  // One matching word is enough: "sales tasks" picks titles holding either. With no words the
  // first test is false and nothing is skipped.
  if (wanted.length > 0 && !wanted.some((word) => section.title.toLowerCase().includes(word))) continue;
  if ('sizes' in section) {
    console.log(`${formatSizeTable(section.title, await section.sizes())}\n`);
    continue;
  }
  // A section may return bare lines or lines with memory figures. Both become one shape below,
  // with an empty memory list for the first, which prints no second table.
  const result: BenchLine[] | { lines: BenchLine[]; memory: MemoryLine[] } = await section.run();
  const { lines, memory } = Array.isArray(result) ? { lines: result, memory: [] } : result;
  console.log(`${formatTable(section.title, lines)}\n`);
  if (memory.length > 0) console.log(`${formatMemoryTable(`${section.title}: memory`, memory)}\n`);
}
