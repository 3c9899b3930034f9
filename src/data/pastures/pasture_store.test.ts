import { AnimalWrites } from '../animals/animal_writes.ts';
import { describe, expect, it } from 'vitest';
import { firstValue, seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { topicStore } from '../store/topic_stores.ts';
import { BUILT_IN_LOCATIONS } from '../../vocabulary/ranch_options.ts';
import { PastureStore, uniqueChoices } from './pasture_store.ts';

const current = storeForFile();

function pasture(id: string, name: string, extra: Record<string, unknown> = {}) {
  return { id, company_id: 'company-1', root_id: id, version: 1, is_current: 1, name, state: 'active', ...extra };
}

function animal(id: string, location: string | null, extra: Record<string, unknown> = {}) {
  return {
    id,
    company_id: 'company-1',
    tag: id,
    tag_normalized: id,
    sex: 'female',
    animal_class: 'cow',
    status: 'active',
    location,
    version: 1,
    ...extra,
  };
}

describe('uniqueChoices', () => {
  it.each([
    { names: [' North ', 'north', '', '  ', 'South'], choices: ['North', 'South'] },
    { names: ['Winter lot', 'Winter Lot'], choices: ['Winter lot'] },
    { names: [], choices: [] },
  ])('$names give $choices', ({ names, choices }) => {
    expect(uniqueChoices(names)).toEqual(choices);
  });
});

describe('PastureStore.watchLocationChoices', () => {
  it('lists the built-in places alone for a new ranch', async () => {
    const store = current();
    expect(await firstValue(topicStore(store, PastureStore).watchLocationChoices())).toEqual(BUILT_IN_LOCATIONS);
  });

  it('lists current active pastures by name, then animal locations by location, then the built-ins, each once', async () => {
    const store = current();
    await seedSynced(store.db, 'pastures', [
      pasture('p1', 'South Flat'),
      pasture('p2', 'Creek'),
      pasture('p3', 'Old Name', { is_current: 0 }),
      pasture('p4', 'Retired', { state: 'archived' }),
      pasture('other', 'Elsewhere', { company_id: 'company-2' }),
    ]);
    await seedLocal(store.db, 'local_pastures', [{ ...pasture('p5', 'Home Quarter'), sync_state: 'pending' }]);
    await seedSynced(store.db, 'animals', [
      animal('a1', 'Bull paddock'),
      animal('a2', ' Yard '),
      animal('a3', 'creek'),
      animal('a4', 'Sold Pen', { status: 'sold' }),
      animal('a5', 'Merged Pen', { merged_into_id: 'a1' }),
      animal('a6', '   '),
      animal('a7', null),
    ]);
    expect(await firstValue(topicStore(store, PastureStore).watchLocationChoices())).toEqual([
      'Creek',
      'Home Quarter',
      'South Flat',
      // Location order is the stored text's: the leading blank sorts first.
      'Yard',
      'Bull paddock',
      'Working Corrals',
      'Calving Barn / Jug',
      'Sick Pen / Hospital',
      'Weaning Pen',
      'Winter Lot',
    ]);
  });

  it('takes at most 150 animal locations', async () => {
    const store = current();
    const rows = Array.from({ length: 160 }, (_, n) => animal(`a${n}`, `Pen ${String(n).padStart(3, '0')}`));
    await seedSynced(store.db, 'animals', rows);
    const choices = await firstValue(topicStore(store, PastureStore).watchLocationChoices());
    expect(choices.filter((name) => name.startsWith('Pen '))).toHaveLength(150);
    expect(choices.at(149)).toBe('Pen 149');
  });

  it('emits again when an animal is added', async () => {
    const store = current();
    const seen: string[][] = [];
    const subscription = topicStore(store, PastureStore)
      .watchLocationChoices()
      .subscribe((choices) => seen.push(choices));
    try {
      await expect.poll(() => seen.length).toBeGreaterThan(0);
      await new AnimalWrites(store).addAnimal({ tag: '12', sex: 'female', animalClass: 'cow', location: 'Back Forty' });
      await expect.poll(() => seen.at(-1)?.[0]).toBe('Back Forty');
    } finally {
      subscription.cancel();
    }
  });
});
