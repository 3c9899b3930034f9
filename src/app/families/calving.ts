// The calving and breeding family: breeding records, field calving and a dam's calvings.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

/** Either the records of one animal (or of all) or the history of one record. */
export { BreedingScreen, type BreedingScreenProps } from '../../screens/breeding/breeding_screen.tsx';
/** One dam's birth of up to eight calves. */
export { CalvingScreen, type CalvingScreenProps } from '../../screens/calving/calving_screen.tsx';
export const FieldCalvingScreen = placeholderScreen<{ damId: string | null }>('FieldCalvingScreen');
/** One dam's calving totals above her calving events. */
export { DamCalvingHistory, type DamCalvingHistoryProps } from '../../screens/calving/dam_calving_history.tsx';
