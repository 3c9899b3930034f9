// Heavy work run away from the page's thread: a job is one exported function over plain data (texts, numbers,
// lists, maps and byte arrays), run in a short-lived worker and ended when it answers. Each target knows one way to
// start a worker; a job names its code for each.

export interface OffThreadJob<I, O> {
  /** The job's module for a Node worker thread (a file URL), and the name of its exported function. */
  readonly nodeModule: string;
  readonly exportName: string;
  /** Starts a page worker that runs the job on the first message it gets and answers with `{ ok }` or `{ error }`. */
  readonly browserWorker: () => Promise<Worker>;
  /** The same function, for targets that run it on the calling thread. */
  readonly inline: (input: I) => Promise<O>;
  /**
   * The buffers of the input that move to the worker instead of being copied; the caller gives them up (they
   * read as empty after the run starts). Large inputs that the caller no longer needs are handed over this way.
   */
  readonly transfer?: (input: I) => ArrayBuffer[];
}

export interface OffThread {
  run<I, O>(job: OffThreadJob<I, O>, input: I): Promise<O>;
}

/** What a worker answers with. */
export type OffThreadAnswer<O> = { ok: O } | { error: string };

/** The failure of a job as its worker reported it. */
export class OffThreadError extends Error {
  override name = 'OffThreadError';
}
