// Run by the opener's test as one of several processes of their own that open the same database at once: each
// says it is ready, waits for the word to go on its input, opens the database named on the command line, writes a
// note under its own name, prints the outcome and leaves the process to end by itself.
import { createInterface } from 'node:readline';
import { Schema, Table, column } from '@powersync/common';
import { openCompanyDatabase } from './node.ts';

const [dbPath, passphrase, name] = process.argv.slice(2);
const schema = new Schema({ notes: Table.createLocalOnly({ body: column.text }) });
const input = createInterface({ input: process.stdin });
const go = new Promise((resolve) => input.once('line', resolve));
console.log('ready');
await go;
input.close();
try {
  const db = await openCompanyDatabase({ dbPath, passphrase, schema });
  try {
    await db.execute('INSERT INTO notes (id, body) VALUES (uuid(), ?)', [name]);
  } finally {
    await db.close();
  }
  console.log('opened');
} catch (error) {
  console.log(error instanceof Error ? error.message : String(error));
}
