import { describe, expect, it } from 'vitest';
import { RenewAfterFirstDownload, type DownloadStatus, type TriggerTimers } from './renewal_trigger.ts';

const QUIET = 1_000;

/** A clock that moves only when told, running the timers that fall due. */
class FakeTimers implements TriggerTimers {
  private _now = 0;
  private _timers = new Map<number, { at: number; run: () => void }>();
  private _next = 1;

  now(): number {
    return this._now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at);
      if (due.length === 0) break;
      const [id, timer] = due[0];
      this._timers.delete(id);
      this._now = timer.at;
      timer.run();
    }
    this._now = end;
  }
}

type Step =
  { status: DownloadStatus } | { write: 'start' | 'end' } | { wait: number } | { stop: true } | { renewed: number };

const downloaded: DownloadStatus = { hasSynced: true, dataFlowStatus: { downloading: false } };

const cases: { name: string; opened: DownloadStatus; steps: Step[] }[] = [
  {
    name: 'renews once the first download is done and no write has run for the quiet time',
    opened: { hasSynced: false },
    steps: [
      { status: { hasSynced: false, dataFlowStatus: { downloading: true } } },
      { write: 'start' },
      { write: 'end' },
      { status: downloaded },
      { wait: QUIET - 1 },
      { renewed: 0 },
      { wait: 1 },
      { renewed: 1 },
    ],
  },
  {
    name: 'never renews when the open already held a download',
    opened: { hasSynced: true },
    steps: [{ status: downloaded }, { wait: QUIET * 5 }, { renewed: 0 }],
  },
  {
    name: 'waits while the status still says downloading',
    opened: {},
    steps: [
      { status: { hasSynced: true, dataFlowStatus: { downloading: true } } },
      { wait: QUIET * 5 },
      { renewed: 0 },
      { status: downloaded },
      { wait: QUIET },
      { renewed: 1 },
    ],
  },
  {
    name: 'waits for a write under way and the quiet time after it',
    opened: { hasSynced: false },
    steps: [
      { write: 'start' },
      { status: downloaded },
      { wait: QUIET * 3 },
      { renewed: 0 },
      { write: 'end' },
      { wait: QUIET - 1 },
      { renewed: 0 },
      { wait: 1 },
      { renewed: 1 },
    ],
  },
  {
    name: 'each write after the download starts the quiet time again',
    opened: { hasSynced: false },
    steps: [
      { status: downloaded },
      { wait: QUIET / 2 },
      { write: 'start' },
      { write: 'end' },
      { wait: QUIET / 2 },
      { write: 'start' },
      { write: 'end' },
      { wait: QUIET - 1 },
      { renewed: 0 },
      { wait: 1 },
      { renewed: 1 },
    ],
  },
  {
    name: 'renews only once, whatever downloads follow',
    opened: { hasSynced: false },
    steps: [
      { status: downloaded },
      { wait: QUIET },
      { renewed: 1 },
      { status: { hasSynced: true, dataFlowStatus: { downloading: true } } },
      { write: 'start' },
      { write: 'end' },
      { status: downloaded },
      { wait: QUIET * 5 },
      { renewed: 1 },
    ],
  },
  {
    name: 'renews nothing once stopped',
    opened: { hasSynced: false },
    steps: [
      { status: downloaded },
      { stop: true },
      { write: 'start' },
      { write: 'end' },
      { wait: QUIET * 5 },
      { renewed: 0 },
    ],
  },
];

describe('the renewal of the browser connection after the first download', () => {
  it.each(cases)('$name', ({ opened, steps }) => {
    const timers = new FakeTimers();
    let renewed = 0;
    const trigger = new RenewAfterFirstDownload(() => (renewed += 1), QUIET, timers);
    trigger.opened(opened);
    for (const [at, step] of steps.entries()) {
      if ('status' in step) trigger.statusChanged(step.status);
      else if ('write' in step) {
        if (step.write === 'start') trigger.writeStarted();
        else trigger.writeEnded();
      } else if ('wait' in step) timers.advance(step.wait);
      else if ('stop' in step) trigger.stop();
      else expect(renewed, `renewals at step ${at}`).toBe(step.renewed);
    }
  });
});
