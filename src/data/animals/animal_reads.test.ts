import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../shared/errors.ts';
import { Animal, type HerdCursor, type LocalPage, type RosterFilter } from './animal.ts';
import {
  AnimalReads,
  animalPageSql,
  BAD_SEARCH,
  escapeLike,
  matchedClassesForQuery,
  matchedStatusesForQuery,
  pattern,
  searchAnimals,
  searchAnimalsSql,
  watchAnimalPage,
  type AnimalPageOptions,
} from './animal_reads.ts';
import type { Sql } from '../store/sql.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { asCompany, firstValue, openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';

let store: HerdStore;
const forCompany = (companyId: string) => asCompany(store, companyId);

type Fields = Record<string, unknown>;
const animal = (companyId: string, id: string, tag: string, fields: Fields = {}) => ({
  id,
  company_id: companyId,
  tag,
  tag_normalized: tag.trim().toLowerCase(),
  sex: 'female',
  ...fields,
});
const event = (companyId: string, id: string, animalId: string, ms: number, data: Fields) => ({
  id,
  company_id: companyId,
  animal_id: animalId,
  type: 'treatment.record',
  occurred_at: new Date(ms).toISOString(),
  occurred_at_ms: ms,
  data: JSON.stringify(data),
});

const NOTE_60 = 'Limped on the left hind leg after the Draxxin shot; watch it.';

beforeAll(async () => {
  store = await openTestStore();
  const q = (id: string, tag: string, fields?: Fields) => animal('company-1', id, tag, fields);
  await seedSynced(store.db, 'animals', [
    q('t12', '12'),
    q('t120', '120'),
    q('t12a', '12A', { mother_tag: '12' }),
    q('m300', '300', { mother_tag: '12' }),
    q('m301', '301', { mother_tag: '125' }),
    q('m050', '050', { mother_tag: ' 12b' }),
    q('e400', '400', { eid: '12' }),
    q('e401', '401', { eid: 'AB12CD' }),
    q('e402', '402', { eid: 'X'.repeat(65) }),
    q('e403', '403', { eid: 'Y'.repeat(64) }),
    q('p1', '5%off'),
    q('p2', '5xoff'),
    q('u1', 'a_b'),
    q('u2', 'axb'),
    // A rejected local change and a pending one stand beside their server rows.
    q('rj', 'rj1', { animal_class: 'cow', status: 'active' }),
    q('pd', 'pd1', { animal_class: 'cow', status: 'active' }),
    q('fs1', 'fs1', { animal_class: 'steer', location: 'North FOR SALE pen' }),
    q('fs2', 'fs2', { animal_class: 'steer', status: 'sold', location: 'for sale' }),
    q('rp1', 'rp1', { animal_class: 'heifer', location: 'Replacement lot' }),
    q('k1', 'k1', { animal_class: 'bull_calf' }),
    q('k2', 'k2', { animal_class: 'calf' }),
    q('dd', 'dd1', { animal_class: 'cow', status: 'deceased' }),
    animal('company-2', 'other', '12'),
  ]);
  await seedLocal(store.db, 'local_animals', [
    { ...q('rj', 'rj1x', { animal_class: 'cow', status: 'active' }), sync_state: 'rejected' },
    { ...q('pd', 'pd1', { animal_class: 'cow', status: 'sold' }), sync_state: 'pending' },
    { ...q('new', 'new1', { animal_class: 'cow' }), sync_state: 'pending' },
    { ...q('lonely', 'lonely1'), sync_state: 'rejected' },
  ]);

  const f = (id: string, tag: string, fields?: Fields) => animal('ft', id, tag, fields);
  await seedSynced(store.db, 'animals', [
    f('q7', 'q7'),
    f('q70', 'q70'),
    f('aq7', 'aq7'),
    f('mq1', 'm1', { mother_tag: 'Q7' }),
    f('mq2', 'm2', { mother_tag: 'zq7' }),
    f('eq', 'e1', { eid: 'XQ7Y' }),
    f('fq', 'f1', { tag_color: 'Q7 blue' }),
    f('hq', 'h1'),
    f('cow', 'c1', { animal_class: 'cow' }),
    f('bull', 'b1', { animal_class: 'bull', location: 'Cows pasture' }),
    f('heifer', 'c2', { animal_class: 'heifer' }),
    f('bc', 'k1', { animal_class: 'bull_calf' }),
    f('sc', 'k2', { animal_class: 'steer_calf' }),
    f('hc', 'k3', { animal_class: 'heifer_calf' }),
    f('uc', 'k4', { animal_class: 'calf' }),
    f('sold', 's1', { animal_class: 'steer', status: 'sold' }),
    f('lost', 's2', { animal_class: 'steer', status: 'lost' }),
    f('x9', 'x9', { tag_color: 'Red', angus_number: 'AAA999', birth_date: '2023-04-01', eid: 'ZZ1' }),
    f('dx1', 'h2'),
    f('dx2', 'h3'),
    f('br1', 'h4'),
    f('tb-77', 'h5'),
    f('tie', 'h6'),
  ]);
  await seedSynced(store.db, 'animal_events', [
    event('ft', 'ev1', 'hq', 1_000, { note: 'saw Q7 limp' }),
    event('ft', 'ev2', 'dx1', 2_000, { product: 'Draxxin' }),
    event('ft', 'ev3', 'dx2', 3_000, { note: NOTE_60, product: 'Draxxin' }),
    // Two matching events of one millisecond: the greater id gives the snippet.
    event('ft', 'ev4b', 'tie', 4_000, { note: 'tiebreak b' }),
    event('ft', 'ev4a', 'tie', 4_000, { note: 'tiebreak a' }),
  ]);
  const record = (id: string, version: number, state: string, notes: string) => ({
    id,
    company_id: 'ft',
    root_id: 'root-1',
    version,
    kind: 'pregnancy',
    state,
    started_on: '2025-05-01',
    animal_id: 'br1',
    data: JSON.stringify({ notes }),
  });
  await seedSynced(store.db, 'breeding_records', [
    record('bv1', 1, 'recorded', 'bred to Apollo'),
    record('bv2', 2, 'recorded', 'bred to Zeus'),
    { ...record('bvoid', 1, 'void', 'bred to Hermes'), root_id: 'root-2' },
    // Names the animal only inside its data, and has no state (counts as recorded).
    {
      ...record('bnamed', 1, 'recorded', ''),
      root_id: 'root-3',
      state: null,
      animal_id: null,
      data: JSON.stringify({ notes: 'Titan', calves: ['tb-77'] }),
    },
  ]);
});

afterAll(async () => {
  await store?.close();
});

async function page(
  text: string,
  options: AnimalPageOptions = {},
  companyId = 'company-1',
): Promise<LocalPage<Animal, HerdCursor>> {
  return firstValue(watchAnimalPage(forCompany(companyId), text, { pageSize: 100, ...options }));
}

const tags = (result: LocalPage<Animal, HerdCursor>) => result.items.map((item) => item.tag);

describe('the quick search', () => {
  it.each([
    ['12', ['12', '120', '12A', '300', '050', '301', '400']],
    ['12A', ['12A']],
    ['300', ['300']],
    ['125', ['301']],
    ['AB12CD', ['401']],
    ['ab12cd', []],
    ['X'.repeat(65), []],
    ['Y'.repeat(64), ['403']],
    ['5%', ['5%off']],
    ['a_', ['a_b']],
    ['nothing', []],
  ])('%j lists %j', async (text, expected) => {
    expect(tags(await page(text))).toEqual(expected);
  });

  it('marks each row with how it matched', async () => {
    const result = await page('12');
    expect(result.items.map((item) => [item.tag, item.matchKind, item.searchMatchBadge('12')])).toEqual([
      ['12', 'tag', 'Tag # 12'],
      ['120', 'tag', 'Tag # 120'],
      ['12A', 'tag', 'Tag # 12A'],
      ['300', 'mother', 'Mother # 12'],
      ['050', 'mother', 'Mother #  12b'],
      ['301', 'mother', 'Mother # 125'],
      ['400', 'eid', 'Electronic ID'],
    ]);
  });

  it('keeps to the open company', async () => {
    expect((await page('12', {}, 'company-2')).items.map((item) => item.id)).toEqual(['other']);
  });
});

describe('the full-text search', () => {
  const search = async (text: string) =>
    (await page(text, { fullText: true }, 'ft')).items.map((item) => [item.tag, item.matchKind]);

  it('ranks tag, mother number, electronic id, field and history matches, each by how close', async () => {
    const result = await page('Q7', { fullText: true }, 'ft');
    expect(result.items.map((item) => [item.tag, item.matchKind])).toEqual([
      ['q7', 'tag'],
      ['q70', 'tag'],
      ['aq7', 'tag'],
      ['m1', 'mother'],
      ['m2', 'mother'],
      ['e1', 'eid'],
      ['f1', 'field'],
      ['h1', 'activity'],
    ]);
    const statement = animalPageSql(forCompany('ft'), 'Q7', { fullText: true });
    const rows = await store.db.getAll<{ _sort_key: string }>(statement.text, [...statement.params]);
    expect(rows.map((row) => row._sort_key)).toEqual([
      '0:0:q7',
      '0:1:q70',
      '0:2:aq7',
      '1:0:m1',
      '1:2:m2',
      '2:1:e1',
      '3:1:f1',
      '4:1:h1',
    ]);
  });

  it.each([
    [
      'cows',
      [
        ['c1', 'field'],
        ['b1', 'field'],
      ],
    ],
    [
      'calf',
      [
        ['k4', 'field'],
        ['k1', 'field'],
        ['k2', 'field'],
        ['k3', 'field'],
      ],
    ],
    [
      'sold',
      [
        ['s1', 'field'],
        ['s2', 'field'],
      ],
    ],
    ['missing', [['s2', 'field']]],
    ['zz1', [['x9', 'eid']]],
    // One letter: containment in the animal's own texts only, never class, status or history.
    [
      'r',
      [
        ['b1', 'field'],
        ['x9', 'field'],
      ],
    ],
    ['9', [['x9', 'tag']]],
    ['zeus', [['h4', 'activity']]],
    ['apollo', []],
    ['hermes', []],
    [
      'draxxin',
      [
        ['h2', 'activity'],
        ['h3', 'activity'],
      ],
    ],
    ['titan', [['h5', 'activity']]],
  ])('%j finds %j', async (text, expected) => {
    expect(await search(text)).toEqual(expected);
  });

  it.each([
    ['draxxin', 'h2', 'History/note: Draxxin'],
    ['draxxin', 'h3', `History/note: ${NOTE_60.slice(0, 42)}…`],
    ['zeus', 'h4', 'History/note: bred to Zeus'],
    ['titan', 'h5', 'History/note: Titan'],
    ['tiebreak', 'h6', 'History/note: tiebreak b'],
    ['red', 'x9', 'Color: Red'],
    ['aaa9', 'x9', 'Angus # AAA999'],
    ['2023-04', 'x9', 'Born 2023-04-01'],
    ['cows', 'b1', 'Location: Cows pasture'],
    ['cows', 'c1', 'Type: Cow'],
    ['missing', 's2', 'Status: Sold / Dead / Stolen'],
  ])('%j shows %s with the badge %j', async (text, tag, badge) => {
    const result = await page(text, { fullText: true }, 'ft');
    expect(result.items.find((item) => item.tag === tag)?.searchMatchBadge(text)).toBe(badge);
  });
});

describe('pages', () => {
  const BULK = 'bulk';
  beforeAll(async () => {
    // Tags repeat, so only the id orders some neighbours.
    const rows = Array.from({ length: 130 }, (_, n) =>
      animal(BULK, `b${String(n).padStart(3, '0')}`, `${Math.floor(n / 3)}`, { mother_tag: '7' }),
    );
    await seedSynced(store.db, 'animals', rows);
  });

  async function chain(text: string, pageSize: number, fullText = false, companyId = BULK): Promise<Animal[][]> {
    const pages: Animal[][] = [];
    let after: HerdCursor | null = null;
    do {
      const result: LocalPage<Animal, HerdCursor> = await page(text, { after, pageSize, fullText }, companyId);
      pages.push([...result.items]);
      after = result.next;
    } while (after !== null);
    return pages;
  }

  it.each([
    ['the plain listing', '', 7, false, BULK],
    ['a quick search', '1', 4, false, BULK],
    ['a full-text search', '4', 5, true, BULK],
    ['a quick search across tag, mother and electronic-id matches', '12', 2, false, 'company-1'],
    ['a full-text search across its tiers', 'Q7', 2, true, 'ft'],
  ])('%s chained by next neither repeats nor skips a row', async (_, text, pageSize, fullText, companyId) => {
    const whole =
      text === ''
        ? (await searchAnimals(forCompany(companyId), '')).map((item) => item.id)
        : (await page(text, { fullText }, companyId)).items.map((item) => item.id);
    expect(whole.length).toBeGreaterThan(pageSize * 3);
    const pages = await chain(text, pageSize, fullText, companyId);
    expect(pages.flat().map((item) => item.id)).toEqual(whole);
    expect(pages.slice(0, -1).every((items) => items.length === pageSize)).toBe(true);
    const again = await page(text, { pageSize, fullText }, companyId);
    expect(again.items.map((item) => item.id)).toEqual(pages[0]?.map((item) => item.id));
  });

  it('orders equal tags by id', async () => {
    const result = await page('', { pageSize: 6 }, BULK);
    expect(result.items.map((item) => [item.tag, item.id])).toEqual([
      ['0', 'b000'],
      ['0', 'b001'],
      ['0', 'b002'],
      ['1', 'b003'],
      ['1', 'b004'],
      ['1', 'b005'],
    ]);
    expect(result.next).toEqual({ id: 'b005', tag: '1' });
  });

  it.each([
    [0, 1],
    [-3, 1],
    [500, 100],
    [undefined, 50],
  ])('a page size of %s gives pages of %i', async (pageSize, size) => {
    const result = await firstValue(watchAnimalPage(forCompany(BULK), '', { pageSize }));
    expect(result.items).toHaveLength(size);
    expect(result.next).not.toBeNull();
  });

  it('a search text of blanks lists the herd by tag', async () => {
    expect((await page('   ', {}, BULK)).items.map((item) => item.id)).toEqual(
      (await page('', {}, BULK)).items.map((item) => item.id),
    );
  });

  it('the last page has no next cursor, and the search cursor carries the sort key', async () => {
    const result = await page('4', { pageSize: 2 }, BULK);
    expect(result.next).toEqual({ id: 'b013', tag: '0:0:4' });
    expect((await page('nothing', {}, BULK)).next).toBeNull();
  });
});

describe('a rejected local change', () => {
  it('shows as the rejected row in the plain listing and in searches without a roster', async () => {
    const listed = (await page('')).items.filter((item) => item.id === 'rj');
    expect(listed.map((item) => [item.tag, item.syncState])).toEqual([['rj1x', 'rejected']]);
    const found = (await page('rj1')).items;
    expect(found.map((item) => [item.tag, item.syncState])).toEqual([['rj1x', 'rejected']]);
  });

  it('shows as its server row in a roster list and through watchAnimal', async () => {
    const roster = (await page('', { roster: { animalClass: 'cow', status: 'active' } })).items;
    expect(roster.filter((item) => item.id === 'rj').map((item) => [item.tag, item.syncState])).toEqual([
      ['rj1', 'shared'],
    ]);
    const one = await firstValue(new AnimalReads(store).watchAnimal('rj'));
    expect([one?.tag, one?.syncState]).toEqual(['rj1', 'shared']);
  });

  it.each([
    ['pd', 'pd1', 'pending'],
    ['lonely', 'lonely1', 'rejected'],
    ['t12', '12', 'shared'],
  ])('watchAnimal gives %s as %s in state %s', async (id, tag, state) => {
    const one = await firstValue(new AnimalReads(store).watchAnimal(id));
    expect([one?.tag, one?.syncState]).toEqual([tag, state]);
  });

  it('watchAnimal gives none for an animal of another company or of none', async () => {
    expect(await firstValue(new AnimalReads(store).watchAnimal('other'))).toBeNull();
    expect(await firstValue(new AnimalReads(store).watchAnimal('missing'))).toBeNull();
  });
});

describe('roster lists', () => {
  it.each<[RosterFilter, string[]]>([
    [{ animalClass: 'for_sale', status: 'active' }, ['fs1']],
    [{ animalClass: 'for_sale', status: 'sold' }, ['fs2']],
    [{ animalClass: 'replacement_2026', status: 'active' }, ['rp1']],
    [{ animalClass: 'calf', status: 'active' }, ['k1', 'k2']],
    [{ animalClass: 'bull_calf', status: 'active' }, ['k1']],
    [{ animalClass: 'cow', status: 'active' }, ['new1', 'rj1']],
    [{ animalClass: 'cow', status: 'sold' }, ['pd1']],
    [{ animalClass: null, status: 'deceased' }, ['dd1']],
  ])('%j lists %j', async (roster, expected) => {
    expect(tags(await page('', { roster }))).toEqual(expected);
  });

  it('narrows a search too', async () => {
    expect(tags(await page('k', { roster: { animalClass: 'calf', status: 'active' } }))).toEqual(['k1', 'k2']);
    expect(tags(await page('f', { roster: { animalClass: 'for_sale', status: 'active' }, fullText: true }))).toEqual([
      'fs1',
    ]);
  });
});

describe('searchAnimals', () => {
  it('lists tag matches, then mother-number matches, whatever the status or state', async () => {
    expect((await new AnimalReads(store).searchAnimals('12')).map((item) => item.tag)).toEqual([
      '12',
      '120',
      '12A',
      '300',
      '050',
      '301',
    ]);
    expect((await new AnimalReads(store).searchAnimals('pd')).map((item) => [item.tag, item.status])).toEqual([
      ['pd1', 'sold'],
    ]);
  });

  it('lists every animal of the company by tag for an empty text', async () => {
    const all = await new AnimalReads(store).searchAnimals(' ');
    expect(all.map((item) => item.tag)).toContain('rj1x');
    expect(all.map((item) => item.id)).not.toContain('other');
    expect(all.map((item) => item.tagNormalized)).toEqual([...all.map((item) => item.tagNormalized)].sort());
  });
});

describe('search texts of any length, with any characters, in any case', () => {
  const U = 'unicode';
  const LONG_PLACE = 'Ö'.repeat(26_000);
  beforeAll(async () => {
    const u = (id: string, tag: string, fields?: Fields) => animal(U, id, tag, fields);
    await seedSynced(store.db, 'animals', [
      u('mother-umlaut', 'u1', { mother_tag: 'Ärger' }),
      u('place', 'u2', { location: 'Äußere Weide' }),
      u('noted', 'u3'),
      u('accented', 'ÉCU-7'),
      u('mother-a', 'u5', { mother_tag: 'a' }),
      u('eid-colour', 'u6', { eid: 'ÆBLE-99', tag_color: 'Grün' }),
      u('long-place', 'u7', { location: LONG_PLACE }),
      // The Kelvin sign lower-cases to an ASCII "k".
      u('kelvin', 'u8', { mother_tag: '\u212A12' }),
      u('nul-tag', 'x\u0000y'),
      u('control-tag', 'c\u0001d'),
      u('cow-eid', 'u9', { eid: '🐄'.repeat(64) }),
    ]);
    await seedSynced(store.db, 'animal_events', [
      event(U, 'oil', 'noted', 1_000, { note: 'Ölkanne am Trog' }),
      event(U, 'brand', 'noted', 2_000, { note: 'Brand 🐄🐄 on the hip' }),
    ]);
  });

  const quick = async (text: string) => tags(await page(text, {}, U));
  const fullText = async (text: string) =>
    (await page(text, { fullText: true }, U)).items.map((item) => [item.tag, item.matchKind]);
  const oneShot = async (text: string) => (await searchAnimals(forCompany(U), text)).map((item) => item.tag);

  it.each([
    ['ärger', ['u1']],
    ['Ärger', ['u1']],
    ['ÄRG', ['u1']],
    ['k12', ['u8']],
    ['écu', ['ÉCU-7']],
  ])('the quick search and searchAnimals find %j by any case of its letters', async (text, expected) => {
    expect(await quick(text)).toEqual(expected);
    expect(await oneShot(text)).toEqual(expected);
  });

  it.each([
    ['ärger', [['u1', 'mother']]],
    ['ÄUßERE WEIDE', [['u2', 'field']]],
    ['ölkanne', [['u3', 'activity']]],
    ['ÖLKANNE', [['u3', 'activity']]],
    ['æble', [['u6', 'eid']]],
    ['GRÜN', [['u6', 'field']]],
  ])('the full-text search finds %j by any case of its letters', async (text, expected) => {
    expect(await fullText(text)).toEqual(expected);
  });

  it('counts characters, not UTF-16 units: an emoji is one', async () => {
    // An electronic id of 64 characters is still asked of the eid index.
    expect(await quick('🐄'.repeat(64))).toEqual(['u9']);
    expect(await quick('🐄'.repeat(65))).toEqual([]);
    // One character looks into no history; two do.
    expect(await fullText('🐄')).toEqual([['u9', 'eid']]);
    expect(await fullText('🐄🐄')).toEqual([
      ['u9', 'eid'],
      ['u3', 'activity'],
    ]);
  });

  it.each([
    ['Äußere Weide', 'u2', 'Location: Äußere Weide'],
    ['grün', 'u6', 'Color: Grün'],
    ['Ölkanne', 'u3', 'History/note: Ölkanne am Trog'],
  ])('the full-text search for %j shows %s with the badge %j', async (text, tag, badge) => {
    const result = await page(text, { fullText: true }, U);
    expect(result.items.find((item) => item.tag === tag)?.searchMatchBadge(text)).toBe(badge);
  });

  // Each would be a LIKE pattern of 50,000 bytes or more.
  it.each([
    ['50,000 letters', 'x'.repeat(50_000)],
    ['25,000 percent signs', '%'.repeat(25_000)],
    ['26,000 umlauts', LONG_PLACE],
  ])('a text of %s gives an empty page in the quick search and searchAnimals', async (_, text) => {
    expect(await quick(text)).toEqual([]);
    expect(await quick(` ${text} `)).toEqual([]);
    expect(await oneShot(text)).toEqual([]);
    expect(tags(await page(text, { roster: { animalClass: null, status: 'active' } }, U))).toEqual([]);
  });

  it('a long text finds in the full-text search what holds it, and nothing else', async () => {
    expect(await fullText(LONG_PLACE.toLowerCase())).toEqual([['u7', 'field']]);
    expect(await fullText('x'.repeat(50_000))).toEqual([]);
    expect(await fullText('%'.repeat(25_000))).toEqual([]);
  });

  it.each([
    ['a\u0000zzz', 'a mother number that ends where the NUL stands'],
    ['\u0000', 'every animal'],
    ['x\u0000', 'even a tag that holds the NUL'],
    [' \u0000 ', 'blanks around it'],
  ])('a text with a NUL, %j, matches nothing in any mode, not %s', async (text) => {
    expect(await quick(text)).toEqual([]);
    expect(await fullText(text)).toEqual([]);
    expect(await oneShot(text)).toEqual([]);
  });

  it('other control characters match themselves', async () => {
    expect(await quick('c\u0001')).toEqual(['c\u0001d']);
    expect(await fullText('\u0001d')).toEqual([['c\u0001d', 'tag']]);
    expect(await quick('c\u0002')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a number', 12],
    ['a list', ['12']],
    ['none', null],
    ['nothing', undefined],
    ['an object', { text: '12' }],
  ])('refuses %s as the search text in every mode', async (_, text) => {
    const refusal = new ArgumentError(BAD_SEARCH);
    for (const fullText of [false, true]) {
      expect(() => watchAnimalPage(forCompany(U), text as string, { fullText })).toThrow(refusal);
    }
    await expect(searchAnimals(forCompany(U), text as string)).rejects.toThrow(refusal);
  });
});

describe('the text preparation', () => {
  it.each([
    ['  A%b_c\\ ', 'a\\%b\\_c\\\\'],
    ['12', '12'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeLike(text)).toBe(escaped);
    expect(pattern(text)).toBe(`${escaped}%`);
  });

  it.each([
    ['s', [], []],
    ['sold', [], ['sold', 'lost']],
    ['dead', [], ['deceased', 'lost']],
    ['stolen', [], ['lost']],
    ['cows', ['cow'], []],
    ['calf', ['bull_calf', 'steer_calf', 'heifer_calf', 'calf'], []],
    ['calves', ['calf', 'bull_calf', 'steer_calf', 'heifer_calf'], []],
    ['heifer', ['heifer_calf', 'heifer'], []],
  ])('%j matches the classes %j and the statuses %j', (q, classes, statuses) => {
    expect(matchedClassesForQuery(q)).toEqual(classes);
    expect(matchedStatusesForQuery(q)).toEqual(statuses);
  });
});

describe('plans over the merged herd', () => {
  async function plan(statement: Sql): Promise<string[]> {
    const rows = await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.text}`, [
      ...statement.params,
    ]);
    return rows.map((row) => row.detail);
  }

  it.each<[string, AnimalPageOptions]>([
    ['first page', {}],
    ['keyset page', { after: { id: 'x', tag: '5' } }],
    ['roster page', { roster: { animalClass: 'calf', status: 'active' }, after: { id: 'x', tag: '5' } }],
  ])('the herd %s reads both sides in tag order instead of sorting the merged herd', async (_, options) => {
    const details = await plan(animalPageSql(store, '', options));
    expect(details).not.toContain('USE TEMP B-TREE FOR ORDER BY');
    expect(
      details.filter((detail) => /SEARCH ps_data(_local)?__(local_)?animals USING INDEX \S+__tag /.test(detail)),
    ).toHaveLength(2);
  });

  it('the quick search reads the tag range, the mother number and the electronic id on their indexes', async () => {
    const details = (await plan(animalPageSql(store, '12', {}))).join('\n');
    for (const table of ['ps_data__animals', 'ps_data_local__local_animals']) {
      expect(details).toContain(`SEARCH ${table} USING INDEX ${table}__tag (<expr>=? AND <expr>>? AND <expr><?)`);
      // Two ranges of the mother number, not the company's whole index.
      expect(details).toContain(`SEARCH ${table} USING INDEX ${table}__mother (<expr>=? AND <expr>>? AND <expr><?)`);
      expect(details).not.toContain(`SEARCH ${table} USING INDEX ${table}__mother (<expr>=? AND <expr>>?)\n`);
      expect(details).toContain(`SEARCH ${table} USING INDEX ${table}__eid (<expr>=? AND <expr>=?)`);
    }
  });
});

describe('plans of the one-shot search', () => {
  it('reads the tag range and the mother number on their indexes', async () => {
    const statement = searchAnimalsSql(store, 'Ärger');
    const rows = await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.text}`, [
      ...statement.params,
    ]);
    const details = rows.map((row) => row.detail).join('\n');
    for (const table of ['ps_data__animals', 'ps_data_local__local_animals']) {
      expect(details).toContain(`SEARCH ${table} USING INDEX ${table}__tag (<expr>=? AND <expr>>? AND <expr><?)`);
      expect(details).toContain(`SEARCH ${table} USING INDEX ${table}__mother (<expr>=? AND <expr>>?)`);
    }
  });
});

describe('the mother-number ranges', () => {
  const C = 'mothers';
  // Capitals in any mix, spaces around, characters past "~", and the two non-ASCII letters that fold to ASCII.
  const MOTHERS = [
    'AB12',
    'ab12',
    'Ab12',
    'aB1',
    ' ab1',
    '  AB ',
    'ab\u007f',
    'ab~',
    'AC',
    '@b',
    '[b',
    'ab\u0080x',
    '\u0130 5',
    'i5',
    'I5',
    '\u212A12',
    'k12',
    'K12',
    '12',
    ' 12',
    '120',
    '\t12',
    '!1',
    'Äb',
    'äb',
  ];
  beforeAll(async () => {
    await seedSynced(
      store.db,
      'animals',
      MOTHERS.map((mother, n) => animal(C, `m${n}`, `zz${String(n).padStart(2, '0')}`, { mother_tag: mother })),
    );
  });

  // What the mother arm must find: the number trimmed of spaces, as SQLite trims, and lower-cased.
  const expected = (q: string) =>
    MOTHERS.map((mother, n) => [mother, `zz${String(n).padStart(2, '0')}`])
      .filter(([mother]) =>
        mother
          .replace(/^ +| +$/g, '')
          .toLowerCase()
          .startsWith(q.toLowerCase()),
      )
      .map(([, tag]) => tag)
      .sort();

  it.each(['ab', 'AB1', 'a', 'ab\u007f', 'ab~', 'b', '@', '[', 'i', 'i̇', 'k1', 'K', '12', '1', '!', 'ä', 'c'])(
    'the quick search and searchAnimals find the same mothers for %j as a reading of every row',
    async (text) => {
      expect(tags(await page(text, {}, C)).sort()).toEqual(expected(text));
      expect((await searchAnimals(forCompany(C), text)).map((item) => item.tag).sort()).toEqual(expected(text));
    },
  );
});

describe('Animal.fromRow', () => {
  const row = { id: 'a', company_id: 'c', tag: '12', tag_normalized: '12', sex: 'male' };

  it('fills the defaults of empty columns', () => {
    const value = Animal.fromRow(row);
    expect([value.animalClass, value.status, value.syncState, value.eid, value.matchKind]).toEqual([
      'unknown',
      'active',
      'shared',
      null,
      null,
    ]);
  });

  it.each(['id', 'company_id', 'tag', 'tag_normalized', 'sex'])('fails without text in %s', (column) => {
    expect(() => Animal.fromRow({ ...row, [column]: 7 })).toThrow(column);
  });

  it('reports a bad row to the stream listener', async () => {
    await store.db.execute(
      "INSERT INTO local_animals (id, company_id, tag, tag_normalized, sync_state) VALUES ('bad', 'broken', 'b', 'b', 'pending')",
    );
    await expect(page('', {}, 'broken')).rejects.toThrow('sex');
  });
});

describe('Animal.searchMatchKind without a search verdict', () => {
  const base = { id: 'a', company_id: 'c', tag: 'X12', tag_normalized: 'x12', sex: 'male' };
  it.each([
    [{}, '', 'none'],
    [{}, 'x1', 'tag'],
    [{ mother_tag: ' M55 ' }, 'm5', 'mother'],
    [{ eid: 'AbC' }, 'abc', 'eid'],
    [{ mother_tag: 'zz55' }, '55', 'mother'],
    [{ mother_tag: 'zz12' }, '12', 'tag'],
    [{}, 'qq', 'tag'],
  ])('%j for %j is %j', (fields, text, kind) => {
    expect(Animal.fromRow({ ...base, ...fields }).searchMatchKind(text)).toBe(kind);
  });

  it.each([
    ['  \n ', 'History/note: History/note match'],
    [null, 'History/note: History/note match'],
    ['  Sore\n\tfoot  ', 'History/note: Sore foot'],
    ['x'.repeat(42), `History/note: ${'x'.repeat(42)}`],
  ])('the history snippet %j gives the badge %j', (snippet, badge) => {
    const value = Animal.fromRow({ ...base, _match_kind: 'activity', _match_snippet: snippet });
    expect(value.searchMatchBadge('x')).toBe(badge);
  });
});
