// The calving and breeding family: breeding records, field calving and a dam's calvings.

/** Either the records of one animal (or of all) or the history of one record. */
export { BreedingScreen, type BreedingScreenProps } from '../../screens/breeding/breeding_screen.tsx';
/** One dam's birth of up to eight calves. */
export { CalvingScreen, type CalvingScreenProps } from '../../screens/calving/calving_screen.tsx';
/** One calf at a time at the chute or in the pasture, the mother found by tag, wand or voice. */
export { FieldCalvingScreen } from '../../screens/calving/field_calving_screen.tsx';
/** One dam's calving totals above her calving events. */
export { DamCalvingHistory, type DamCalvingHistoryProps } from '../../screens/calving/dam_calving_history.tsx';
