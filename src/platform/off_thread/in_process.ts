// Runs each job on the calling thread: for tests and pages that have no workers. The result is the same.
import type { OffThread, OffThreadJob } from './contract.ts';

export const inProcessOffThread: OffThread = {
  run<I, O>(job: OffThreadJob<I, O>, input: I): Promise<O> {
    return job.inline(input);
  },
};
