/*
 * Runs the same small jobs through the worker-thread and calling-thread runners and expects equal
 * bytes and an equal failure message from both. Each job pairs a module URL and export name, which
 * the worker imports, with the same function for inline use. The last group covers buffers that
 * move: a real worker thread shows the detaching, and a hand-made worker object shows what the
 * page runner posts.
 */
import { describe, expect, it } from 'vitest';
import { OffThreadError, type OffThreadJob } from './contract.ts';
import { browserOffThread } from './browser.ts';
import { inProcessOffThread } from './in_process.ts';
import { nodeOffThread } from './node.ts';
import { doubled, refused } from './job.fixture.mts';

/**
 * The last path segment is swapped, giving a file URL beside this test; its `.mts` ending makes
 * the worker register tsx before importing it.
 */
const module = import.meta.url.replace(/[^/]*$/, 'job.fixture.mts');
const job = <I, O>(exportName: string, inline: (input: I) => O): OffThreadJob<I, O> => ({
  nodeModule: module,
  exportName,
  browserWorker: () => Promise.reject(new Error('no page here')),
  // Being async turns a synchronous throw from `refused` into a rejected promise.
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
  // Only the worker runner wraps failures this way; the calling-thread runner passes the job's own
  // error through.
  await expect(nodeOffThread.run(job('refused', refused), {})).rejects.toBeInstanceOf(OffThreadError);
});

describe('a job that hands its buffers over', () => {
  const moving = (): OffThreadJob<{ bytes: Uint8Array }, Uint8Array> => ({
    ...job('doubled', doubled),
    transfer: (input) => [input.bytes.buffer as ArrayBuffer],
  });

  it('moves them to a worker thread rather than copying them', async () => {
    const input = { bytes: new Uint8Array([1, 2, 3]) };
    const bytes = await nodeOffThread.run(moving(), input);
    expect(Array.from(bytes)).toEqual([2, 4, 6]);
    // A moved buffer is detached in the sender, so its length drops from 3 to 0; a copy would
    // leave 3.
    expect(input.bytes.byteLength).toBe(0);
  });

  it('moves them to a page worker with the message', async () => {
    const posted: { message: unknown; transfer: unknown }[] = [];
    const page = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      onerror: null,
      postMessage(message: unknown, transfer: unknown) {
        posted.push({ message, transfer });
        // The runner sets `onmessage` before it posts, so the handler is there when this microtask
        // runs.
        queueMicrotask(() => page.onmessage?.({ data: { ok: new Uint8Array([9]) } }));
      },
      terminate() {},
    };
    const input = { bytes: new Uint8Array([1, 2, 3]) };
    const answer = await browserOffThread.run(
      { ...moving(), browserWorker: async () => page as unknown as Worker },
      input,
    );
    expect(Array.from(answer)).toEqual([9]);
    expect(posted).toEqual([{ message: input, transfer: [input.bytes.buffer] }]);
  });
});
