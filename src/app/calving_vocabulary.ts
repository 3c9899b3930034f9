// The calving words and the calf record for screens: screens reach the data layer only through the app, and these
// are plain values (the calf record is an immutable value the screens hand to the calving store).
export { CalfEntry, NearbyCalving } from '../data/calving/calving_store.ts';
export { calfOutcomeLabels, calvingAssistanceLabels } from '../data/calving/calving_vocabulary.ts';
