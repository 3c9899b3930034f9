/*
 * Checks the diagnostics log: what it keeps of an error, how it sorts errors into categories, and
 * how its list in memory and its saved file stay in step. The tests use a real temporary folder, a
 * clock they set by hand, and substitute files that fail or wait on demand. `record` returns
 * before its save is done, so a test awaits `saveChain` before it looks at the file. The errors in
 * the category table are partly real ones, provoked from Node, so that their codes and shapes are
 * those the program meets.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppFile } from '../platform/app_files/contract.ts';
import { InProcessAppFolder } from '../platform/app_files/in_process.ts';
import { NodeAppFolder } from '../platform/app_files/node.ts';
import { InProcessClock } from '../platform/clock/in_process.ts';
import { HttpTimeout } from '../platform/http/contract.ts';
import { FetchHttpClient } from '../platform/http/index.ts';
import { StateError } from '../shared/errors.ts';
import {
  AppDiagnostics,
  appBuild,
  diagnosticsFileName,
  installAppDiagnostics,
  maxDiagnosticsFileBytes,
  type DiagnosticRecord,
} from './diagnostics.ts';

let folder: string;
let clock: InProcessClock;

// A new folder for each test keeps one test's saved log from being loaded by the next. The zone is
// deliberately not UTC: 22:05 UTC is 15:05 in Denver that day, so a record stamped with local time
// would fail the expectations.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pastrel-diagnostics-'));
  clock = new InProcessClock({ now: '2025-03-07T22:05:00.000Z', zone: 'America/Denver' });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function diskFile(): AppFile {
  return new NodeAppFolder(folder).file(diagnosticsFileName);
}

/**
 * Reads the disk directly and not through the log or its file object, so the expectations see what
 * was really written.
 */
async function savedText(): Promise<string> {
  return readFile(join(folder, diagnosticsFileName), 'utf8');
}

async function saved(): Promise<DiagnosticRecord[]> {
  return JSON.parse(await savedText()) as DiagnosticRecord[];
}

/** A stack as V8 writes it, with frames of the program, of libraries and of the platform. */
function stackWith(...frames: string[]): string {
  return ['Error: a message', ...frames.map((frame) => `    at ${frame}`)].join('\n');
}

function minutesLater(minutes: number): void {
  clock.setNow(clock.nowMs() + minutes * 60_000);
}

/**
 * Returns the error that `run` fails with, so that a real system error can be categorized. The
 * throw at the end stands outside the try: a call that unexpectedly succeeds fails the test
 * instead of being returned as the error.
 */
async function caught(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * Finds a port that refuses connections: port 0 lets the system pick a free one, and the server is
 * closed again before the number is returned. Both waits matter, since the port is known once the
 * server listens and refuses once it has closed.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('AppDiagnostics.record', () => {
  it('keeps the time, the category and own source locations, and never the message', async () => {
    const log = new AppDiagnostics(clock);
    await log.initialize(diskFile());
    const secret = 'Cow 4411 limping, note from Maria: gate code 7781';
    const error = new TypeError(secret);
    error.stack = stackWith(
      'Herd (http://127.0.0.1:5173/src/screens/herd/herd_screen.tsx?t=1741385100000:41:13)',
      'renderWithHooks (http://127.0.0.1:5173/node_modules/.vite/deps/react-dom_client.js?v=1a2b:5180:22)',
      'processTicksAndRejections (node:internal/process/task_queues:95:5)',
    );
    log.record(error, error.stack);
    await log.saveChain;

    const expected = {
      time: '2025-03-07T22:05:00.000Z',
      code: 'unexpected',
      source: ['src/screens/herd/herd_screen.tsx:41:13'],
    };
    expect(log.entries).toEqual([expected]);
    expect(await saved()).toEqual([expected]);
    const text = await savedText();
    // The parts cover the message, the first line of the stack ("a message") and the name of the
    // error's class, since farm data could slip into the file by way of the message or the stack.
    for (const part of ['Cow 4411', 'limping', 'Maria', '7781', 'a message', 'TypeError']) {
      expect(text).not.toContain(part);
    }
    // Members in their order, in memory and in the file.
    expect(Object.keys(log.entries[0])).toEqual(['time', 'code', 'source']);
    expect(text).toBe(JSON.stringify([expected]));
  });

  it('keeps the newest 20: a 21st record drops the oldest, and the file then holds 20', async () => {
    const log = new AppDiagnostics(clock);
    await log.initialize(diskFile());
    const times: string[] = [];
    for (let i = 0; i < 21; i++) {
      times.push(new Date(clock.nowMs()).toISOString());
      log.record(new Error(`failure ${i}`), null);
      minutesLater(1);
    }
    await log.saveChain;
    // Records are made from 22:05 to 22:25, a minute apart. Dropping the first time leaves 22:06
    // to 22:25, and reversing puts the newest first, as the log keeps them.
    const newestFirst = times.slice(1).reverse();
    expect(log.entries.map((record) => record.time)).toEqual(newestFirst);
    expect((await saved()).map((record) => record.time)).toEqual(newestFirst);
  });

  it('never raises, whatever is thrown, and a failing write is ignored', async () => {
    const files = new InProcessAppFolder();
    files.failWrites = true;
    const log = new AppDiagnostics(clock);
    await log.initialize(files.file(diagnosticsFileName));
    // Even reading the message or the stack of this object throws. The last value in the list
    // below has no prototype, so turning it into text throws too.
    const hostile = {
      get message(): string {
        throw new Error('no');
      },
      get stack(): string {
        throw new Error('no');
      },
    };
    for (const thrown of [undefined, null, 'text', 42, hostile, Object.create(null)]) {
      expect(() => log.record(thrown, thrown)).not.toThrow();
    }
    // The chain must resolve although the writes fail; a rejection here would surface as an error
    // from the error log itself.
    await expect(log.saveChain).resolves.toBeUndefined();
    expect(log.entries.map((record) => record.code)).toEqual(Array(6).fill('unexpected'));
    // Shows that writing was really attempted, as the test would otherwise also pass with a log
    // that never saves.
    expect(files.writes).toBeGreaterThan(0);
  });

  it('tells its listeners in a later microtask, never at once', async () => {
    const log = new AppDiagnostics(clock);
    let heard = 0;
    log.subscribe(() => heard++);
    log.record(new Error('one'), null);
    log.record(new Error('two'), null);
    expect(heard).toBe(0);
    await Promise.resolve();
    // Two records made in the same turn lead to a single notice, so a listener has to read the
    // whole list and not count calls.
    expect(heard).toBe(1);
    expect(log.entries).toHaveLength(2);
  });

  it('chains its saves: each writes the list as it was asked for, and the file ends with the latest', async () => {
    const written: string[] = [];
    let hold: Promise<void> | null = null;
    const file: AppFile = {
      name: diagnosticsFileName,
      size: async () => null,
      readText: async () => '',
      writeText: async (text) => {
        if (hold) await hold;
        written.push(text);
      },
    };
    const log = new AppDiagnostics(clock);
    await log.initialize(file);
    // The promise's executor runs at once, so `release` is set before the loop begins. The hold
    // comes after `initialize`, whose own write therefore goes through unhindered.
    let release!: () => void;
    hold = new Promise<void>((resolve) => (release = resolve));
    for (let i = 0; i < 3; i++) {
      minutesLater(1);
      log.record(new Error(`failure ${i}`), null);
    }
    release();
    await log.saveChain;
    // The 0 is the empty list that `initialize` writes. The three held saves still write 1, 2 and
    // 3 records; had the list been turned into text at the time of writing, all three would hold
    // 3.
    expect(written.map((text) => (JSON.parse(text) as unknown[]).length)).toEqual([0, 1, 2, 3]);
    expect(JSON.parse(written[3])).toEqual(log.entries);
  });
});

describe('AppDiagnostics.category', () => {
  // The rows hold functions and not errors because the table is built before `beforeEach` has made
  // the folder. Some return the error directly and others a promise of it, so the result is
  // awaited.
  it.each<[string, () => Promise<unknown> | unknown, string]>([
    [
      'a second subscription to a single-subscription stream',
      () => new StateError('Stream has already been listened to.'),
      'data_listener',
    ],
    ['another state error', () => new StateError('This value is no longer available.'), 'unexpected'],
    ['a missing file', () => caught(() => readFile(join(folder, 'missing.json'))), 'local_storage'],
    ['a path that exists', () => caught(() => mkdir(folder)), 'local_storage'],
    ['a folder read as a file', () => caught(() => readFile(folder)), 'local_storage'],
    ['a file where a folder should be', () => caught(() => readdir(join(folder, 'f'))), 'local_storage'],
    [
      'a refused connection (fetch)',
      async () => caught(async () => fetch(`http://127.0.0.1:${await closedPort()}/`)),
      'connection',
    ],
    [
      "a refused connection (the program's HTTP client)",
      async () => {
        // The port is looked up inside the row, just before the request, to keep short the time in
        // which another program could take it.
        const url = new URL(`http://127.0.0.1:${await closedPort()}/`);
        return caught(() =>
          new FetchHttpClient().send({ method: 'GET', url, headers: {}, timeoutMs: 5000, maxBodyBytes: 10 }),
        );
      },
      'connection',
    ],
    ['an HTTP time-out', () => new HttpTimeout(), 'connection'],
    [
      'a socket reset',
      () => Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', syscall: 'read' }),
      'connection',
    ],
    [
      'React failing in production',
      () => new Error('Minified React error #31; visit https://react.dev/errors/31'),
      'screen',
    ],
    ['MUI refusing a value', () => new Error('MUI: The `value` provided to the Tabs component is invalid.'), 'screen'],
    ['a type error', () => new TypeError("Cannot read properties of undefined (reading 'tag')"), 'unexpected'],
    ['a type error that names React', () => new TypeError('Minified React error #31'), 'unexpected'],
    ['a text', () => 'failed', 'unexpected'],
    ['nothing', () => null, 'unexpected'],
  ])('%s', async (_, make, code) => {
    // This plain file is what the row that lists a folder runs into.
    await writeFile(join(folder, 'f'), '');
    // The class alone does not decide: Node's `fetch` reports a refused connection as a TypeError
    // with the system error as its cause, and that must be "connection", while an ordinary
    // TypeError is "unexpected" even when its text looks like React's.
    expect(AppDiagnostics.category(await make())).toBe(code);
  });
});

describe('AppDiagnostics.sourceLocations', () => {
  it.each<[string, unknown, string[]]>([
    ['no stack trace', null, []],
    [
      'a trace without own locations',
      stackWith('f (node:internal/x:1:2)', 'g (/app/node_modules/react/index.js:3:4)'),
      [],
    ],
    [
      'a Node trace of files on disk, with libraries between',
      stackWith(
        'Store.add (/home/ranch/pastrel/src/data/animals/animal_store.ts:88:11)',
        'Object.run (/home/ranch/pastrel/node_modules/@powersync/common/src/db.ts:5:6)',
        'file:///home/ranch/pastrel/src/app/frame.tsx:12:3',
      ),
      ['src/data/animals/animal_store.ts:88:11', 'src/app/frame.tsx:12:3'],
    ],
    [
      'Firefox and Safari frames',
      'Herd@http://127.0.0.1:5173/src/screens/herd/herd_screen.tsx:41:13\nrender@http://127.0.0.1:5173/node_modules/.vite/deps/react-dom_client.js:9:9\n@http://127.0.0.1:5173/src/main.tsx:3:1',
      ['src/screens/herd/herd_screen.tsx:41:13', 'src/main.tsx:3:1'],
    ],
    [
      'repeats, kept once at their first place',
      stackWith('a (/p/src/a.ts:1:1)', 'b (/p/src/b.ts:2:2)', 'a (/p/src/a.ts:1:1)'),
      ['src/a.ts:1:1', 'src/b.ts:2:2'],
    ],
    [
      'more than 8 own locations',
      stackWith(...Array.from({ length: 12 }, (_, i) => `f${i} (/p/src/f${i}.ts:${i + 1}:1)`)),
      Array.from({ length: 8 }, (_, i) => `src/f${i}.ts:${i + 1}:1`),
    ],
    [
      'the stored form of the log itself',
      ['src/a.ts:1:2', 'assets/index-Bq3x.js:1:2345', 'node_modules/x/y.js:1:2'],
      ['src/a.ts:1:2', 'assets/index-Bq3x.js:1:2345'],
    ],
    ['a path that climbs out of the tree', stackWith('x (/p/src/../../etc/x.ts:1:1)'), []],
  ])('%s', (_, trace, locations) => {
    // The argument may be a trace as text or a list of locations as the log stores them, and both
    // follow the same rules: library paths are left out, repeats keep their first place, and the
    // first 8 in trace order are kept, here f0 to f7.
    expect(AppDiagnostics.sourceLocations(trace)).toEqual(locations);
  });
});

describe('AppDiagnostics.initialize', () => {
  // The source is of an open type so that a test can save a text or null where a list belongs.
  function savedRecord(time: string, code = 'unexpected', source: unknown = ['src/a.ts:1:2']): Record<string, unknown> {
    return { time, code, source };
  }

  it('reads a file of 65,536 bytes and ignores one of 65,537 bytes, which the next save replaces', async () => {
    const record = savedRecord('2025-03-01T10:00:00.000Z');
    const body = JSON.stringify([record]);
    for (const [size, kept] of [
      [maxDiagnosticsFileBytes, 1],
      [maxDiagnosticsFileBytes + 1, 0],
    ] as const) {
      // Blanks before the closing bracket bring the file to the exact size and leave it valid
      // JSON, so the size alone decides whether the record is kept.
      const text = body.slice(0, -1) + ' '.repeat(size - body.length) + ']';
      expect(Buffer.byteLength(text)).toBe(size);
      await writeFile(join(folder, diagnosticsFileName), text);
      const log = new AppDiagnostics(clock);
      await log.initialize(diskFile());
      expect(log.entries).toHaveLength(kept);
      // The file is already rewritten when `initialize` resolves: after the oversized one it holds
      // an empty list.
      expect(await saved()).toHaveLength(kept);
    }
  });

  it.each([
    ['text that is no JSON', '[{"time": "2025-03-01T10:00:00.000Z", "code": "unex'],
    ['JSON that is no list', '{"time": "2025-03-01T10:00:00.000Z", "code": "unexpected", "source": []}'],
    ['bytes that are no text', '\u0000\u00ff\u0001'],
  ])('reads a damaged file (%s) as empty and replaces it at once', async (_, text) => {
    await writeFile(join(folder, diagnosticsFileName), text);
    const log = new AppDiagnostics(clock);
    await log.initialize(diskFile());
    expect(log.entries).toEqual([]);
    // No record was made, so this empty list was written by `initialize` itself.
    expect(await savedText()).toBe('[]');
  });

  it('drops items of an unknown code or an unreadable time, converts times to UTC and re-reads the sources', async () => {
    await writeFile(
      join(folder, diagnosticsFileName),
      JSON.stringify([
        savedRecord('2025-03-01T10:00:00.000Z', 'crash'),
        savedRecord('yesterday'),
        savedRecord('2025-02-30T10:00:00.000Z'),
        { code: 'unexpected', source: [] },
        'not an object',
        savedRecord('2025-03-01T03:00:00-07:00', 'local_storage', [
          'src/a.ts:1:2',
          '/p/node_modules/x.js:3:4',
          'src/a.ts:1:2',
        ]),
        savedRecord('2025-03-02T10:00:00.000Z', 'connection', 'src/b.ts:5:6 then src/c.ts:7:8'),
        savedRecord('2025-03-03T10:00:00.000Z', 'screen', null),
      ]),
    );
    const log = new AppDiagnostics(clock);
    await log.initialize(diskFile());
    // Three of the eight items survive. 30 February is dropped and not moved into March, and 03:00
    // at -07:00 becomes 10:00 UTC. A source given as text is searched for locations, and a null
    // one costs the record its locations but not its place. The file lists the days upwards, so
    // the order here comes from sorting.
    expect(log.entries).toEqual([
      { time: '2025-03-03T10:00:00.000Z', code: 'screen', source: [] },
      { time: '2025-03-02T10:00:00.000Z', code: 'connection', source: ['src/b.ts:5:6', 'src/c.ts:7:8'] },
      { time: '2025-03-01T10:00:00.000Z', code: 'local_storage', source: ['src/a.ts:1:2'] },
    ]);
  });

  it('looks only at the first 20 items of the file', async () => {
    const items = Array.from({ length: 25 }, (_, i) =>
      savedRecord(`2025-03-01T10:${String(i).padStart(2, '0')}:00.000Z`),
    );
    await writeFile(join(folder, diagnosticsFileName), JSON.stringify(items));
    const log = new AppDiagnostics(clock);
    await log.initialize(diskFile());
    expect(log.entries).toHaveLength(20);
    // The file runs from 10:00 to 10:24, oldest first. The cut goes by position and comes before
    // the sorting, so the five newest items, 10:20 to 10:24, are the ones lost.
    expect(log.entries.at(-1)?.time).toBe('2025-03-01T10:00:00.000Z');
    expect(log.entries[0].time).toBe('2025-03-01T10:19:00.000Z');
  });

  it('merges the records made before loading with the saved ones, newest first, cut to 20', async () => {
    // Nineteen saved records, 21:10 to 21:28. With the two made in memory that is 21, so one must
    // go, and it is the oldest, 21:10.
    const items = Array.from({ length: 19 }, (_, i) =>
      savedRecord(`2025-03-07T21:${String(i + 10).padStart(2, '0')}:00.000Z`),
    );
    await writeFile(join(folder, diagnosticsFileName), JSON.stringify(items));
    const log = new AppDiagnostics(clock);
    log.record(new Error('early'), null); // 22:05, newer than every saved one
    // Turning the clock back gives the later record a time between two saved ones, which shows
    // that the merge orders by time and not by the order of recording.
    clock.setNow('2025-03-07T21:15:30.000Z');
    log.record(new Error('odd clock'), null);
    let heard = 0;
    log.subscribe(() => heard++);
    await log.initialize(diskFile());
    expect(heard).toBeGreaterThan(0);
    const times = log.entries.map((record) => record.time);
    expect(times).toHaveLength(20);
    expect(times[0]).toBe('2025-03-07T22:05:00.000Z');
    expect(times).toContain('2025-03-07T21:15:30.000Z');
    // Times in this fixed UTC form sort as text in the order of time.
    expect(times).toEqual([...times].sort().reverse());
    expect(times).not.toContain('2025-03-07T21:10:00.000Z');
    expect((await saved()).map((record) => record.time)).toEqual(times);
  });

  it('keeps records in memory only without a file, and a folder that cannot be found is no failure', async () => {
    const log = new AppDiagnostics(clock);
    log.record(new Error('x'), null);
    // Called directly to show that a save without a file resolves and does not throw.
    await log._save();
    expect(log.file).toBeNull();
    await installAppDiagnostics({
      diagnostics: log,
      folder: () => Promise.reject(new Error('no folder here')),
    });
    // The installation resolved although the folder was refused, and the record made earlier is
    // still in memory.
    expect(log.file).toBeNull();
    expect(log.entries).toHaveLength(1);
  });
});

describe('AppDiagnostics.clear and report', () => {
  it('clears the log and the file holds an empty list', async () => {
    const log = new AppDiagnostics(clock);
    await log.initialize(diskFile());
    log.record(new Error('x'), null);
    await log.clear();
    expect(log.entries).toEqual([]);
    // There is no wait for `saveChain` here: `clear` must not resolve before the file is written.
    expect(await savedText()).toBe('[]');
  });

  it('reports the app, the build, the platform and the records, indented by two blanks', async () => {
    const log = new AppDiagnostics(clock);
    log.record(new StateError('Stream has already been listened to.'), stackWith('x (/p/src/x.ts:1:2)'));
    expect(log.report()).toBe(
      JSON.stringify(
        {
          app: 'Pastrel',
          build: appBuild,
          platform: 'node',
          errors: [{ time: '2025-03-07T22:05:00.000Z', code: 'data_listener', source: ['src/x.ts:1:2'] }],
        },
        null,
        2,
      ),
    );
    // The build number is pinned, so changing it in the program means changing this line too.
    expect(appBuild).toBe(10722);
  });
});

describe('installAppDiagnostics', () => {
  it('loads the saved log from the support folder and records what reaches Node uncaught', async () => {
    await writeFile(
      join(folder, diagnosticsFileName),
      JSON.stringify([{ time: '2025-03-01T10:00:00Z', code: 'screen', source: [] }]),
    );
    const log = new AppDiagnostics(clock);
    // The saved time has no milliseconds; the loaded entry below has them, because times are
    // rewritten in the log's own form.
    await installAppDiagnostics({ diagnostics: log, folder: async () => new NodeAppFolder(folder) });
    expect(log.file?.name).toBe(diagnosticsFileName);
    expect(log.entries).toEqual([{ time: '2025-03-01T10:00:00.000Z', code: 'screen', source: [] }]);

    // The path stands in the message and in a field of its own, as in Node's file errors, so both
    // could carry it into the file. The code ENOENT is what makes this "local_storage".
    const uncaught = Object.assign(new Error('ENOENT: /farm/secret.txt'), { code: 'ENOENT', path: '/farm/secret.txt' });
    uncaught.stack = stackWith('load (/p/src/media/loader.ts:9:9)');
    // The monitor is what Node calls before it reports an uncaught error.
    (process.emit as (event: string, ...args: unknown[]) => boolean)(
      'uncaughtExceptionMonitor',
      uncaught,
      'uncaughtException',
    );
    // The handler cannot be awaited through `emit`, so the chain is the way to know that its save
    // is finished.
    await log.saveChain;
    expect(log.entries[0]).toEqual({
      time: '2025-03-07T22:05:00.000Z',
      code: 'local_storage',
      source: ['src/media/loader.ts:9:9'],
    });
    expect(await savedText()).not.toContain('secret');
  });
});
