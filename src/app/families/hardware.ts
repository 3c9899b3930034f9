// The field hardware family: ear-tag wands and chute scales.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export const EidWandScreen = placeholderScreen<Record<string, never>>('EidWandScreen');
export const ScaleIndicatorScreen = placeholderScreen<Record<string, never>>('ScaleIndicatorScreen');
