// The two SQLite builds the browser database may run (sqlite_build.ts): each opens the encrypted files the other
// wrote, in the same SQLCipher 4 format, over the same IndexedDB file system.
import asyncifyBuild from '@journeyapps/wa-sqlite/dist/./mc-wa-sqlite-async.mjs';
import suspendingBuild from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-jspi.mjs';
import sqliteModule, { canSuspendWebAssembly, sqliteWasmUrl } from '../../src/platform/database/sqlite_build.ts';
import { newSalt, rawKeyText } from '../../src/platform/database/web_key.ts';
import { assertEqual, check, runChecks } from './harness.ts';
import { withFile } from './sqlite_direct.ts';

/**
 * Names of the WebAssembly files fetched since the resource timings were last cleared, so a check
 * clears them before the step it measures.
 */
const loaded = () =>
  performance
    .getEntriesByType('resource')
    .map((entry) => entry.name.split('/').pop() ?? '')
    .filter((name) => name.endsWith('.wasm'));

check('this engine runs the build that suspends WebAssembly itself', async () => {
  assertEqual(canSuspendWebAssembly(), true, 'Chromium suspends WebAssembly');
  // The pattern leaves room for a suffix within the file name: both mc-wa-sqlite-jspi.wasm and
  // mc-wa-sqlite-jspi-abc.wasm match.
  assertEqual(/mc-wa-sqlite-jspi[^/]*\.wasm$/.test(sqliteWasmUrl()), true, `the file to compile: ${sqliteWasmUrl()}`);
  performance.clearResourceTimings();
  await sqliteModule();
  // One entry exactly: loading the other build as well would give [true, false] and fail.
  assertEqual(
    loaded().map((name) => name.startsWith('mc-wa-sqlite-jspi')),
    [true],
    'the build loaded',
  );
});

check('each build opens the encrypted file the other wrote, and writes it in the same format', async () => {
  const path = `engine-${crypto.randomUUID()}.db`;
  const keyText = await rawKeyText('a passphrase for both builds', newSalt());
  const format = ['PRAGMA cipher', 'PRAGMA legacy', 'PRAGMA kdf_iter', 'PRAGMA page_size', 'PRAGMA user_version'];
  // Matched to format by position. The 7 is the user_version set when the file is created below,
  // so finding it shows the value was read from the file.
  const expected = ['sqlcipher', '4', '256000', '4096', '7'];
  // One statement at a time: a connection runs one at a time, as the SDK's lock keeps it.
  const settings = async (run: (sql: string) => Promise<unknown[][]>) => {
    const found: string[] = [];
    for (const sql of format) found.push(String((await run(sql))[0]?.[0]));
    return found;
  };

  performance.clearResourceTimings();
  await withFile(suspendingBuild, path, keyText, (run) =>
    run("CREATE TABLE herd (tag TEXT); INSERT INTO herd VALUES ('12'), ('13'); PRAGMA user_version = 7;"),
  );
  const byAsyncify = await withFile(asyncifyBuild, path, keyText, async (run) => {
    // Read before the insert, so the rows are just 12 and 13; the added 14 is left for the
    // suspending build to find.
    const found = { rows: await run('SELECT tag FROM herd ORDER BY tag'), settings: await settings(run) };
    await run("INSERT INTO herd VALUES ('14')");
    return found;
  });
  assertEqual(byAsyncify.rows, [['12'], ['13']], 'the Asyncify build reading what the suspending build wrote');
  assertEqual(byAsyncify.settings, expected, 'the cipher and format of the file');
  const bySuspending = await withFile(suspendingBuild, path, keyText, async (run) => ({
    rows: await run('SELECT tag FROM herd ORDER BY tag'),
    settings: await settings(run),
  }));
  assertEqual(
    bySuspending,
    { rows: [['12'], ['13'], ['14']], settings: expected },
    'the suspending build reading what the Asyncify build added, with the same settings',
  );
  // Drops the last dash and what follows, so mc-wa-sqlite-async-abc.wasm becomes
  // mc-wa-sqlite-async. The set absorbs repeated loads, and sorting makes the load order
  // irrelevant.
  const builds = new Set(loaded().map((name) => name.replace(/-[^-]*\.wasm$/, '')));
  assertEqual([...builds].sort(), ['mc-wa-sqlite-async', 'mc-wa-sqlite-jspi'], 'both builds ran');

  const wrongKey = await rawKeyText('another passphrase', newSalt());
  // The query is needed because SQLite accepts a wrong key until it first reads a page. Both
  // outcomes become text, so an open that succeeds fails the match below with 'opened' in its
  // message.
  const refused = await withFile(asyncifyBuild, path, wrongKey, (run) => run('SELECT count(*) FROM herd')).then(
    () => 'opened',
    (error: unknown) => String(error),
  );
  assertEqual(/not a database/.test(refused), true, `the file under another key: ${refused}`);
});

await runChecks();
