// Weights for screens: screens reach the data layer only through the app, and these rules are pure values, not
// stores.
export {
  _amount,
  gainForPage,
  KG_PER_LB,
  parseDecimal,
  WeightReading,
  type WeightGain,
} from '../data/animals/weights.ts';
