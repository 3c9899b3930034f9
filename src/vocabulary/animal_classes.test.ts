import { describe, expect, it } from 'vitest';
import {
  animalClassLabels,
  animalDisplayName,
  animalGroupLabels,
  animalStatusLabel,
  classSex,
  expandedAnimalGroups,
  isAnimalClass,
} from './animal_classes.ts';

describe('class and group labels', () => {
  it('offers the classes in their order with their labels', () => {
    expect(Object.entries(animalClassLabels)).toEqual([
      ['bull', 'Bull'],
      ['cow', 'Cow'],
      ['bull_calf', 'Bull calf'],
      ['steer_calf', 'Steer calf'],
      ['heifer_calf', 'Heifer calf'],
      ['heifer', 'Replacement heifer'],
      ['calf', 'Calf — type unconfirmed'],
      ['steer', 'Older steer'],
      ['unknown', 'Unclassified'],
    ]);
  });

  it('offers the groups in their order with their labels', () => {
    expect(Object.entries(animalGroupLabels)).toEqual([
      ['bull', 'Bulls'],
      ['cow', 'Cows'],
      ['calf', 'Calves (all)'],
      ['bull_calf', 'Bull calves'],
      ['steer_calf', 'Steer calves'],
      ['heifer_calf', 'Heifer calves'],
      ['heifer', 'Replacement heifers'],
      ['steer', 'Older steers'],
      ['unknown', 'Unclassified'],
    ]);
  });

  it.each([
    ['heifer_calf', true],
    ['unknown', true],
    ['Cow', false],
    ['constructor', false],
    [null, false],
  ])('%j is a class: %s', (value, valid) => {
    expect(isAnimalClass(value)).toBe(valid);
  });
});

describe('status labels', () => {
  it.each([
    ['active', 'Active'],
    ['deceased', 'Dead'],
    ['dead', 'Dead'],
    ['sold', 'Sold'],
    ['lost', 'Sold / Dead / Stolen'],
    ['archived', 'Archived'],
    [null, 'Unknown'],
    [undefined, 'Unknown'],
    ['in_transit', 'in transit'],
    ['on_loan_out', 'on loan out'],
    ['toString', 'toString'],
  ])('%j reads %j', (status, label) => {
    expect(animalStatusLabel(status)).toBe(label);
  });
});

describe('sex by class', () => {
  it.each([
    ['cow', 'female'],
    ['heifer', 'female'],
    ['heifer_calf', 'female'],
    ['bull', 'male'],
    ['steer', 'male'],
    ['bull_calf', 'male'],
    ['steer_calf', 'male'],
    ['calf', null],
    ['unknown', null],
    ['yak', null],
    [null, null],
  ])('%j is %j', (animalClass, sex) => {
    expect(classSex(animalClass)).toBe(sex);
  });
});

describe('expanded groups', () => {
  it.each([
    [
      ['calf', 'cow'],
      ['calf', 'cow', 'bull_calf', 'steer_calf', 'heifer_calf'],
    ],
    [
      ['steer_calf', 'calf', 'steer_calf'],
      ['steer_calf', 'calf', 'bull_calf', 'heifer_calf'],
    ],
    [
      ['cow', 'bull', 'cow'],
      ['cow', 'bull'],
    ],
    [[], []],
  ])('%j matches %j', (groups, classes) => {
    expect(expandedAnimalGroups(groups)).toEqual(classes);
  });
});

describe('display names', () => {
  const id = '3f2a9c1e-7b4d-4e8a-9c1f-0a1b2c3d4e5f';
  it.each([
    ['Cow 12', 'cow', 'Cow 12'],
    ['  cow 12 ', 'cow', 'cow 12'],
    ['12', 'cow', 'Cow 12'],
    ['Cowboy', 'cow', 'Cow Cowboy'],
    [null, 'heifer', 'Replacement heifer 3f2a9c1e'],
    ['   ', 'bull_calf', 'Bull calf 3f2a9c1e'],
    ['12', 'yak', 'Animal 12'],
    ['12', 'unknown', 'Animal 12'],
    ['12', null, 'Animal 12'],
    ['Animal 7', null, 'Animal 7'],
    ['Calf — type unconfirmed 4', 'calf', 'Calf — type unconfirmed 4'],
  ])('tag %j of class %j is %j', (tag, animalClass, name) => {
    expect(animalDisplayName(tag, animalClass, id)).toBe(name);
  });

  it('takes a short id whole', () => {
    expect(animalDisplayName('', 'steer', 'a1b2')).toBe('Older steer a1b2');
  });
});
