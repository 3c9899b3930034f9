// The title of a head-count roster: the words the head-count screen uses for the count the roster lists.
import { animalGroupLabels } from '../../vocabulary/animal_classes.ts';
import type { RosterFilter } from '../../data/animals/animal.ts';

function groupLabel(animalClass: string): string {
  return Object.hasOwn(animalGroupLabels, animalClass)
    ? animalGroupLabels[animalClass as keyof typeof animalGroupLabels]
    : animalClass;
}

/** Never fails: an unknown status or class is shown as it is written. */
export function rosterLabel(roster: RosterFilter): string {
  const { animalClass, status } = roster;
  if (status === 'deceased') return 'Recorded deaths';
  if (status === 'lost') return 'Sold / Dead / Stolen';
  if (status !== 'active') return status.replaceAll('_', ' ');
  if (animalClass === null) return 'Active cattle';
  if (animalClass === 'for_sale') return 'Active cattle for sale';
  if (animalClass === 'replacement_2026') return '2026 replacement heifers';
  if (animalClass === 'calf') return 'Active calves';
  return `Active ${groupLabel(animalClass).toLowerCase()}`;
}
