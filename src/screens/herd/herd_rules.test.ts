import { describe, expect, it } from 'vitest';
import type { RosterFilter } from '../../data/animals/animal.ts';
import { effectiveRoster } from './herd_screen.tsx';
import { rosterLabel } from './roster_label.ts';

describe('rosterLabel', () => {
  it.each<[string, string | null, string]>([
    ['deceased', null, 'Recorded deaths'],
    ['deceased', 'cow', 'Recorded deaths'],
    ['lost', null, 'Sold / Dead / Stolen'],
    ['sold', null, 'sold'],
    ['under_review_now', 'cow', 'under review now'],
    ['active', null, 'Active cattle'],
    ['active', 'for_sale', 'Active cattle for sale'],
    ['active', 'replacement_2026', '2026 replacement heifers'],
    ['active', 'calf', 'Active calves'],
    ['active', 'cow', 'Active cows'],
    ['active', 'heifer', 'Active replacement heifers'],
    ['active', 'bull_calf', 'Active bull calves'],
    ['active', 'yak', 'Active yak'],
    ['active', 'constructor', 'Active constructor'],
  ])('names the roster of status %s and class %s "%s"', (status, animalClass, label) => {
    expect(rosterLabel({ status, animalClass })).toBe(label);
  });
});

describe('effectiveRoster', () => {
  const roster: RosterFilter = { animalClass: 'bull', status: 'sold' };
  it.each<[string, RosterFilter | null, string | null, boolean, RosterFilter | null]>([
    ['the given roster in roster mode', roster, 'cow', true, roster],
    ['no roster with no group and active-only off', null, null, false, null],
    ['the active animals with active-only on', null, null, true, { animalClass: null, status: 'active' }],
    ['the active animals of a chosen group', null, 'cow', false, { animalClass: 'cow', status: 'active' }],
    [
      'the active animals of a group chosen with active-only on',
      null,
      'for_sale',
      true,
      {
        animalClass: 'for_sale',
        status: 'active',
      },
    ],
  ])('is %s', (_, given, group, activeOnly, expected) => {
    expect(effectiveRoster(given, group, activeOnly)).toEqual(expected);
  });
});
