import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadsGate } from './reads_gate.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the reads gate', () => {
  it('keeps a chunk back for the hold time after each read, and lets it go after', async () => {
    const gate = new ReadsGate(750, () => Date.now());
    expect(gate.open()).toBe(true);
    await gate.opened();
    gate.hold();
    expect(gate.open()).toBe(false);
    let passed = false;
    const waiting = gate.opened().then(() => (passed = true));
    await vi.advanceTimersByTimeAsync(500);
    // Another read comes before the first's hold has ended: the wait starts again from it.
    gate.hold();
    await vi.advanceTimersByTimeAsync(400);
    expect(passed).toBe(false);
    await vi.advanceTimersByTimeAsync(350);
    await waiting;
    expect(passed).toBe(true);
    expect(gate.open()).toBe(true);
  });

  it('ends a wait at once when released', async () => {
    const gate = new ReadsGate(60_000, () => Date.now());
    gate.hold();
    let passed = false;
    const waiting = gate.opened().then(() => (passed = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(passed).toBe(false);
    gate.release();
    await waiting;
    expect(passed).toBe(true);
  });
});
