// A background run with transfers: scripted battery, charger and free space on the native side, a queue and a
// worker that move one job per attempt. The run ends early once nothing is left, stops on "stop", and answers
// "hasMore" and "needsCharger" as the battery and the queue say.
import { describe, expect, it } from 'vitest';
import { InProcessNativeSide } from '../platform/channel/in_process.ts';
import {
  BACKGROUND_CHANNEL,
  BackgroundHours,
  type BackgroundQueue,
  type BackgroundSyncTarget,
  type BackgroundTransferWorker,
} from './background_hours.ts';

/**
 * One mutable object is shared by the test and the fakes. `attempt` lowers `jobs` and
 * `setManualVideoDrain` overwrites `drain`, so a script must not be reused between tests.
 */
interface Script {
  jobs: number;
  drain?: boolean;
  /** An attempt moves a job only while this holds. */
  moves?: () => boolean;
}

function target(script: Script) {
  const queueCalls: string[] = [];
  // `reset` rebinds this variable instead of emptying the array, which is why it is read through
  // the `free()` function: a plain property would go on showing the old array.
  let freeSeen: (number | null)[] = [];
  const queue: BackgroundQueue = {
    store: { canWrite: true },
    manualVideoDrain: async () => script.drain ?? false,
    autoTransferVideos: async () => true,
    queueHoursOriginal: async (free) => void freeSeen.push(free),
    pendingTransferCount: async () => script.jobs,
    nextMediaTransfer: async () =>
      script.jobs > 0 ? { id: 'j', direction: 'upload', issue: null, attempts: 0 } : null,
    setManualVideoDrain: async (on) => {
      queueCalls.push(`drain:${on}`);
      script.drain = on;
    },
  };
  const listeners = new Set<() => void>();
  const worker: BackgroundTransferWorker = {
    manualDrain: false,
    activeId: null,
    activeDirection: null,
    progress: null,
    attempt: async () => {
      // At most one job goes per attempt, and a script without `moves` counts as allowed.
      // Listeners are called even when nothing moved.
      if (script.jobs > 0 && (script.moves?.() ?? true)) script.jobs--;
      for (const listener of listeners) listener();
    },
    // Shares the array with the drain calls, so one `toEqual` can check both kinds of event and
    // their order.
    onPowerChanged: () => queueCalls.push('power'),
    addListener: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const allowed: boolean[] = [];
  const sync: BackgroundSyncTarget = {
    setBackgroundAllowed: (value) => allowed.push(value),
    pump: { attempt: async () => undefined },
    media: worker,
    transfers: queue,
  };
  return { sync, queueCalls, allowed, free: () => freeSeen, reset: () => (freeSeen = []) };
}

async function setUp(script: Script, power: unknown = { batteryPercent: 80, charging: false }) {
  const native = new InProcessNativeSide();
  // The native answers are registered before `initialize`, so they are in place whenever `hours`
  // first asks for them.
  native.answer('powerStatus', power);
  native.answer('availableBytes', 9_000_000_000);
  const hours = new BackgroundHours(native.channel(BACKGROUND_CHANNEL));
  const t = target(script);
  await hours.initialize(() => t.sync);
  return { native, hours, ...t };
}

const notifications = (native: InProcessNativeSide) =>
  native.calls.filter((c) => c.method === 'updateNotification').map((c) => c.args);

describe('a background run with transfers', () => {
  it('moves what is pending, notifies, and ends as soon as nothing is left, clearing a drain', async () => {
    const { native, free, queueCalls, allowed } = await setUp({ jobs: 2, drain: true });
    expect(await native.send(BACKGROUND_CHANNEL, 'run')).toEqual({ hasMore: false, needsCharger: false });
    // The first notification shows the count before any attempt. The fake's `progress` stays null,
    // which goes with percent -1, and "upload" matches the direction of the queue's next job.
    expect(notifications(native)[0]).toEqual({ remaining: 2, percent: -1, direction: 'upload' });
    expect(free()[0]).toBe(9_000_000_000);
    expect(queueCalls).toContain('drain:false');
    expect(allowed).toEqual([true, false]);
  });

  // The limit lies between 35.9 and 36, and the 35.9 row would fail if the level were rounded up
  // to 36 first. Charging or a manual drain lifts the need for a charger even at 10 percent.
  it.each([
    [{ batteryPercent: 35, charging: false }, false, { hasMore: false, needsCharger: true }],
    [{ batteryPercent: 35.9, charging: false }, false, { hasMore: false, needsCharger: true }],
    [{ batteryPercent: 36, charging: false }, false, { hasMore: false, needsCharger: false }],
    [{ batteryPercent: 10, charging: true }, false, { hasMore: false, needsCharger: false }],
    [{ batteryPercent: 10, charging: false }, true, { hasMore: false, needsCharger: false }],
  ])('with power %j and drain %s answers %j', async (power, drain, answer) => {
    const { native } = await setUp({ jobs: 1, drain }, power);
    expect(await native.send(BACKGROUND_CHANNEL, 'run')).toEqual(answer);
  });

  it('stops on "stop" with work left, answering that more is waiting and leaving the drain marker', async () => {
    // `moves` returning false keeps `jobs` at 3, so this run cannot end by emptying the queue.
    const script: Script = { jobs: 3, drain: true, moves: () => false };
    const { native, queueCalls } = await setUp(script);
    // Not awaited yet, because the run has to be under way when "stop" is sent. The 50 ms pause
    // lets it start.
    const run = native.send(BACKGROUND_CHANNEL, 'run');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await native.send(BACKGROUND_CHANNEL, 'stop');
    expect(await run).toEqual({ hasMore: true, needsCharger: false });
    expect(queueCalls).not.toContain('drain:false');
  });

  it('hands "powerChanged" to the open company\'s worker', async () => {
    const { native, queueCalls } = await setUp({ jobs: 0 });
    await native.send(BACKGROUND_CHANNEL, 'powerChanged');
    // The exact match also proves that no drain call was made and that the worker was told once.
    expect(queueCalls).toEqual(['power']);
  });
});
