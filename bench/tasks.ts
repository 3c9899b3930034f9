// Work tasks in the encrypted database: the task list's first page, a title search (a common word and one that a
// single title holds) and the notices over 10,000 synced tasks (200 of them changed on the phone) with 50,000
// activity rows, each beside the same read of the synced heads alone; and a bulk change of 100 tasks through the
// task store beside the same rows and command written bare. The database is built once per version under .tmp.
import { performance } from 'node:perf_hooks';
import type { HerdStore } from '../src/data/store/herd_store.ts';
import { taskListStatement, WorkTaskStore, workNoticesStatement } from '../src/data/work/work_task_store.ts';
import { builtDatabase, clearTables, timed } from './bench_database.ts';
import { benchStore, COMPANY } from './herd_rows.ts';
import type { BenchLine, BenchSection } from './report.ts';

const VERSION = 'tasks-v1';
const PASSPHRASE = 'bench tasks passphrase';
const TASKS = 10_000;
const ACTIVITY = 50_000;
const LOCAL_VERSIONS = 200;
const BULK = 100;
const ROUNDS = 20;
const BULK_ROUNDS = 5;
const CHUNK = 10_000;
/**
 * Titles take these in turn, so each word is in 1,000 of the 10,000 titles.
 */
const WORDS = ['gate', 'fence', 'trough', 'hay', 'chute', 'barn', 'tank', 'pump', 'salt', 'mineral'];

const taskId = (n: number) => `task-${String(n).padStart(5, '0')}`;

/**
 * A transaction holds at most CHUNK rows: the tasks fit into one, the activity takes five.
 */
async function insertChunks(store: HerdStore, table: string, rows: Array<[string, Record<string, unknown>]>) {
  for (let start = 0; start < rows.length; start += CHUNK) {
    const batch = rows.slice(start, start + CHUNK).map(([id, row]) => [id, JSON.stringify(row)]);
    await store.db.writeTransaction((tx) =>
      tx.executeBatch(`INSERT INTO ps_data__${table} (id, data) VALUES (?, ?)`, batch),
    );
  }
}

function taskRow(n: number): Record<string, unknown> {
  const title = `${WORDS[n % WORDS.length]} job ${n}`;
  // "open" is listed twice, so two fifths of the tasks are open and one fifth each doing, waiting
  // and completed. Every title with "gate" has n divisible by 10 and is therefore open.
  const state = ['open', 'open', 'doing', 'waiting', 'completed'][n % 5];
  // Every seventh task has no priority, which gives the list's ordering nulls to place. The others
  // get 1 to 5 from the same n % 5 as the state, so a waiting task, if it has one, has priority 4.
  const priority = n % 7 === 0 ? null : (n % 5) + 1;
  // The remainders fix how many rows each read meets: 200 private tasks, all with "gate" titles,
  // and 1,000 completed ones that need review (n ending in 4). Due dates stay valid for every n,
  // with months 01 to 09 and days 10 to 19; n = 12 gives 2026-04-12.
  const fields = {
    company_id: COMPANY,
    root_id: taskId(n),
    previous_id: null,
    version: 1,
    is_current: 1,
    title,
    state,
    priority,
    sort_order: 1024 * (n + 1),
    due_on: `2026-0${(n % 9) + 1}-1${n % 10}`,
    assigned_user_id: n % 3 === 0 ? 11 : null,
    private_user_id: n % 50 === 0 ? 11 : null,
    review_state: state === 'completed' && n % 2 === 0 ? 'needs_review' : null,
    created_by: 11,
    recorded_by: 11,
    created_at: '2026-01-01T12:00:00.000Z',
  };
  // The fields are stored twice, as columns and inside `data`. `data` is already text here, and
  // insertChunks encodes the whole row once more around it.
  return { ...fields, data: JSON.stringify({ ...fields, notes: '', repeat_days: 0, action: 'save' }) };
}

async function seed(store: HerdStore): Promise<void> {
  await insertChunks(
    store,
    'work_tasks',
    Array.from({ length: TASKS }, (_, n) => [taskId(n), taskRow(n)]),
  );
  // n % TASKS deals the rows out evenly, five to a task: task 3 gets rows 3, 10,003, 20,003,
  // 30,003 and 40,003.
  await insertChunks(
    store,
    'work_activity',
    Array.from({ length: ACTIVITY }, (_, n) => [
      `activity-${n}`,
      {
        company_id: COMPANY,
        task_root_id: taskId(n % TASKS),
        private_user_id: null,
        actor_id: 11,
        kind: n % 4 === 0 ? 'worked' : 'comment',
        item_id: `activity-${n}`,
        version: 1,
        work_on: '2026-01-02',
        data: JSON.stringify({ text: `Note ${n}` }),
        command_id: `command-${n}`,
        created_at: '2026-01-02T12:00:00.000Z',
      },
    ]),
  );
}

async function openBenchStore(): Promise<HerdStore> {
  // Only the path comes back from the build. The store is opened separately so that it can be
  // given the user below.
  const path = await builtDatabase(VERSION, PASSPHRASE, seed);
  // The bench user is the farm's Owner with the numeric id the tasks name.
  const store = benchStore(path, PASSPHRASE, {
    userId: '11',
    people: [{ id: '11', name: 'Bench Owner', role: 'owner' }],
  });
  await store.initialize();
  return store;
}

const clearLocal = (store: HerdStore) => clearTables(store, ['local_work_tasks', 'local_work_activity', 'outbox']);

/** The 100 versions and the one command a bulk change writes, inserted with nothing read or checked. */
async function bareBulk(store: HerdStore, round: number): Promise<void> {
  await store.db.writeTransaction(async (tx) => {
    // Each row is a version 2 that follows the synced version 1, whose id is the same as its root
    // id. The round in the row id keeps the rounds apart, as they all write to the same 100 tasks.
    await tx.executeBatch(
      `INSERT INTO local_work_tasks (id, company_id, root_id, previous_id, version, title, state, priority,
        sort_order, is_current, data, command_id, sync_state) VALUES (?, ?, ?, ?, 2, 'x', 'open', 1, 0, 1, ?, ?, 'pending')`,
      Array.from({ length: BULK }, (_, k) => {
        // Tasks 5,000 to 5,099, apart from 2,000 to 2,499, which the store's own bulk rounds
        // change.
        const n = 5_000 + k;
        return [
          `bare-${round}-${k}`,
          COMPANY,
          taskId(n),
          taskId(n),
          JSON.stringify(taskRow(n)),
          `bare-command-${round}`,
        ];
      }),
    );
    // One command stands for the whole batch: its id is the command_id of all 100 rows above.
    await tx.execute(
      `INSERT INTO outbox (id, company_id, entity_id, entity_kind, body, state, sequence, created_at)
       VALUES (?, ?, ?, 'work_task_bulk', '{}', 'pending', ?, '2026-01-01T12:00:00.000Z')`,
      [`bare-command-${round}`, COMPANY, `bare-bulk-${round}`, 1_000_000 + round],
    );
  });
}

export const tasksSection: BenchSection = {
  title: `Work tasks: ${TASKS.toLocaleString('en-US')} synced tasks with ${ACTIVITY.toLocaleString('en-US')} activity rows`,
  async run(): Promise<BenchLine[]> {
    const store = await openBenchStore();
    try {
      // Must come before the edits below. They name the synced version as the one they follow,
      // which would no longer be the head if an earlier run's versions were still there.
      await clearLocal(store);
      const tasks = new WorkTaskStore(store);
      // Some tasks already changed on the phone, as a day of work leaves them.
      for (let n = 0; n < LOCAL_VERSIONS; n++) {
        // Steps of 37 spread the 200 edits over different tasks, from task 1 to task 7,364. taskId
        // serves as previousId because a synced task's first version has its root id as its own
        // id.
        await tasks.saveTask({ notes: `Checked ${n}` }, { previousId: taskId(n * 37 + 1) });
      }
      // Called inside the timed function, so building the statement counts towards the list's
      // time. The notices statement is built once, ahead of its timing.
      const list = (search: string) => taskListStatement(store, { page: 0, search, state: 'open', view: 'farm' });
      const read = ({ sql, values }: { sql: string; values: unknown[] }) => store.db.getAll(sql, values as never[]);
      // Reads work_tasks alone, so the versions made on the phone play no part. `priority IS NULL`
      // sorts first because SQLite would otherwise put nulls ahead of priority 1. The LIKE
      // placeholder and its value are added together, and the search word must be in lower case to
      // match LOWER(title).
      const bareList = (search: string) =>
        store.db.getAll(
          `SELECT * FROM work_tasks WHERE company_id=? AND is_current=1 AND private_user_id IS NULL
             AND state IN ('open','doing','waiting') ${search === '' ? '' : 'AND LOWER(title) LIKE ?'}
           ORDER BY priority IS NULL,priority,sort_order,root_id LIMIT 40`,
          search === '' ? [COMPANY] : [COMPANY, `%${search}%`],
        );
      const notices = workNoticesStatement(store, true);
      // Both counts come from one pass over the heads. With the seeded rows, `a` is 2,667 (3,334
      // assigned tasks less 667 completed) and `r` is 1,000.
      const bareNotices = () =>
        store.db.getAll(
          `SELECT SUM(CASE WHEN state IN ('open','doing','waiting') AND assigned_user_id=11 THEN 1 ELSE 0 END) AS a,
                  SUM(CASE WHEN state='completed' AND review_state='needs_review' THEN 1 ELSE 0 END) AS r
             FROM work_tasks WHERE company_id=? AND is_current=1`,
          [COMPANY],
        );
      const lines: BenchLine[] = [
        {
          measure: `task list page 1 (median of ${ROUNDS})`,
          ms: await timed(ROUNDS, () => read(list(''))),
          bareMs: await timed(ROUNDS, () => bareList('')),
        },
        {
          measure: 'task search "gate"',
          ms: await timed(ROUNDS, () => read(list('gate'))),
          bareMs: await timed(ROUNDS, () => bareList('gate')),
        },
        {
          // A word few titles hold: the list's walk along its order passes every head to fill the page, from the
          // order index alone.
          measure: 'task search "job 9999" (one task)',
          ms: await timed(ROUNDS, () => read(list('job 9999'))),
          bareMs: await timed(ROUNDS, () => bareList('job 9999')),
        },
        {
          measure: 'the notices',
          ms: await timed(ROUNDS, () => read(notices)),
          bareMs: await timed(ROUNDS, bareNotices),
        },
      ];
      // Reads the current version ids of the round's 100 tasks. taskId alone would not do: task
      // 2,036, for one, was edited above and now has a newer version. The `!` relies on every
      // number up to 2,499 being seeded.
      const heads = async (round: number) =>
        Promise.all(
          Array.from({ length: BULK }, async (_, k) => (await tasks.readTask(taskId(2_000 + round * BULK + k)))!.id),
        );
      let bulk = 0;
      // Timed by hand because the ids have to be read first, and that reading must not count. Each
      // round takes new tasks, round 0 starting at 2,000 and round 4 at 2,400, so no round changes
      // what an earlier one did.
      for (let round = 0; round < BULK_ROUNDS; round++) {
        const ids = await heads(round);
        const start = performance.now();
        await tasks.saveTasksBulk(ids, { priority: 1 }, false, '');
        bulk += performance.now() - start;
      }
      // The bare rounds run only now, after all the store's rounds, and add their rows beside
      // those.
      lines.push({
        measure: `a bulk change of ${BULK} tasks (mean of ${BULK_ROUNDS})`,
        ms: bulk / BULK_ROUNDS,
        bareMs: await timed(BULK_ROUNDS, (round) => bareBulk(store, round)),
      });
      // Reached only when every measurement succeeded. After a failure the local rows stay until
      // the clear at the start of the next run.
      await clearLocal(store);
      return lines;
    } finally {
      await store.close();
    }
  },
};
