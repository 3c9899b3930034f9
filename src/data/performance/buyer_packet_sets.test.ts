// The buyer packet reads its lot as sets: these tests hold it to the rows and order of the readers it stands
// for, the herd pages, each animal's weight page and each animal's family page, asked animal by animal, over a
// fixture of phone rows beside downloaded ones (shadowing, refused, in review), places that differ only in case
// and blanks, weights tied on their time, and retired, replaced and phone-made parent links.
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { firstValue } from '../../shared/value_stream.ts';
import type { Animal, HerdCursor, LocalPage } from '../animals/animal.ts';
import { watchAnimalPage } from '../animals/animal_reads.ts';
import { careSql, treatmentStateSql } from '../care/care_sql.ts';
import { careParams } from '../care/treatment_store.ts';
import { watchEventPage } from '../events/event_reads.ts';
import { FamilyStore } from '../relationships/family_store.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { buildLocalBuyerPacketRows, PACKET_HEAD_CAP, PACKET_TEXTS } from './buyer_packet.ts';

const COMPANY = 'company-1';
const NOW_MS = Date.parse('2026-03-10T15:00:00.000Z');
const clock = new InProcessClock({ now: new Date(NOW_MS).toISOString(), zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock, timezone: 'America/Denver' });
const id = (n: number) => `a5e7c1d2-0000-4000-8000-${String(n).padStart(12, '0')}`;
const eventId = (n: number) => `a6e7c1d2-0000-4000-8000-${String(n).padStart(12, '0')}`;
const linkId = (n: number) => `a7e7c1d2-0000-4000-8000-${String(n).padStart(12, '0')}`;

// The Kelvin sign folds to an ASCII "k" in JavaScript and not in SQLite's lower().
const PLACES = [
  'North pasture',
  ' north PASTURE ',
  'North pasture\u2003',
  'North pasture 2',
  'South',
  null,
  'ÑORTH',
  '\u212Aelvin flat',
];
const CLASSES = ['cow', 'heifer', 'bull', 'steer'];

const animal = (n: number, over: Record<string, unknown> = {}) => ({
  id: id(n),
  company_id: COMPANY,
  tag: `${n % 7}-${n}`,
  tag_normalized: `${n % 7}-${n}`,
  sex: n % 4 === 2 ? 'male' : 'female',
  animal_class: CLASSES[n % CLASSES.length],
  status: n % 11 === 5 ? 'sold' : 'active',
  location: PLACES[n % PLACES.length],
  mother_tag: n % 9 === 0 ? `M-${n}` : null,
  version: 1,
  ...over,
});

const event = (n: number, animalN: number, atMs: number, data: Record<string, unknown>, type = 'weight.record') => ({
  id: eventId(n),
  company_id: COMPANY,
  animal_id: id(animalN),
  type,
  occurred_at: new Date(atMs).toISOString(),
  occurred_at_ms: atMs,
  data: JSON.stringify(data),
});

const link = (n: number, child: number, parent: number, kind: string, active = 1) => ({
  id: linkId(n),
  company_id: COMPANY,
  child_id: id(child),
  parent_id: id(parent),
  kind,
  active,
  version: 1,
});

async function seed(herd: HerdStore, size: number): Promise<void> {
  await seedSynced(
    herd.db,
    'animals',
    Array.from({ length: size }, (_, n) => animal(n)),
  );
  // Phone rows: one moved to another place, one refused, one in conflict, one only on the phone.
  await seedLocal(herd.db, 'local_animals', [
    { ...animal(1, { location: 'South' }), sync_state: 'pending' },
    { ...animal(7, { location: 'South' }), sync_state: 'rejected' },
    { ...animal(14, { tag: 'Z-14', tag_normalized: 'z-14' }), sync_state: 'conflict' },
    {
      ...animal(size + 1, { location: 'North pasture', animal_class: 'cow', status: 'active' }),
      sync_state: 'pending',
    },
  ]);
  const hour = 3_600_000;
  const weights = Array.from({ length: size }, (_, n) =>
    n % 5 === 3 ? [] : [event(n * 3, n, NOW_MS - n * hour, { weight: 900 + n, unit: 'lb' })],
  ).flat();
  // Two weights of one animal at the same instant: the greater id comes first.
  weights.push(event(9_001, 0, NOW_MS, { weight: 1111, unit: 'lb' }), event(9_002, 0, NOW_MS, { weight: 1222 }));
  // Other events of the animal are no weights, however new.
  weights.push(event(9_003, 2, NOW_MS + hour, { product: 'Draxxin' }, 'note.record'));
  // Treatments, some reviewed: a voided one, a chain of two, and a phone review that a downloaded one outranks.
  const day = 86_400_000;
  const treatments = Array.from({ length: size }, (_, n) =>
    n % 4 === 0
      ? []
      : [event(20_000 + n, n, NOW_MS - n * day, { product: 'Draxxin', withdrawal_days: 18 }, 'treatment.record')],
  ).flat();
  const review = (
    n: number,
    treatmentN: number,
    animalN: number,
    version: number,
    previous: number | null,
    data: object,
  ) =>
    event(
      n,
      animalN,
      NOW_MS,
      {
        treatment_id: eventId(20_000 + treatmentN),
        previous_review_id: previous === null ? null : eventId(previous),
        review_version: version,
        ...data,
      },
      'treatment.review',
    );
  treatments.push(
    review(30_001, 1, 1, 1, null, { voided: 1 }),
    review(30_002, 2, 2, 1, null, { withdrawal_until_ms: NOW_MS + 5 * day }),
    review(30_003, 2, 2, 2, 30_002, { withdrawal_until_ms: NOW_MS + 9 * day }),
    review(30_004, 3, 3, 1, null, { product: 'LA-200' }),
  );
  await seedSynced(herd.db, 'animal_events', [...weights, ...treatments]);
  await seedLocal(herd.db, 'local_events', [
    // A phone row hides the downloaded weight of its id, in whatever state.
    { ...event(3 * 4, 4, NOW_MS - 100 * hour, { weight: 1444, unit: 'kg' }), sync_state: 'pending' },
    { ...event(9_010, 8, NOW_MS + hour, { weight: '', unit: 'lb' }), sync_state: 'rejected' },
    { ...event(9_011, 15, NOW_MS + hour, { weight: 1515 }), sync_state: 'conflict' },
    { ...review(30_005, 3, 3, 1, null, { product: 'Phone review' }), sync_state: 'pending' },
    { ...event(20_050, 50, NOW_MS, { product: 'Refused' }, 'treatment.record'), sync_state: 'rejected' },
    { ...event(20_051, 51, NOW_MS, { product: 'Phone given' }, 'treatment.record'), sync_state: 'pending' },
  ]);
  const links = [];
  for (let n = 0; n < size; n += 1) {
    if (n % 3 === 0) links.push(link(n * 4, n, (n + 2) % size, 'dam'));
    if (n % 4 === 1) links.push(link(n * 4 + 1, n, (n + 3) % size, 'sire'), link(n * 4 + 2, n, (n + 5) % size, 'sire'));
    if (n % 6 === 2) links.push(link(n * 4 + 3, n, (n + 1) % size, 'dam', 0));
  }
  await seedSynced(herd.db, 'animal_relationships', links);
  await seedLocal(herd.db, 'local_relationships', [
    { ...link(1 * 4 + 2, 1, size + 1, 'sire'), sync_state: 'pending' },
    { ...link(9_100, 10, 14, 'dam'), sync_state: 'pending' },
  ]);
}

/** The lot as the herd pages list it, a page at a time, with the place tested on each animal. */
async function pagedLot(
  herd: HerdStore,
  group: string,
  location: string,
): Promise<{ animals: Animal[]; cut: boolean }> {
  const roster = { animalClass: group === 'all' ? null : group, status: 'active' };
  const place = location.trim().toLowerCase();
  const animals: Animal[] = [];
  let after: HerdCursor | null = null;
  for (;;) {
    const page: LocalPage<Animal, HerdCursor> = await firstValue(
      watchAnimalPage(herd, '', { roster, after, pageSize: 100 }),
    );
    for (const one of page.items) {
      if (place !== '' && (one.location ?? '').trim().toLowerCase() !== place) continue;
      if (animals.length === PACKET_HEAD_CAP) return { animals, cut: true };
      animals.push(one);
    }
    if (page.next === null) return { animals, cut: false };
    after = page.next;
  }
}

/** Each animal's weight text and parents as its own weight page and family page give them. */
async function perAnimal(herd: HerdStore, one: Animal): Promise<{ weight: string; lineage: string }> {
  const page = await firstValue(watchEventPage(herd, one.id, 'weight.record', { pageSize: 10 }));
  const newest = page.items[0];
  const unit = newest?.data.unit;
  const weight =
    newest === undefined
      ? PACKET_TEXTS.none
      : `${[undefined, null, ''].includes(newest.data.weight as never) ? PACKET_TEXTS.none : String(newest.data.weight)} ${typeof unit === 'string' ? unit : ''}`.trim();
  const family = await firstValue(
    new FamilyStore(herd).watchFamily({ after: null, animalId: one.id, history: false, offspring: false }),
  );
  let dam = one.motherTag ?? '';
  let sire = '';
  for (const parent of family.items) {
    if (!parent.active) continue;
    if (parent.kind === 'dam' && dam === '') dam = parent.relativeTag ?? '';
    if (parent.kind === 'sire') sire = parent.relativeTag ?? '';
  }
  const parts = [dam === '' ? null : `Dam ${dam}`, sire === '' ? null : `Sire ${sire}`].filter((part) => part !== null);
  return { weight, lineage: parts.length === 0 ? PACKET_TEXTS.none : parts.join(' · ') };
}

describe('the packet read as sets', () => {
  it('gives the lot, weights and parents the per-animal readers give, for every group and place', async () => {
    await seed(store(), 120);
    const asked: Array<[string, string]> = [
      ['all', ''],
      ['all', 'north pasture'],
      ['all', '  NORTH PASTURE  '],
      ['cow', 'North pasture'],
      ['heifer', 'south'],
      ['bull', 'ñorth'],
      ['for_sale', ''],
      ['all', 'kelvin flat'],
      ['all', 'pasture'],
    ];
    for (const [group, place] of asked) {
      const lot = await buildLocalBuyerPacketRows(store(), group, place);
      const expected = await pagedLot(store(), group, place);
      expect([lot.rows.map((row) => row.tag), lot.cut], `${group} at "${place}"`).toEqual([
        expected.animals.map((one) => one.tag),
        expected.cut,
      ]);
      const facts = await Promise.all(expected.animals.map((one) => perAnimal(store(), one)));
      expect(
        lot.rows.map((row) => ({ weight: row.latestWeight, lineage: row.lineage })),
        `${group} at "${place}"`,
      ).toEqual(facts);
      // The lot's treatments with their states, as the whole company's care clause gives them for these animals.
      const ids = JSON.stringify(expected.animals.map((one) => one.id));
      const narrowed = await store().db.getAll(
        `${careSql(false, { treatments: 't.animal_id IN (SELECT value FROM json_each(?))' })} ` +
          'SELECT * FROM care ORDER BY occurred_at_ms DESC, id DESC',
        [...careParams(store(), null), ids],
      );
      const plain = await store().db.getAll(
        `${treatmentStateSql} SELECT * FROM care WHERE animal_id IN (SELECT value FROM json_each(?)) ` +
          'ORDER BY occurred_at_ms DESC, id DESC',
        [...careParams(store(), null), ids],
      );
      expect(narrowed, `${group} at "${place}"`).toEqual(plain);
    }
    // The fixture reaches the cases it is built for.
    const all = await buildLocalBuyerPacketRows(store(), 'all', 'north pasture');
    expect(all.rows.map((row) => row.tag)).toContain(`${121 % 7}-121`);
    const everyPlace = (await buildLocalBuyerPacketRows(store(), 'all', '')).rows;
    expect(everyPlace.some((row) => row.lineage.includes('Sire'))).toBe(true);
    expect(everyPlace.find((row) => row.tag === '2-2')?.withdrawalStatus).toBe('Hold until 2026-03-19');
    expect(everyPlace.find((row) => row.tag === '3-3')?.vaccinations).toContain('Draxxin');
  });

  it('cuts a lot past the cap where the per-animal readers cut it, with and without a place', async () => {
    await seed(store(), 1_300);
    for (const [group, place] of [
      ['all', ''],
      ['all', 'North pasture'],
    ]) {
      const lot = await buildLocalBuyerPacketRows(store(), group, place);
      const expected = await pagedLot(store(), group, place);
      expect(lot.cut).toBe(expected.cut);
      expect(lot.rows.map((row) => row.tag)).toEqual(expected.animals.map((one) => one.tag));
    }
  }, 60_000);
});
