// The group chips of the herd list and the animal picker, in the order they are offered. A group limits a list
// to active animals of that group; "calf" stands for every calf class, "for_sale" and "replacement_2026" select
// by location.

export interface HerdGroupChoice {
  /** Null for "All". */
  readonly value: string | null;
  readonly label: string;
}

export const herdGroupChoices: readonly HerdGroupChoice[] = Object.freeze([
  { value: null, label: 'All' },
  { value: 'bull', label: 'Bulls' },
  { value: 'cow', label: 'Cows' },
  { value: 'heifer', label: 'Heifers' },
  { value: 'calf', label: 'Calves' },
  { value: 'replacement_2026', label: '2026 Replacements' },
  { value: 'for_sale', label: 'For sale' },
]);
