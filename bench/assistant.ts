// The assistant's conversation kept on the phone: a merge of the server's newest messages into a full history of
// 200 answers with its write to the company's metadata, and the read of that history when the page first opens,
// each beside the same work on the same connection without the session (a plain JSON text written and read).
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AssistantSession, HISTORY_KEY } from '../src/data/assistant/assistant_session.ts';
import { benchStore } from './herd_rows.ts';
import { median, type BenchLine, type BenchSection } from './report.ts';

const ROUNDS = 20;
const HISTORY = 200;

const message = (n: number) => ({
  id: `m-${n}`,
  question: `How many open cows are in pasture ${n}?`,
  answer: `Pasture ${n} holds ${n % 40} open cows. `.repeat(12),
  steps: ['Checked farm records', 'Read pregnancy checks', 'Prepared answer'],
  status: 'answered',
  created_at: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
  focus_animal_id: null,
  remote_job_id: null,
});

async function timed(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

export const assistantSection: BenchSection = {
  title: `Assistant history of ${HISTORY} answers (median of ${ROUNDS})`,
  async run(): Promise<BenchLine[]> {
    const folder = resolve('.tmp', 'bench', 'assistant');
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    const store = benchStore(join(folder, 'company.db'), 'bench assistant passphrase');
    await store.initialize();
    try {
      const history = Array.from({ length: HISTORY }, (_, n) => message(n));
      const session = new AssistantSession(store);
      await session.ensureLocalLoaded();
      session.mergeServerMessages(history, true);
      await session.persistLocal();
      let next = HISTORY;
      const merge = await timed(async () => {
        session.mergeServerMessages([message(next++), ...history.slice(-19)], true);
        await session.persistLocal();
      });
      const bareWrite = await timed(() =>
        store.db.execute('INSERT OR REPLACE INTO app_metadata(id,value) VALUES(?,?)', [
          HISTORY_KEY,
          JSON.stringify(history),
        ]),
      );
      const read = await timed(async () => {
        const reopened = new AssistantSession(store);
        await reopened.ensureLocalLoaded();
        if (reopened.items.length !== HISTORY) throw new Error('The stored history did not read back.');
      });
      const bareRead = await timed(async () => {
        const row = await store.db.get<{ value: string }>('SELECT value FROM app_metadata WHERE id=?', [HISTORY_KEY]);
        JSON.parse(row.value);
      });
      return [
        { measure: 'merge 20 server messages and write the history', ms: merge, bareMs: bareWrite },
        { measure: 'read the stored history', ms: read, bareMs: bareRead },
      ];
    } finally {
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
