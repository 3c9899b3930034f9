// Runs each job in a page worker that the job starts itself (the bundler must see each worker's own module).
import { OffThreadError, type OffThread, type OffThreadAnswer, type OffThreadJob } from './contract.ts';

export const browserOffThread: OffThread = {
  async run<I, O>(job: OffThreadJob<I, O>, input: I): Promise<O> {
    const worker = await job.browserWorker();
    try {
      return await new Promise<O>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<OffThreadAnswer<O>>) => {
          const answer = event.data;
          if ('ok' in answer) resolve(answer.ok);
          else reject(new OffThreadError(answer.error));
        };
        worker.onerror = (event) => reject(new OffThreadError(event.message || 'The worker failed.'));
        worker.postMessage(input, job.transfer?.(input) ?? []);
      });
    } finally {
      worker.terminate();
    }
  },
};
