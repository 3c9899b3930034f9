// The animal records family: head counts, merges, the herd review, families, identity edits and weights.
import type { CrewApi } from '../../auth/crew_api.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';
import type { ObservableValue } from '../../shared/observable_value.ts';
import type { SyncDetails } from '../../sync/company_sync.ts';

export interface HerdCountScreenProps {
  details: ObservableValue<SyncDetails> | null;
}

export interface MergeScreenProps {
  store: HerdStore;
  api: CrewApi | null;
  animalIds: readonly string[];
}

export const HerdCountScreen = placeholderScreen<HerdCountScreenProps>('HerdCountScreen');
export const MergeScreen = placeholderScreen<MergeScreenProps>('MergeScreen');
export const HerdReviewScreen = placeholderScreen<Record<string, never>>('HerdReviewScreen');
export const FamilyScreen = placeholderScreen<{ animalId: string }>('FamilyScreen');
export const FamilyForm = placeholderScreen<{ animalId: string }>('FamilyForm');
export const AnimalEditScreen = placeholderScreen<{ animalId: string }>('AnimalEditScreen');
export const WeightHistoryScreen = placeholderScreen<{ animalId: string }>('WeightHistoryScreen');
