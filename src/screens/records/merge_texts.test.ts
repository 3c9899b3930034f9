import { describe, expect, it } from 'vitest';
import { countLabel, identityClassLabel } from './merge_texts.ts';

describe('the labels of a merge preview', () => {
  it.each([
    ['animal_events', 'History entries'],
    ['animal_sales', 'Sales'],
    ['work_tasks', 'Tasks'],
    ['pasture_moves', 'Related records'],
    // Keys of the server's answer that every object inherits are tables like any other unlisted one.
    ['constructor', 'Related records'],
    ['toString', 'Related records'],
    ['__proto__', 'Related records'],
    ['hasOwnProperty', 'Related records'],
  ])('labels the counted table %s as "%s"', (table, label) => {
    expect(countLabel(table)).toBe(label);
  });

  it.each([
    ['cow', 'Cow'],
    ['heifer', 'Replacement heifer'],
    ['calf', 'Calf — type unconfirmed'],
    ['unknown', 'Unclassified'],
    ['yearling', 'yearling'],
    ['', ''],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('shows the class %s as "%s"', (animalClass, label) => {
    expect(identityClassLabel(animalClass)).toBe(label);
  });
});
