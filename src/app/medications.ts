// The medication library for screens: screens reach the data layer only through the app, and the library is
// plain constant data with pure helpers, not a store.
export {
  matchMedicationByProduct,
  medicationCategories,
  medicationLibrary,
  medicationSearchWords,
  normalizeMedicationKey,
  searchMedications,
  type MedicationCategory,
  type MedicationSpec,
} from '../data/care/medication_library.ts';
export { careRouteLabel, careUnitLabel } from '../data/care/care_vocabulary.ts';
