import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuietRunner } from './quiet_runner.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('QuietRunner', () => {
  it('runs one pass after changes pause, and one more for changes during a pass', async () => {
    let finish: () => void = () => {};
    const pass = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const runner = new QuietRunner(pass, 100);
    runner.schedule();
    await vi.advanceTimersByTimeAsync(60);
    runner.schedule();
    await vi.advanceTimersByTimeAsync(60);
    expect(pass).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(40);
    expect(pass).toHaveBeenCalledTimes(1);
    runner.schedule();
    runner.schedule();
    finish();
    await vi.advanceTimersByTimeAsync(100);
    expect(pass).toHaveBeenCalledTimes(2);
    finish();
    await runner.running();
    await vi.advanceTimersByTimeAsync(500);
    expect(pass).toHaveBeenCalledTimes(2);
  });

  it('does nothing while inactive, and a cancel drops a waiting pass', async () => {
    let active = false;
    const pass = vi.fn(() => Promise.resolve());
    const runner = new QuietRunner(pass, 100, () => active);
    runner.schedule();
    await vi.advanceTimersByTimeAsync(200);
    expect(pass).not.toHaveBeenCalled();
    active = true;
    runner.schedule();
    runner.cancel();
    await vi.advanceTimersByTimeAsync(200);
    expect(pass).not.toHaveBeenCalled();
    runner.schedule();
    await vi.advanceTimersByTimeAsync(100);
    expect(pass).toHaveBeenCalledTimes(1);
  });
});
