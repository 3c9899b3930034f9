import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HerdEvent, type EventCursor, type LocalPage } from '../animals/animal.ts';
import type { Sql } from '../store/sql.ts';
import {
  eventPageSql,
  herdCountSql,
  watchEventPage,
  watchHerdCount,
  type EventPageOptions,
  EventReads,
} from './event_reads.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { asCompany, firstValue, openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';

let store: HerdStore;
const forCompany = (companyId: string) => asCompany(store, companyId);

const C = 'company-1';
const event = (id: string, animalId: string, ms: number, type = 'note.record', data: object = { note: id }) => ({
  id,
  company_id: C,
  animal_id: animalId,
  type,
  occurred_at: new Date(ms).toISOString(),
  occurred_at_ms: ms,
  data: JSON.stringify(data),
});
const animal = (id: string, tag: string, fields: Record<string, unknown> = {}) => ({
  id,
  company_id: C,
  tag,
  tag_normalized: tag,
  sex: 'female',
  ...fields,
});

beforeAll(async () => {
  store = await openTestStore();
  await seedSynced(store.db, 'animals', [
    animal('a1', '11', { animal_class: 'cow' }),
    animal('a2', '22', { animal_class: 'bull' }),
    animal('a3', '33', { animal_class: 'heifer' }),
  ]);
  await seedLocal(store.db, 'local_animals', [
    { ...animal('a2', '22x', { animal_class: 'steer' }), sync_state: 'rejected' },
    { ...animal('a3', '33x', { animal_class: 'heifer' }), sync_state: 'pending' },
  ]);
  await seedSynced(store.db, 'animal_events', [
    event('e1', 'a1', 1_000),
    event('e2', 'a1', 2_000, 'weight.record'),
    event('e3', 'a2', 3_000),
    event('e4a', 'a3', 4_000),
    event('e4b', 'a3', 4_000),
    event('e5', 'ghost', 5_000),
    event('e6', 'a1', 6_000),
    { ...event('x1', 'a1', 9_000), company_id: 'company-2' },
  ]);
  await seedLocal(store.db, 'local_events', [
    { ...event('e6', 'a1', 6_000, 'note.record', { note: 'local copy' }), sync_state: 'pending' },
    { ...event('e7', 'a1', 7_000), sync_state: 'rejected' },
    { ...event('e4c', 'a3', 4_000), sync_state: 'pending' },
  ]);
});

afterAll(async () => {
  await store?.close();
});

const eventPage = (animalId: string | null, type: string | null, options: EventPageOptions = {}) =>
  firstValue(new EventReads(store).watchEventPage(animalId, type, options));

async function chain(animalId: string | null, options: EventPageOptions): Promise<HerdEvent[][]> {
  const pages: HerdEvent[][] = [];
  let after: EventCursor | null = null;
  do {
    const result: LocalPage<HerdEvent, EventCursor> = await eventPage(animalId, null, { ...options, after });
    pages.push([...result.items]);
    after = result.next;
  } while (after !== null);
  return pages;
}

describe('event pages', () => {
  it('merge local over server events, newest first, equal times by id descending', async () => {
    const result = await eventPage(null, null);
    expect(result.items.map((item) => [item.id, item.syncState])).toEqual([
      ['e7', 'rejected'],
      ['e6', 'pending'],
      ['e5', 'shared'],
      ['e4c', 'pending'],
      ['e4b', 'shared'],
      ['e4a', 'shared'],
      ['e3', 'shared'],
      ['e2', 'shared'],
      ['e1', 'shared'],
    ]);
    expect(result.items[1]?.data).toEqual({ note: 'local copy' });
    expect(result.next).toBeNull();
  });

  it.each([1, 2, 4])('pages of %i chained by next neither repeat nor skip an event', async (pageSize) => {
    const whole = (await eventPage(null, null)).items.map((item) => item.id);
    const pages = await chain(null, { pageSize });
    expect(pages.flat().map((item) => item.id)).toEqual(whole);
    expect(pages.slice(0, -1).every((items) => items.length === pageSize)).toBe(true);
  });

  it('gives the cursor of the last event', async () => {
    expect((await eventPage(null, null, { pageSize: 5 })).next).toEqual({ id: 'e4b', time: 4_000 });
  });

  it.each<[string, string | null, string | null, EventPageOptions, string[]]>([
    ['one animal', 'a1', null, {}, ['e7', 'e6', 'e2', 'e1']],
    ['one type', null, 'weight.record', {}, ['e2']],
    ['one animal and type', 'a1', 'note.record', {}, ['e7', 'e6', 'e1']],
    ['throughMs', null, null, { throughMs: 4_000 }, ['e4c', 'e4b', 'e4a', 'e3', 'e2', 'e1']],
    [
      'throughMs on a later page',
      null,
      null,
      { throughMs: 4_000, after: { id: 'e4b', time: 4_000 } },
      ['e4a', 'e3', 'e2', 'e1'],
    ],
  ])('keep to %s', async (_, animalId, type, options, expected) => {
    expect((await eventPage(animalId, type, options)).items.map((item) => item.id)).toEqual(expected);
  });

  it('carry the tag and class of the accepted animal row, or none', async () => {
    const result = await eventPage(null, null);
    const byId = new Map(result.items.map((item) => [item.id, [item.animalTag, item.animalClass]]));
    expect(byId.get('e1')).toEqual(['11', 'cow']);
    // The rejected local change gives way to the server row; the pending one is the animal as it stands.
    expect(byId.get('e3')).toEqual(['22', 'bull']);
    expect(byId.get('e4a')).toEqual(['33x', 'heifer']);
    expect(byId.get('e5')).toEqual([null, null]);
  });

  it('keep to the open company', async () => {
    expect(
      (await firstValue(watchEventPage(forCompany('company-2'), null, null))).items.map((item) => item.id),
    ).toEqual(['x1']);
  });
});

describe('watchEvents', () => {
  it('lists one animal newest first with local events in place of the server ones', async () => {
    const events = await firstValue(new EventReads(store).watchEvents('a1'));
    expect(events.map((item) => [item.id, item.syncState])).toEqual([
      ['e7', 'rejected'],
      ['e6', 'pending'],
      ['e2', 'shared'],
      ['e1', 'shared'],
    ]);
  });
});

describe('HerdEvent.fromRow', () => {
  const row = { id: 'e', animal_id: 'a', type: 'note.record', occurred_at: '2024-03-01T12:00:00Z', data: '{}' };

  it('reads the time from occurred_at when occurred_at_ms is empty', () => {
    const value = HerdEvent.fromRow({ ...row, occurred_at_ms: null });
    expect([value.occurredAtMs, value.syncState, value.animalTag]).toEqual([1_709_294_400_000, 'shared', null]);
  });

  it.each([
    ['2024-03-01T12:00:00.0009Z', 1_709_294_400_000],
    ['1969-12-31T23:59:59.9995Z', -1],
    ['2024-03-01T05:00:00-07:00', 1_709_294_400_000],
  ])('rounds the time of %s down to %i', (occurredAt, ms) => {
    expect(HerdEvent.fromRow({ ...row, occurred_at: occurredAt }).occurredAtMs).toBe(ms);
  });

  it.each([
    ['id', { id: null }],
    ['animal_id', { animal_id: undefined }],
    ['type', { type: 3 }],
    ['occurred_at', { occurred_at: null }],
    ['data', { data: null }],
    ['not JSON', { data: 'nope' }],
    ['not a JSON object', { data: '[1]' }],
    ['ISO-8601', { occurred_at: 'yesterday' }],
  ])('fails on %s', (message, fields) => {
    expect(() => HerdEvent.fromRow({ ...row, ...fields })).toThrow(message);
  });
});

describe('the herd count', () => {
  const count = (companyId: string) => firstValue(watchHerdCount(forCompany(companyId)));

  it('of an empty herd is empty', async () => {
    const result = await count('empty');
    expect([result.activeByClass, result.inactiveByStatus, result.underReview, result.active]).toEqual([
      new Map(),
      new Map(),
      0,
      0,
    ]);
  });

  it('counts active animals by class and the rest by status', async () => {
    const h = 'herd';
    const a = (id: string, animalClass: string | null, status: string | null) => ({
      id,
      company_id: h,
      tag: id,
      tag_normalized: id,
      sex: 'female',
      animal_class: animalClass,
      status,
    });
    await seedSynced(store.db, 'animals', [
      a('c1', 'cow', 'active'),
      a('c2', 'cow', null),
      a('c3', 'cow', 'active'),
      a('k1', 'calf', 'active'),
      a('s1', 'steer', 'sold'),
      a('s2', 'steer', 'sold'),
      a('d1', 'cow', 'deceased'),
      a('u1', null, 'active'),
    ]);
    // u1 is now recorded sold: the pending row hides the server row. c3's change was rejected: it counts twice.
    await seedLocal(store.db, 'local_animals', [
      { ...a('u1', null, 'sold'), sync_state: 'pending' },
      { ...a('c3', 'bull', 'active'), sync_state: 'rejected' },
      { ...a('n1', 'bull', 'active'), sync_state: 'conflict' },
    ]);
    const result = await count(h);
    expect(result.activeByClass).toEqual(
      new Map([
        ['cow', 3],
        ['calf', 1],
      ]),
    );
    expect(result.inactiveByStatus).toEqual(
      new Map([
        ['sold', 3],
        ['deceased', 1],
      ]),
    );
    expect([result.underReview, result.active]).toEqual([2, 4]);
  });

  it('counts an active animal without a class as unknown', async () => {
    await seedSynced(store.db, 'animals', [
      { id: 'nc1', company_id: 'no-class', tag: 'nc1', tag_normalized: 'nc1', sex: 'male' },
      { id: 'nc2', company_id: 'no-class', tag: 'nc2', tag_normalized: 'nc2', sex: 'male', animal_class: 'unknown' },
    ]);
    const result = await count('no-class');
    expect([result.activeByClass, result.inactiveByStatus, result.active]).toEqual([
      new Map([['unknown', 2]]),
      new Map(),
      2,
    ]);
  });

  it('through the store, follows a change', async () => {
    const values: number[] = [];
    let counted: () => void = () => undefined;
    const firstCount = new Promise<void>((resolve) => (counted = resolve));
    const done = new Promise<void>((resolve) => {
      const subscription = new EventReads(store).watchHerdCount().subscribe((value) => {
        values.push(value.active);
        if (values.length === 1) counted();
        if (values.length === 2) {
          subscription.cancel();
          resolve();
        }
      });
    });
    // The change comes after the first count: written before it, the first count would already hold it.
    await firstCount;
    await seedLocal(store.db, 'local_animals', [{ ...animal('a9', '99'), sync_state: 'pending' }]);
    await done;
    expect(values[1]).toBe((values[0] ?? 0) + 1);
  });
});

describe('plans', () => {
  interface PlanRow {
    id: number;
    parent: number;
    detail: string;
  }
  async function plan(statement: Sql): Promise<PlanRow[]> {
    return store.db.getAll<PlanRow>(`EXPLAIN QUERY PLAN ${statement.text}`, [...statement.params]);
  }

  it('the herd count reads the synced rows off the status and class index without sorting them', async () => {
    const rows = await plan(herdCountSql(store));
    const synced = rows.filter(
      (row) =>
        row.detail.startsWith('SEARCH ps_data__animals USING COVERING INDEX ps_data__animals__status_class') ||
        row.detail.startsWith('SEARCH ps_data__animals USING INDEX ps_data__animals__status_class'),
    );
    expect(synced).toHaveLength(1);
    const siblings = rows.filter((row) => row.parent === synced[0]?.parent).map((row) => row.detail);
    expect(siblings.filter((detail) => detail.includes('TEMP B-TREE'))).toEqual([]);
  });

  it.each<[string, string | null, string | null, string]>([
    ['the herd', null, null, 'time'],
    ['one animal', 'a1', null, 'animal'],
    ['one type', null, 'note.record', 'company_type_time'],
    ['one animal and type', 'a1', 'note.record', 'animal_type_time'],
  ])('an event page of %s reads each side on its time index', async (_, animalId, type, index) => {
    const details = (await plan(eventPageSql(store, animalId, type, { after: { id: 'x', time: 5 } }))).map(
      (row) => row.detail,
    );
    for (const table of ['ps_data__animal_events', 'ps_data_local__local_events']) {
      expect(details.some((detail) => detail.startsWith(`SEARCH ${table} USING INDEX ${table}__${index} (`))).toBe(
        true,
      );
    }
  });
});
