// Run by the opener's test as a process of its own: opens the database named on the command line once, prints
// the outcome and leaves the process to end by itself, which it only does when nothing was left running.
import { Schema, Table, column } from '@powersync/common';
import { openCompanyDatabase } from './node.ts';

const [dbPath, passphrase] = process.argv.slice(2);
const schema = new Schema({ notes: Table.createLocalOnly({ body: column.text }) });
try {
  const db = await openCompanyDatabase({ dbPath, passphrase, schema });
  console.log('opened');
  await db.close();
} catch (error) {
  console.log(error instanceof Error ? error.message : String(error));
}
