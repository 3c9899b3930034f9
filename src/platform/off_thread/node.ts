// Runs each job in a Node worker thread of its own, ended when it answers.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { OffThreadError, type OffThread, type OffThreadAnswer, type OffThreadJob } from './contract.ts';

// Built from the file's own path: Vite rewrites `new URL('./x', import.meta.url)` under Vitest.
const workerPath = join(dirname(fileURLToPath(import.meta.url)), 'node_worker.mjs');

export const nodeOffThread: OffThread = {
  async run<I, O>(job: OffThreadJob<I, O>, input: I): Promise<O> {
    const worker = new Worker(workerPath, {
      workerData: { module: job.nodeModule, exportName: job.exportName, input },
      transferList: job.transfer?.(input),
      // Started bare, not with this process's loader flags: the worker loads a TypeScript job's loader itself, and
      // a plain JavaScript job needs none.
      execArgv: [],
    });
    try {
      return await new Promise<O>((resolve, reject) => {
        worker.once('message', (answer: OffThreadAnswer<O>) => {
          if ('ok' in answer) resolve(answer.ok);
          else reject(new OffThreadError(answer.error));
        });
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new OffThreadError(`The worker ended with code ${code}.`)));
      });
    } finally {
      await worker.terminate();
    }
  },
};
