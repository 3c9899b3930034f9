// The calving and breeding family: breeding records, field calving and a dam's calvings.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

/** Either the records of one animal (or of all) or the history of one record. */
export { BreedingScreen, type BreedingScreenProps } from '../../screens/breeding/breeding_screen.tsx';
export const FieldCalvingScreen = placeholderScreen<{ damId: string | null }>('FieldCalvingScreen');
export const CalvingScreen = placeholderScreen<{ damId: string }>('CalvingScreen');
export const DamCalvingHistory = placeholderScreen<{ damId: string }>('DamCalvingHistory');
