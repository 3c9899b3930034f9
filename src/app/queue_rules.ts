// The store's rule on outbox rows that screens apply to what they show: whether a refused command waits for a
// corrected time. It is pure, so screens may run it on the rows of the queue they watch.
import { isClockSkewRejection as storeRule, type OutboxRowLike } from '../data/outbox/command_queue.ts';

export function isClockSkewRejection(row: OutboxRowLike): boolean {
  return storeRule(row);
}
