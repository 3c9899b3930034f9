// The home family: the home screen.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export const HomeScreen = placeholderScreen<Record<string, never>>('HomeScreen');
