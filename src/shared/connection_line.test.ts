// The line in front of a connection, alone: its order, and its two safeguards for a first read whose request or
// answer never comes, on fake timers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionLine, IDLE_HOLD_MS, LONGEST_HOLD_MS } from './connection_line.ts';

afterEach(() => vi.useRealTimers());

/** A request on `line` that holds the connection until its returned `finish` is called. */
function request(line: ConnectionLine, name: string, sent: string[], ahead = () => false) {
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const done = line.through(ahead, async () => {
    sent.push(name);
    await finished;
  });
  return { finish, done };
}

const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve());

describe('the connection line', () => {
  it('sends one request at a time, in order, a first read asked for ahead first', async () => {
    const line = new ConnectionLine();
    const sent: string[] = [];
    const first = request(line, 'first', sent);
    const second = request(line, 'second', sent);
    const answered = line.ask('SELECT 1', []);
    const ahead = request(line, 'ahead', sent, () => line.isAhead('SELECT 1', []));
    await settle();
    expect(sent).toEqual(['first']);
    first.finish();
    await first.done;
    await settle();
    expect(sent).toEqual(['first', 'ahead']);
    ahead.finish();
    await ahead.done;
    await settle();
    // Held until the first read is answered.
    expect(sent).toEqual(['first', 'ahead']);
    answered();
    await settle();
    expect(sent).toEqual(['first', 'ahead', 'second']);
    second.finish();
    await second.done;
  });

  it('sends the rest after a short idle wait when the first read asks nothing, and lets it go after the longest hold', async () => {
    vi.useFakeTimers();
    const line = new ConnectionLine();
    const sent: string[] = [];
    line.ask('SELECT 1', []);
    const waiting = request(line, 'waiting', sent);
    await vi.advanceTimersByTimeAsync(IDLE_HOLD_MS - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['waiting']);
    waiting.finish();
    await waiting.done;
    expect(line.isAhead('SELECT 1', [])).toBe(true);
    await vi.advanceTimersByTimeAsync(LONGEST_HOLD_MS);
    expect(line.isAhead('SELECT 1', [])).toBe(false);
  });
});
