// `npm run bench`: runs each section in turn and prints its table. Add a section by appending it here.
// `npm run bench -- bundle` runs only the sections whose title holds one of the words given.
import { bundleSection } from './bundle.ts';
import { databaseSection } from './database.ts';
import { firstDownloadSection } from './first_download.ts';
import { herdSection } from './herd.ts';
import { formatSizeTable, formatTable, type BenchSection, type SizeSection } from './report.ts';

const sections: (BenchSection | SizeSection)[] = [databaseSection, herdSection, firstDownloadSection, bundleSection];
const wanted = process.argv.slice(2).map((word) => word.toLowerCase());

for (const section of sections) {
  if (wanted.length > 0 && !wanted.some((word) => section.title.toLowerCase().includes(word))) continue;
  const table =
    'sizes' in section
      ? formatSizeTable(section.title, await section.sizes())
      : formatTable(section.title, await section.run());
  console.log(`${table}\n`);
}
