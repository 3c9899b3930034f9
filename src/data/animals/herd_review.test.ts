import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import { HERD_REVIEW_MESSAGES, HerdReviewStore } from './herd_review.ts';

type Row = Record<string, unknown>;

const NOW = Date.parse('2026-03-10T18:00:00.000Z');
const clock = { nowMs: () => NOW, ianaZone: () => 'UTC', zoneName: () => 'UTC', offsetMinutes: () => 0 };
const store = storeForFile({ clock });
const review = () => new HerdReviewStore(store());

beforeEach(() => {
  const s = store() as { canWrite: boolean; canManage: boolean };
  s.canWrite = true;
  s.canManage = true;
});

function animal(id: string, fields: Row = {}): Row & { id: string } {
  return {
    id,
    company_id: 'company-1',
    tag: `T${id}`,
    tag_normalized: `t${id}`,
    sex: 'female',
    animal_class: 'cow',
    status: 'active',
    birth_date: '2020-04-01',
    birth_date_estimated: 1,
    location: 'North',
    version: 2,
    ...fields,
  };
}

const herd = async (count: number) => {
  const ids = Array.from({ length: count }, (_, i) => `a${i + 1}`);
  await seedSynced(
    store().db,
    'animals',
    ids.map((id) => animal(id)),
  );
  return ids;
};
const localRows = () => store().db.getAll<Row>('SELECT * FROM local_animals ORDER BY id');
const commands = async () =>
  (await store().db.getAll<{ body: string }>('SELECT body FROM outbox ORDER BY sequence')).map(
    (row) => JSON.parse(row.body) as Row,
  );

describe('previewHerdCorrection', () => {
  it.each([
    [[], 'location', 'x', HERD_REVIEW_MESSAGES.selection],
    [['a1', 'a1'], 'location', 'x', HERD_REVIEW_MESSAGES.selection],
    [Array.from({ length: 51 }, (_, i) => `a${i}`), 'location', 'x', HERD_REVIEW_MESSAGES.selection],
    [['a1'], 'status', 'sold', HERD_REVIEW_MESSAGES.field],
    [['a1'], 'location', 'x'.repeat(121), HERD_REVIEW_MESSAGES.field],
    [['a1'], 'tag_color', 'x'.repeat(41), HERD_REVIEW_MESSAGES.tagColor],
    [['a1'], 'birth_date', '2026-03-11', HERD_REVIEW_MESSAGES.birthDate],
    [['a1'], 'birth_date', '2026-02-30', HERD_REVIEW_MESSAGES.birthDate],
    [['a1'], 'birth_date', '2026-3-01', HERD_REVIEW_MESSAGES.birthDate],
    [['a1'], 'animal_class', '', HERD_REVIEW_MESSAGES.animalClass],
  ])('refuses %j %s %j', async (ids, field, value, message) => {
    await expect(review().previewHerdCorrection(ids, field, value, false)).rejects.toThrow(new ArgumentError(message));
  });

  it('refuses a worker, an unknown animal and one with a pending edit, naming its tag', async () => {
    await herd(2);
    await seedLocal(store().db, 'local_animals', [{ ...animal('a2', { location: 'Barn' }), sync_state: 'pending' }]);
    await expect(review().previewHerdCorrection(['a1', 'a2'], 'location', 'x', false)).rejects.toThrow(
      new StateError('Share or review pending edits for Ta2 before a bulk correction.'),
    );
    await expect(review().previewHerdCorrection(['zz'], 'location', 'x', false)).rejects.toThrow(
      new StateError('Animal not found in this farm.'),
    );
    (store() as { canManage: boolean }).canManage = false;
    await expect(review().previewHerdCorrection(['a1'], 'location', 'x', false)).rejects.toThrow(
      new StateError(HERD_REVIEW_MESSAGES.manager),
    );
  });

  it.each([
    ['animal_class', 'steer', false, { animal_class: 'steer', sex: 'male' }],
    ['animal_class', 'calf', false, { animal_class: 'calf', sex: 'female' }],
    ['birth_date', '', true, { birth_date: null, birth_date_estimated: false }],
    ['birth_date', '2026-03-10', true, { birth_date: '2026-03-10', birth_date_estimated: true }],
    ['location', '', false, { location: null, birth_date_estimated: 1 }],
    ['tag_color', 'Blue', false, { tag_color: 'Blue' }],
  ])('%s to %j (estimated %s) previews %j', async (field, value, estimated, expected) => {
    await herd(1);
    const [row] = await review().previewHerdCorrection(['a1'], field, value, estimated);
    expect(row).toMatchObject({
      id: 'a1',
      version: 2,
      tag: 'Ta1',
      before: { sync_state: 'shared', location: 'North' },
    });
    expect(Object.keys(row.data)).toEqual([
      'tag',
      'tag_color',
      'sex',
      'animal_class',
      'birth_date',
      'birth_date_estimated',
      'location',
      'eid',
      'angus_number',
    ]);
    expect(row.data).toMatchObject(expected);
    expect(await localRows()).toEqual([]);
  });

  it('reads the synced row beside a rejected local one, and the apply replaces the rejected row', async () => {
    await herd(1);
    await seedLocal(store().db, 'local_animals', [{ ...animal('a1', { location: 'Bad' }), sync_state: 'rejected' }]);
    const rows = await review().previewHerdCorrection(['a1'], 'location', 'South', false);
    expect(rows[0].before).toMatchObject({ location: 'North', sync_state: 'shared' });
    await review().applyHerdCorrection(rows);
    expect(await localRows()).toMatchObject([{ id: 'a1', location: 'South', version: 3, sync_state: 'pending' }]);
  });
});

describe('applyHerdCorrection', () => {
  it('writes fifty pending rows and fifty commands on the previewed versions, in preview order', async () => {
    const ids = await herd(50);
    const rows = await review().previewHerdCorrection(ids, 'birth_date', '2021-05-06', false);
    await review().applyHerdCorrection(rows);
    const written = await localRows();
    expect(written).toHaveLength(50);
    expect(written[0]).toMatchObject({
      tag: 'Ta1',
      tag_normalized: 'ta1',
      birth_date: '2021-05-06',
      birth_date_estimated: 0,
      location: 'North',
      version: 3,
      sync_state: 'pending',
    });
    const sent = await commands();
    expect(sent.map((c) => c.entity_id)).toEqual(ids);
    expect(sent[0]).toMatchObject({ type: 'animal.update', base_version: 2, data: rows[0].data });
    expect(Object.keys(sent[0])).toEqual(['command_id', 'entity_id', 'type', 'base_version', 'data']);
  });

  it.each([
    ['downloaded with a newer version', () => seedSynced(store().db, 'animals', [animal('a37', { version: 3 })])],
    [
      'edited on this phone',
      () => seedLocal(store().db, 'local_animals', [{ ...animal('a37', { location: 'X' }), sync_state: 'pending' }]),
    ],
  ])('writes none of fifty when one animal was %s after the preview', async (_, change) => {
    const ids = await herd(50);
    const rows = await review().previewHerdCorrection(ids, 'location', 'South', false);
    await change();
    const before = await localRows();
    await expect(review().applyHerdCorrection(rows)).rejects.toThrow(new StateError(HERD_REVIEW_MESSAGES.changed));
    expect(await localRows()).toEqual(before);
    expect(await commands()).toEqual([]);
  });

  it('refuses a viewer, a worker, no rows, 51 rows and one row twice', async () => {
    const ids = await herd(1);
    const rows = await review().previewHerdCorrection(ids, 'location', 'South', false);
    await expect(review().applyHerdCorrection([])).rejects.toThrow(new ArgumentError(HERD_REVIEW_MESSAGES.preview));
    await expect(review().applyHerdCorrection(Array(51).fill(rows[0]))).rejects.toThrow(
      new ArgumentError(HERD_REVIEW_MESSAGES.preview),
    );
    await expect(review().applyHerdCorrection([rows[0], rows[0]])).rejects.toThrow(
      new ArgumentError(HERD_REVIEW_MESSAGES.preview),
    );
    (store() as { canManage: boolean }).canManage = false;
    await expect(review().applyHerdCorrection(rows)).rejects.toThrow(new StateError(HERD_REVIEW_MESSAGES.manager));
    (store() as { canWrite: boolean }).canWrite = false;
    await expect(review().applyHerdCorrection(rows)).rejects.toThrow(new StateError(VIEW_ONLY_MESSAGE));
    expect(await commands()).toEqual([]);
  });
});
