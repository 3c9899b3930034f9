// The animal family: the hub of one animal.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export const AnimalScreen = placeholderScreen<{ animalId: string }>('AnimalScreen');
