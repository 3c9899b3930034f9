// The calving reviews of a given company store, for the screens that are handed a store rather than reading the
// frame's (the calving review the synchronization screen opens as a page of its own).
import { CalvingReviews } from '../data/calving/calving_review.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { topicStore } from '../data/store/topic_stores.ts';

export function calvingReviewsOf(store: HerdStore): CalvingReviews {
  return topicStore(store, CalvingReviews);
}
