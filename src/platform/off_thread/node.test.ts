import { describe, expect, it } from 'vitest';
import { OffThreadError, type OffThreadJob } from './contract.ts';
import { inProcessOffThread } from './in_process.ts';
import { nodeOffThread } from './node.ts';
import { doubled, refused } from './job.fixture.mts';

const module = import.meta.url.replace(/[^/]*$/, 'job.fixture.mts');
const job = <I, O>(exportName: string, inline: (input: I) => O): OffThreadJob<I, O> => ({
  nodeModule: module,
  exportName,
  browserWorker: () => Promise.reject(new Error('no page here')),
  inline: async (input) => inline(input),
});

describe.each([
  ['a worker thread', nodeOffThread],
  ['the calling thread', inProcessOffThread],
])('a job in %s', (_, runner) => {
  it('hands plain data in and bytes back', async () => {
    const bytes = await runner.run(job('doubled', doubled), { bytes: new Uint8Array([1, 2, 3]) });
    expect(Array.from(bytes)).toEqual([2, 4, 6]);
  });

  it('fails with the job’s own failure', async () => {
    await expect(runner.run(job('refused', refused), {})).rejects.toThrow('The job refused its input.');
  });
});

it('reports a worker failure as an off-thread error', async () => {
  await expect(nodeOffThread.run(job('refused', refused), {})).rejects.toBeInstanceOf(OffThreadError);
});
