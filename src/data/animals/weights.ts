// One animal's weights, a page at a time, as the weight screens and the previous-weight hint read them.
import type { ReadingStore } from '../store/store_core.ts';
import type { ValueStream } from '../../shared/value_stream.ts';
import { WEIGHT_EVENT } from '../../vocabulary/weights.ts';
import { watchEventPage } from '../events/event_reads.ts';
import type { EventCursor, HerdEvent, LocalPage } from './animal.ts';

export const WEIGHT_PAGE_SIZE = 25;

export interface WeightPageRequest {
  readonly after: EventCursor | null;
  readonly animalId: string;
  /** Leaves out weights recorded after this instant, in milliseconds since the epoch. */
  readonly throughMs: number | null;
}

/** One page of an animal's weight events, 25 a page, newest first. */
export function watchWeightPage(
  store: ReadingStore,
  request: WeightPageRequest,
): ValueStream<LocalPage<HerdEvent, EventCursor>> {
  return watchEventPage(store, request.animalId, WEIGHT_EVENT, {
    after: request.after,
    throughMs: request.throughMs,
    pageSize: WEIGHT_PAGE_SIZE,
  });
}
