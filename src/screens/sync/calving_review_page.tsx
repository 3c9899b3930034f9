// The calving review that the synchronization screen opens for a conflicting calving. The review itself belongs
// to the calving screens; until they provide it, this stand-in names what it was given.
import type { HerdStore } from '../../data/store/herd_store.ts';
import { placeholderScreen } from '../placeholder/placeholder_screen.tsx';

export interface CalvingReviewScreenProps {
  store: HerdStore;
  /** The outbox id of the conflicting calving command. */
  outboxId: string;
}

export const CalvingReviewScreen = placeholderScreen<CalvingReviewScreenProps>('CalvingReviewScreen');
