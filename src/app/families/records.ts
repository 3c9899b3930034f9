// The animal records family: head counts, merges, the herd review, families, identity edits and weights.
import type { CrewApi } from '../../auth/crew_api.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export { HerdCountScreen, type HerdCountScreenProps } from '../../screens/records/herd_count_screen.tsx';
export { WeightHistoryScreen, type WeightHistoryScreenProps } from '../../screens/records/weight_history_screen.tsx';

export interface MergeScreenProps {
  store: HerdStore;
  api: CrewApi | null;
  animalIds: readonly string[];
}

export const MergeScreen = placeholderScreen<MergeScreenProps>('MergeScreen');
export const HerdReviewScreen = placeholderScreen<Record<string, never>>('HerdReviewScreen');
export const FamilyScreen = placeholderScreen<{ animalId: string }>('FamilyScreen');
export const FamilyForm = placeholderScreen<{ animalId: string }>('FamilyForm');
export { AnimalEditScreen, type AnimalEditScreenProps } from '../../screens/records/animal_edit_screen.tsx';
