// What a roundup's review may decide about an animal that was not accounted for, with the labels it offers.

/** Review decisions with their labels, in the order offered. */
export const roundupDecisions: Readonly<Record<string, string>> = Object.freeze({
  still_here: 'Still here / not processed',
  missing: 'Missing / keep searching',
  sold: 'Sold',
  deceased: 'Dead',
  lost: 'Sold / Dead / Stolen',
});
