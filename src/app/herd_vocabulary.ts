// The herd's and the ranch's words for screens: screens reach the data layer only through the app, and these are
// plain values, not stores.
export * from '../data/vocabulary/animal_classes.ts';
export { BUILT_IN_LOCATIONS } from '../data/pastures/pasture_store.ts';
