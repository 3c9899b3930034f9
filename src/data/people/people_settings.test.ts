import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { seedLocal, seedSynced, storesClosedAfterEach } from '../store/herd_store_testing.ts';
import { PERSON_NAME_MESSAGE, PREGNANCY_METHOD_MESSAGE, personNames, PeopleSettings } from './people_settings.ts';
import type { ValueStream } from '../../shared/value_stream.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';

const COMPANY = 'company-1';
const open = storesClosedAfterEach();

const MANAGER = { role: 'manager', canWrite: true, canManage: true };
const WORKER = { role: 'worker', canWrite: true, canManage: false };
const VIEWER = { role: 'viewer', canWrite: false, canManage: false };

/** Follows a stream; `latest` waits until its newest value passes `expectation`. */
function follow<T>(stream: ValueStream<T>) {
  const values: T[] = [];
  const subscription = stream.subscribe(
    (value) => values.push(value),
    (error) => {
      throw error;
    },
  );
  return {
    async latest(expectation: (value: T) => void): Promise<void> {
      await vi.waitFor(() => {
        expect(values.length).toBeGreaterThan(0);
        expectation(values[values.length - 1]);
      });
    },
    cancel: () => subscription.cancel(),
  };
}

async function outbox(store: HerdStore): Promise<Array<{ entity_id: string; entity_kind: string; body: unknown }>> {
  const rows = await store.db.getAll<{ entity_id: string; entity_kind: string; body: string }>(
    'SELECT entity_id, entity_kind, body FROM outbox ORDER BY sequence',
  );
  return rows.map((row) => ({ ...row, body: JSON.parse(row.body) }));
}

describe('the people list', () => {
  it.each<[string, Array<{ name: unknown; rank: number }>, Array<Record<string, unknown>>, string[]]>([
    [
      "a crew member's spelling wins over an examiner's, in either order",
      [
        { name: 'ANN LEE', rank: 1 },
        { name: 'Ann Lee', rank: 0 },
        { name: 'ann lee', rank: 1 },
      ],
      [],
      ['Ann Lee'],
    ],
    [
      'the first examiner spelling stays when no crew member has the name',
      [
        { name: 'vet carl', rank: 1 },
        { name: 'Vet Carl', rank: 1 },
      ],
      [],
      ['vet carl'],
    ],
    [
      'names are trimmed and blanks skipped',
      [
        { name: '  Bo ', rank: 0 },
        { name: ' ', rank: 1 },
        { name: null, rank: 0 },
      ],
      [{ name: '  ' }, { id: 'x' }],
      ['Bo'],
    ],
    [
      'company people fill in names not yet present, inactive ones left out',
      [{ name: 'Dana reyes', rank: 1 }],
      [{ name: 'Dana Reyes', active: true }, { name: 'Ira', active: false }, { name: 'Eve' }],
      ['Dana reyes', 'Eve'],
    ],
    [
      'sorted without regard to case',
      [
        { name: 'bo', rank: 0 },
        { name: 'Al', rank: 1 },
        { name: 'Cy', rank: 0 },
      ],
      [],
      ['Al', 'bo', 'Cy'],
    ],
  ])('%s', (_, rows, people, expected) => {
    expect(personNames(rows, people)).toEqual(expected);
  });

  it('merges crew, pregnancy examiners of every version and the company list, and follows changes', async () => {
    const store = await open({
      people: [
        { id: 'u1', name: 'Dana Reyes', role: 'owner' },
        { id: 'u2', name: 'Ira Quit', active: false },
      ],
    });
    await seedSynced(store.db, 'work_people', [
      { id: 'p1', company_id: COMPANY, name: 'Ann Lee', active: 1 },
      { id: 'p2', company_id: COMPANY, name: 'Gone Gus', active: 0 },
      { id: 'p3', company_id: 'company-2', name: 'Other Ranch', active: 1 },
      { id: 'p4', company_id: COMPANY, name: 'Unmarked Uma', active: null },
    ]);
    const check = (id: string, version: number, examiner: string, extra: Record<string, unknown> = {}) => ({
      id,
      company_id: COMPANY,
      root_id: 'b1',
      version,
      kind: 'pregnancy',
      state: 'recorded',
      data: JSON.stringify({ examiner }),
      ...extra,
    });
    await seedSynced(store.db, 'breeding_records', [
      check('b1', 1, 'ann lee'),
      check('b2', 2, 'Old Vet', { previous_id: 'b1' }),
      check('b3', 1, 'Void Val', { state: 'void' }),
      check('b4', 1, 'Exposure Ed', { kind: 'exposure' }),
    ]);
    await seedLocal(store.db, 'local_breeding_records', [check('b5', 3, 'New Vet', { sync_state: 'pending' })]);

    const names = follow(new PeopleSettings(store).watchPersonNames());
    await names.latest((value) =>
      expect(value).toEqual(['Ann Lee', 'Dana Reyes', 'New Vet', 'Old Vet', 'Unmarked Uma']),
    );
    await new PeopleSettings(store).saveWorkPerson('gone gus');
    await names.latest((value) =>
      expect(value).toEqual(['Ann Lee', 'Dana Reyes', 'gone gus', 'New Vet', 'Old Vet', 'Unmarked Uma']),
    );
    names.cancel();
  });
});

describe('the remembered person', () => {
  it('keeps one name per kind of form on this phone, and a blank name keeps the last one', async () => {
    const store = await open(VIEWER);
    expect(await new PeopleSettings(store).rememberedPerson('care')).toBeNull();
    await new PeopleSettings(store).rememberPerson('care', '  Ann Lee ');
    await new PeopleSettings(store).rememberPerson('care', '   ');
    await new PeopleSettings(store).rememberPerson('pregnancy', 'Old Vet');
    expect(await new PeopleSettings(store).rememberedPerson('care')).toBe('Ann Lee');
    expect(await new PeopleSettings(store).rememberedPerson('pregnancy')).toBe('Old Vet');
    expect(
      await store.db.getAll("SELECT id, value FROM app_metadata WHERE id LIKE 'last-person:%' ORDER BY id"),
    ).toEqual([
      { id: 'last-person:company-1:care', value: 'Ann Lee' },
      { id: 'last-person:company-1:pregnancy', value: 'Old Vet' },
    ]);
    expect(await outbox(store)).toEqual([]);
  });

  it('gives none for a stored value that trims to empty', async () => {
    const store = await open();
    await seedLocal(store.db, 'app_metadata', [{ id: 'last-person:company-1:care', value: '  ' }]);
    expect(await new PeopleSettings(store).rememberedPerson('care')).toBeNull();
  });
});

describe('saving a person', () => {
  it.each([
    ['an empty name', '   '],
    ['a name longer than 120 characters', 'x'.repeat(121)],
    ['a name of 121 emoji', '🐄'.repeat(121)],
  ])('refuses %s and writes nothing', async (_, name) => {
    const store = await open();
    await expect(new PeopleSettings(store).saveWorkPerson(name)).rejects.toThrow(
      new ArgumentError(PERSON_NAME_MESSAGE),
    );
    expect(await store.db.getAll('SELECT id FROM local_work_people')).toEqual([]);
    expect(await outbox(store)).toEqual([]);
  });

  it('refuses a viewer and writes nothing', async () => {
    const store = await open(VIEWER);
    await expect(new PeopleSettings(store).saveWorkPerson('Ann')).rejects.toThrow(new StateError(VIEW_ONLY_MESSAGE));
    expect(await outbox(store)).toEqual([]);
  });

  it('adds a new worker under a new id with its command, the name stored as typed', async () => {
    const store = await open(WORKER);
    const name = 'O\'Brien"; DROP TABLE outbox; --';
    expect(await new PeopleSettings(store).saveWorkPerson(`  ${name}  `)).toBe(name);
    expect(await new PeopleSettings(store).saveWorkPerson('y'.repeat(120))).toBe('y'.repeat(120));
    // Characters are counted, not UTF-16 units: 120 emoji are 120 characters.
    expect(await new PeopleSettings(store).saveWorkPerson('🐄'.repeat(120))).toBe('🐄'.repeat(120));
    const row = await store.db.get<Record<string, unknown>>('SELECT * FROM local_work_people WHERE name = ?', [name]);
    expect(row).toMatchObject({ company_id: COMPANY, user_id: null, role: 'worker', active: 1, sync_state: 'pending' });
    expect(String(row.id)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/);
    const [command] = await outbox(store);
    expect(command).toMatchObject({
      entity_id: row.id,
      entity_kind: 'work_person',
      body: { entity_id: row.id, type: 'work.person.save', data: { name, active: true } },
    });
  });

  it('writes nothing when an active person of exactly that name exists', async () => {
    const store = await open();
    await seedSynced(store.db, 'work_people', [{ id: 'p1', company_id: COMPANY, name: 'Ann Lee', active: 1 }]);
    expect(await new PeopleSettings(store).saveWorkPerson('  Ann Lee  ')).toBe('Ann Lee');
    expect(await store.db.getAll('SELECT id FROM local_work_people')).toEqual([]);
    expect(await outbox(store)).toEqual([]);
  });

  it.each([
    ['written in another case', { name: 'ann lee', active: 1 }],
    ['inactive', { name: 'Ann Lee', active: 0 }],
  ])('rewrites a person %s under the same id, active, with the given spelling', async (_, existing) => {
    const store = await open();
    await seedSynced(store.db, 'work_people', [
      { id: 'p1', company_id: COMPANY, user_id: 7, role: 'manager', ...existing },
      { id: 'p9', company_id: 'company-2', name: 'Ann Lee', active: 1 },
    ]);
    expect(await new PeopleSettings(store).saveWorkPerson('Ann Lee')).toBe('Ann Lee');
    expect(await store.db.getAll('SELECT * FROM local_work_people')).toEqual([
      { id: 'p1', company_id: COMPANY, user_id: 7, name: 'Ann Lee', role: 'manager', active: 1, sync_state: 'pending' },
    ]);
    expect((await outbox(store)).map((command) => command.body)).toEqual([
      {
        command_id: expect.any(String),
        entity_id: 'p1',
        type: 'work.person.save',
        data: { name: 'Ann Lee', active: true },
      },
    ]);
  });
});

describe('the company settings', () => {
  async function effective(store: HerdStore): Promise<{ method: string; exposure: boolean }> {
    const method = await new PeopleSettings(store).defaultPregnancyMethod();
    const exposure = follow(new PeopleSettings(store).watchExposureGroupsEnabled());
    let value = false;
    await exposure.latest((enabled) => {
      value = enabled;
    });
    exposure.cancel();
    return { method, exposure: value };
  }

  it.each<[string, Record<string, unknown> | null, Record<string, string>, { method: string; exposure: boolean }]>([
    ['nothing set', null, {}, { method: 'palpation', exposure: false }],
    [
      'the synced setting',
      { default_pregnancy_method: 'ultrasound', enable_exposure_groups: 1 },
      {},
      { method: 'ultrasound', exposure: true },
    ],
    [
      "the phone's override over the synced setting",
      { default_pregnancy_method: 'ultrasound', enable_exposure_groups: 1 },
      { 'pregnancy-method:company-1': 'blood', 'exposure-groups:company-1': '0' },
      { method: 'blood', exposure: false },
    ],
    ['an unknown method', { default_pregnancy_method: 'x-ray' }, {}, { method: 'palpation', exposure: false }],
    [
      'an unknown override',
      { default_pregnancy_method: 'ultrasound' },
      { 'pregnancy-method:company-1': 'x-ray' },
      { method: 'palpation', exposure: false },
    ],
    [
      "another company's settings and overrides",
      null,
      { 'pregnancy-method:company-2': 'blood', 'exposure-groups:company-2': '1' },
      { method: 'palpation', exposure: false },
    ],
  ])('read %s', async (_, settings, overrides, expected) => {
    const store = await open();
    await seedSynced(store.db, 'work_settings', [
      { id: 's2', company_id: 'company-2', default_pregnancy_method: 'blood', enable_exposure_groups: 1 },
    ]);
    if (settings) await seedSynced(store.db, 'work_settings', [{ id: 's1', company_id: COMPANY, ...settings }]);
    await seedLocal(
      store.db,
      'app_metadata',
      Object.entries(overrides).map(([id, value]) => ({ id, value })),
    );
    expect(await effective(store)).toEqual(expected);
  });

  it.each([
    ['an owner or manager queues the setting command', MANAGER, true],
    ['a worker keeps the choice on this phone', WORKER, false],
    ['a viewer keeps the choice on this phone', VIEWER, false],
  ])('%s', async (_, role, queued) => {
    const store = await open(role);
    const method = follow(new PeopleSettings(store).watchDefaultPregnancyMethod());
    await method.latest((value) => expect(value).toBe('palpation'));
    await new PeopleSettings(store).setDefaultPregnancyMethod('blood');
    await new PeopleSettings(store).setExposureGroupsEnabled(true);
    await method.latest((value) => expect(value).toBe('blood'));
    method.cancel();
    expect(await effective(store)).toEqual({ method: 'blood', exposure: true });

    expect(await outbox(store)).toEqual(
      queued
        ? [
            {
              entity_id: COMPANY,
              entity_kind: 'work_settings',
              body: {
                command_id: expect.any(String),
                entity_id: COMPANY,
                type: 'work.settings.save',
                data: { default_pregnancy_method: 'blood' },
              },
            },
            {
              entity_id: COMPANY,
              entity_kind: 'work_settings',
              body: {
                command_id: expect.any(String),
                entity_id: COMPANY,
                type: 'work.settings.save',
                data: { enable_exposure_groups: true },
              },
            },
          ]
        : [],
    );
    await new PeopleSettings(store).setExposureGroupsEnabled(false);
    expect(await store.db.get("SELECT value FROM app_metadata WHERE id = 'exposure-groups:company-1'")).toEqual({
      value: '0',
    });
  });

  it('refuses a method outside the four and writes nothing', async () => {
    const store = await open(MANAGER);
    await expect(new PeopleSettings(store).setDefaultPregnancyMethod('Palpation')).rejects.toThrow(
      new ArgumentError(PREGNANCY_METHOD_MESSAGE),
    );
    expect(await store.db.getAll("SELECT id FROM app_metadata WHERE id LIKE 'pregnancy-method:%'")).toEqual([]);
    expect(await outbox(store)).toEqual([]);
  });
});
