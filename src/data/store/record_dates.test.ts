import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { AnimalEditing, EDITING_MESSAGES } from '../animals/animal_editing.ts';
import { animalRow } from '../animals/animal_testing.ts';
import { AnimalWrites, BAD_TAG } from '../animals/animal_writes.ts';
import { HerdReviewStore } from '../animals/herd_review.ts';
import { BreedingStore } from '../breeding/breeding_store.ts';
import { CalfEntry, CALVING_MESSAGES, CalvingStore } from '../calving/calving_store.ts';
import { seedSynced, storeForFile } from './herd_store_testing.ts';
import { BIRTH_DATE_TOO_EARLY, DATE_OUT_OF_RANGE, TIME_OUT_OF_RANGE } from './record_dates.ts';

const clock = new InProcessClock({ now: '2026-03-10T18:00:00Z', zone: 'UTC' });
const store = storeForFile({ clock });

// The earliest instant a JavaScript date holds: its year is -271821.
const EARLIEST_INSTANT = new Date(-8.64e15);
const YEAR_999 = new Date('0999-12-31T12:00:00Z');
const YEAR_1850 = new Date('1850-05-01T12:00:00Z');

const cow = () =>
  seedSynced(store().db, 'animals', [
    animalRow('cow-1', { sex: 'female', animal_class: 'cow', birth_date: null, birth_date_estimated: 0 }),
  ]);
const identity = (overrides: Record<string, unknown>) => ({
  tag: 'cow-1',
  tag_color: null,
  eid: null,
  birth_date: null,
  birth_date_estimated: 0,
  location: null,
  angus_number: null,
  animal_class: 'cow',
  sex: 'female',
  ...overrides,
});
const calving = (time: Date, tag = '') =>
  new CalvingStore(store()).recordCalving({
    assistance: 'unassisted',
    calves: [new CalfEntry({ tag, sex: 'female', outcome: 'live' })],
    damId: 'cow-1',
    note: '',
    time,
    reviewedBirthIds: [],
  });
const pregnancyCheck = (startedOn: string) =>
  new BreedingStore(store()).saveBreeding(
    {
      kind: 'pregnancy',
      name: '',
      started_on: startedOn,
      animal_id: 'cow-1',
      method: 'ultrasound',
      result: 'pregnant',
    },
    'save',
  );
const written = async () =>
  store().db.get<Record<string, number>>(
    'SELECT (SELECT COUNT(*) FROM outbox) AS commands, (SELECT COUNT(*) FROM local_events) AS events, ' +
      '(SELECT COUNT(*) FROM local_animals) AS animals, (SELECT COUNT(*) FROM local_breeding_records) AS breeding',
  );

describe('dates, times and tags a record may not carry', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a weight at year -271821',
      () => new AnimalWrites(store()).recordWeight('cow-1', weighed(EARLIEST_INSTANT)),
      TIME_OUT_OF_RANGE,
    ],
    [
      'a weight in year 999',
      () => new AnimalWrites(store()).recordWeight('cow-1', weighed(YEAR_999)),
      TIME_OUT_OF_RANGE,
    ],
    ['a calving at year -271821', () => calving(EARLIEST_INSTANT), TIME_OUT_OF_RANGE],
    ['a calving in 1850, a calf born before 1900', () => calving(YEAR_1850), BIRTH_DATE_TOO_EARLY],
    [
      'a calf tag of control characters',
      () => calving(new Date('2026-03-10T10:00:00Z'), '\u0001\u0007'),
      CALVING_MESSAGES.calf,
    ],
    ['a new animal born in 1899', () => newAnimal({ birthDate: '1899-12-31' }), BIRTH_DATE_TOO_EARLY],
    ['a new animal born in year -271821', () => newAnimal({ birthDate: '-271821-04-20' }), BIRTH_DATE_TOO_EARLY],
    ['a new animal with a tag of control characters', () => newAnimal({ tag: '\u0000\u001b\u007f' }), BAD_TAG],
    ['a correction to a birth in 1899', () => edit({ birth_date: '1899-12-31' }), BIRTH_DATE_TOO_EARLY],
    ['a correction to a tag of control characters', () => edit({ tag: ' \u0002 ' }), EDITING_MESSAGES.tag],
    ['a bulk correction to a birth in 1899', () => bulkBirthDate('1899-06-01'), BIRTH_DATE_TOO_EARLY],
    ['a status change dated year 999', () => statusOn('0999-12-31'), DATE_OUT_OF_RANGE],
    ['a pregnancy check started in year 999', () => pregnancyCheck('0999-12-31'), DATE_OUT_OF_RANGE],
  ])('refuses %s with its sentence and writes nothing', async (_, write, message) => {
    await cow();
    await expect(write()).rejects.toThrow(new ArgumentError(message));
    expect(await written()).toEqual({ commands: 0, events: 0, animals: 0, breeding: 0 });
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'a weight in year 1000',
      () => new AnimalWrites(store()).recordWeight('cow-1', weighed(new Date('1000-01-01T00:00:00Z'))),
    ],
    ['a new animal born on 1900-01-01', () => newAnimal({ birthDate: '1900-01-01' })],
    ['a pregnancy check started in year 1000', () => pregnancyCheck('1000-01-01')],
  ])('keeps %s', async (_, write) => {
    await cow();
    await write();
    expect((await written()).commands).toBe(1);
  });
});

function weighed(time: Date) {
  return { time, unit: 'lb', weight: '612' };
}

function newAnimal(fields: { tag?: string; birthDate?: string }) {
  return new AnimalWrites(store()).addAnimal({ tag: 'calf-9', sex: 'female', animalClass: 'heifer', ...fields });
}

function edit(overrides: Record<string, unknown>) {
  return new AnimalEditing(store()).editAnimal('cow-1', identity(overrides));
}

function statusOn(date: string) {
  return new AnimalEditing(store()).changeAnimalStatus('cow-1', 'Gone', 'deceased', false, { date });
}

function bulkBirthDate(value: string) {
  return new HerdReviewStore(store()).previewHerdCorrection(['cow-1'], 'birth_date', value, false);
}
