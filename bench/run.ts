// `npm run bench`: runs each section in turn and prints its table. Add a section by appending it here.
import { databaseSection } from './database.ts';
import { herdSection } from './herd.ts';
import { formatTable, type BenchSection } from './report.ts';

const sections: BenchSection[] = [databaseSection, herdSection];

for (const section of sections) {
  const lines = await section.run();
  console.log(`${formatTable(section.title, lines)}\n`);
}
