// The animal records family: head counts, merges, the herd review, families, identity edits and weights.

export { HerdCountScreen, type HerdCountScreenProps } from '../../screens/records/herd_count_screen.tsx';
export { WeightHistoryScreen, type WeightHistoryScreenProps } from '../../screens/records/weight_history_screen.tsx';

export { MergeScreen, type MergeScreenProps } from '../../screens/records/merge_screen.tsx';
export { HerdReviewScreen } from '../../screens/records/herd_review_screen.tsx';
export { FamilyScreen, type FamilyScreenProps } from '../../screens/records/family_screen.tsx';
export { FamilyForm, type FamilyFormProps } from '../../screens/records/family_form.tsx';
export { AnimalEditScreen, type AnimalEditScreenProps } from '../../screens/records/animal_edit_screen.tsx';
