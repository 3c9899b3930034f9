import { describe, expect, it } from 'vitest';
import { isClockSkewRejection } from '../../src/data/outbox/command_queue.ts';
import { FUTURE_TIME_MESSAGE, futureTimeErrors } from './future_times.ts';

const now = Date.parse('2025-03-07T12:00:00Z');

describe('the refusal of a time ahead of the server clock', () => {
  it.each<[string, string, Record<string, unknown>, Record<string, string[]> | null]>([
    [
      'a treatment two hours ahead',
      'treatment.record',
      { occurred_at: '2025-03-07T14:00:00Z' },
      { occurred_at: [FUTURE_TIME_MESSAGE] },
    ],
    [
      'a session started ahead',
      'care.session.start',
      { started_at: '2025-03-07T13:00:00Z' },
      { started_at: [FUTURE_TIME_MESSAGE] },
    ],
    ['a calving a minute ahead, within the tolerance', 'calving.record', { occurred_at: '2025-03-07T12:01:00Z' }, null],
    ['a treatment in the past', 'treatment.record', { occurred_at: '2025-03-07T11:00:00Z' }, null],
    ['a weight ahead, which carries no work time', 'weight.record', { occurred_at: '2025-03-07T14:00:00Z' }, null],
    ['an unreadable time', 'treatment.record', { occurred_at: 'soon' }, null],
  ])('%s', (_, type, data, expected) => {
    expect(futureTimeErrors(type, data, now)).toEqual(expected);
  });

  it('is recognised by the phone as waiting for a corrected time', () => {
    const errors = futureTimeErrors('treatment.record', { occurred_at: '2025-03-08T00:00:00Z' }, now);
    const row = {
      state: 'rejected',
      body: JSON.stringify({ type: 'treatment.record', data: {} }),
      receipt: JSON.stringify({ status: 'rejected', errors }),
    };
    expect(isClockSkewRejection(row)).toBe(true);
  });
});
