import { PeopleSettings } from '../people/people_settings.ts';
import { AnimalWrites } from '../animals/animal_writes.ts';
import { describe, expect, it } from 'vitest';
import { v5 as uuidv5 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { asCompany, firstValue, seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { BREEDING_MESSAGES, BreedingStore } from './breeding_store.ts';

const COMPANY = 'company-1';
const store = storeForFile({ companyId: COMPANY });
const breeding = (s: HerdStore = store()) => new BreedingStore(s);

const cow = (tag: string) => new AnimalWrites(store()).addAnimal({ tag, sex: 'female', animalClass: 'cow' });
const bull = (tag: string) => new AnimalWrites(store()).addAnimal({ tag, sex: 'male', animalClass: 'bull' });

type Row = Record<string, unknown>;

async function record(id: string): Promise<Row> {
  return store().db.get<Row>('SELECT * FROM local_breeding_records WHERE id = ?', [id]);
}
const dataOf = async (id: string) => JSON.parse(String((await record(id)).data)) as Row;
const outboxCount = async () => (await store().db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox')).n;
const current = () => firstValue(breeding().watchBreeding(null, null, null, 0));

const check = (animalId: string, extra: Row = {}): Row => ({
  kind: 'pregnancy',
  name: '',
  started_on: '2024-10-01',
  animal_id: animalId,
  female_ids: [],
  bull_ids: [],
  method: 'ultrasound',
  result: 'pregnant',
  notes: '',
  examiner: '',
  gestation_age_days: 60,
  age_uncertainty_days: 7,
  gestation_min_days: 273,
  gestation_max_days: 290,
  ...extra,
});

describe('saving a new record', () => {
  it('writes the pending version, its members, the remembered examiner and one command', async () => {
    const female = await cow('101');
    const before = await outboxCount();
    const id = await breeding().saveBreeding(check(female, { examiner: '  Dr. Vance ' }), 'save');

    expect(await record(id)).toMatchObject({
      root_id: id,
      previous_id: null,
      version: 1,
      kind: 'pregnancy',
      state: 'recorded',
      started_on: '2024-10-01',
      ended_on: null,
      name: 'Pregnancy check',
      animal_id: female,
      calving_from: '2025-04-25',
      calving_to: '2025-05-26',
      sync_state: 'pending',
    });
    const data = await dataOf(id);
    expect(data).toMatchObject({ state: 'recorded', action: 'save', previous_id: null, female_ids: [female] });
    expect(data.bull_ids).toEqual([]);

    const members = await store().db.getAll(
      'SELECT id, record_id, animal_id, role, sync_state FROM local_breeding_animals',
    );
    expect(members).toEqual([
      {
        id: uuidv5(`${id}:${female}`, '6ba7b811-9dad-11d1-80b4-00c04fd430c8'),
        record_id: id,
        animal_id: female,
        role: 'female',
        sync_state: 'pending',
      },
    ]);
    expect(await new PeopleSettings(store()).rememberedPerson('pregnancy')).toBe('Dr. Vance');

    expect(await outboxCount()).toBe(before + 1);
    const command = (await store().pendingCommands()).at(-1)!;
    expect(command).toMatchObject({ entity_id: id, type: 'breeding.save' });
    const { state: _state, ...sent } = data;
    expect(command.data).toEqual(sent);
    expect(command.command_id).toBe((await record(id)).command_id);
  });

  it.each<[string, { phone?: string; company?: string }, string]>([
    ["the phone's override", { phone: 'blood', company: 'ultrasound' }, 'blood'],
    ["the company's setting", { company: 'ultrasound' }, 'ultrasound'],
    ['palpation without either', {}, 'palpation'],
    ['palpation for a stored value outside the four', { phone: 'x-ray' }, 'palpation'],
  ])('a blank method takes %s', async (_, given, expected) => {
    if (given.phone) {
      await store().db.execute('INSERT INTO app_metadata (id, value) VALUES (?, ?)', [
        `pregnancy-method:${COMPANY}`,
        given.phone,
      ]);
    }
    if (given.company) {
      await seedSynced(store().db, 'work_settings', [
        { id: COMPANY, company_id: COMPANY, default_pregnancy_method: given.company },
      ]);
    }
    const id = await breeding().saveBreeding(check(await cow('102'), { method: ' ' }), 'save');
    expect((await dataOf(id)).method).toBe(expected);
  });

  it('sends only the record’s own keys, whatever else the caller or an older version holds', async () => {
    const female = await cow('102');
    const stray = JSON.parse(
      '{"company_id":"company-2","root_id":"r-9","version":7,"sync_state":"shared","__proto__":{"canManage":true}}',
    ) as Row;
    const first = await breeding().saveBreeding({ ...check(female), ...stray }, 'save');
    const second = await breeding().saveBreeding({ ...stray, notes: 'again' }, 'save', first);
    for (const id of [first, second]) {
      const command = (await store().pendingCommands()).find((each) => each.entity_id === id)!;
      for (const data of [command.data as Row, await dataOf(id)]) {
        for (const key of ['company_id', 'root_id', 'version', 'sync_state', '__proto__']) {
          expect(Object.prototype.hasOwnProperty.call(data, key), key).toBe(false);
        }
      }
    }
    expect(await record(second)).toMatchObject({ company_id: COMPANY, root_id: first, version: 2 });
    expect(await dataOf(second)).toMatchObject({ notes: 'again', result: 'pregnant', previous_id: first });
  });

  it('saves "Not specified" age uncertainty as none and plans the window with the default', async () => {
    const id = await breeding().saveBreeding(check(await cow('103'), { age_uncertainty_days: null }), 'save');
    expect((await dataOf(id)).age_uncertainty_days).toBeNull();
    expect(await record(id)).toMatchObject({ calving_from: '2025-04-25', calving_to: '2025-05-26' });
  });

  it('settles the animals of each kind and keeps a removal date only for an exposure', async () => {
    const [female, sire, other] = [await cow('104'), await bull('B1'), await cow('105')];
    const exposure = await breeding().saveBreeding(
      {
        kind: 'exposure',
        name: ' Summer pasture ',
        started_on: '2024-05-01',
        ended_on: '2024-05-01',
        animal_id: female,
        female_ids: [female, other],
        bull_ids: [sire],
      },
      'save',
    );
    const service = await breeding().saveBreeding(
      {
        kind: 'service',
        name: 'AI',
        started_on: '2024-06-10',
        ended_on: '2024-07-01',
        animal_id: female,
        bull_ids: [],
        method: 'ai',
      },
      'save',
    );
    const soundness = await breeding().saveBreeding(
      {
        kind: 'soundness',
        name: 'BSE',
        started_on: '2024-06-10',
        animal_id: sire,
        female_ids: [female],
        result: 'deferred',
      },
      'save',
    );
    const settled = async (id: string) => {
      const row = await record(id);
      const data = JSON.parse(String(row.data)) as Row;
      return [row.name, row.animal_id, row.ended_on, data.female_ids, data.bull_ids];
    };
    expect(await settled(exposure)).toEqual(['Summer pasture', null, '2024-05-01', [female, other], [sire]]);
    expect(await settled(service)).toEqual(['AI', female, null, [female], []]);
    expect(await settled(soundness)).toEqual(['BSE', sire, null, [], [sire]]);
    const roles = await store().db.getAll('SELECT animal_id, role FROM local_breeding_animals WHERE record_id = ?', [
      exposure,
    ]);
    expect(roles).toEqual([
      { animal_id: female, role: 'female' },
      { animal_id: other, role: 'female' },
      { animal_id: sire, role: 'bull' },
    ]);
  });
});

describe('refusals', () => {
  it.each<[string, (ids: Record<string, string>) => Row, string]>([
    ['an unknown kind', (a) => check(a.cow, { kind: 'weaning' }), BREEDING_MESSAGES.basics],
    ['a name of 121 characters', (a) => check(a.cow, { name: 'x'.repeat(121) }), BREEDING_MESSAGES.basics],
    ['2024-02-30', (a) => check(a.cow, { started_on: '2024-02-30' }), BREEDING_MESSAGES.basics],
    [
      'a removal before turn-in',
      (a) => ({
        kind: 'exposure',
        name: 'G',
        started_on: '2024-05-01',
        ended_on: '2024-04-30',
        female_ids: [a.cow],
        bull_ids: [a.bull],
      }),
      BREEDING_MESSAGES.removal,
    ],
    ['notes of 2,001 characters', (a) => check(a.cow, { notes: 'n'.repeat(2001) }), 'Shorten notes.'],
    ['an examiner of 121 characters', (a) => check(a.cow, { examiner: 'e'.repeat(121) }), 'Shorten examiner.'],
    ['a shortest gestation of 199', (a) => check(a.cow, { gestation_min_days: 199 }), BREEDING_MESSAGES.gestation],
    ['a longest below the shortest', (a) => check(a.cow, { gestation_max_days: 272 }), BREEDING_MESSAGES.gestation],
    ['an uncertainty of 61', (a) => check(a.cow, { age_uncertainty_days: 61 }), BREEDING_MESSAGES.gestation],
    ['401 days pregnant', (a) => check(a.cow, { gestation_age_days: 401 }), BREEDING_MESSAGES.gestation],
    ['days pregnant as text', (a) => check(a.cow, { gestation_age_days: '60' }), BREEDING_MESSAGES.gestation],
    [
      'an exposure without bulls',
      (a) => ({ kind: 'exposure', name: 'G', started_on: '2024-05-01', female_ids: [a.cow], bull_ids: [] }),
      BREEDING_MESSAGES.exposureMembers,
    ],
    ['a check without an animal', (a) => check(a.cow, { animal_id: null }), BREEDING_MESSAGES.animal],
    [
      'an id twice in one list',
      (a) => ({
        kind: 'exposure',
        name: 'G',
        started_on: '2024-05-01',
        female_ids: [a.cow, a.cow],
        bull_ids: [a.bull],
      }),
      BREEDING_MESSAGES.distinct,
    ],
    [
      '51 bulls',
      (a) => ({
        kind: 'service',
        name: 'S',
        started_on: '2024-05-01',
        animal_id: a.cow,
        method: 'ai',
        bull_ids: Array.from({ length: 51 }, (_, n) => `b${n}`),
      }),
      BREEDING_MESSAGES.distinct,
    ],
    ['a check with result "bred"', (a) => check(a.cow, { result: 'bred' }), BREEDING_MESSAGES.pregnancy],
    [
      'a soundness exam with result "pregnant"',
      (a) => ({ kind: 'soundness', name: 'BSE', started_on: '2024-05-01', animal_id: a.bull, result: 'pregnant' }),
      BREEDING_MESSAGES.soundness,
    ],
    [
      'a service with method "palpation"',
      (a) => ({ kind: 'service', name: 'S', started_on: '2024-05-01', animal_id: a.cow, method: 'palpation' }),
      BREEDING_MESSAGES.service,
    ],
    ['a male checked for pregnancy', (a) => check(a.bull), BREEDING_MESSAGES.members],
    [
      'a steer as a bull',
      (a) => ({
        kind: 'service',
        name: 'S',
        started_on: '2024-05-01',
        animal_id: a.cow,
        method: 'ai',
        bull_ids: [a.steer],
      }),
      BREEDING_MESSAGES.members,
    ],
    [
      'one animal in both lists of an exposure',
      (a) => ({ kind: 'exposure', name: 'G', started_on: '2024-05-01', female_ids: [a.cow], bull_ids: [a.cow] }),
      BREEDING_MESSAGES.members,
    ],
    ['an animal of another company', (a) => check(a.foreign), BREEDING_MESSAGES.members],
  ])('%s is refused with its sentence', async (_, fields, message) => {
    const ids = {
      cow: await cow('201'),
      bull: await bull('B2'),
      steer: await new AnimalWrites(store()).addAnimal({ tag: 'S1', sex: 'male', animalClass: 'steer' }),
      foreign: await new AnimalWrites(asCompany(store(), 'company-2')).addAnimal({
        tag: 'F1',
        sex: 'female',
        animalClass: 'cow',
      }),
    };
    const before = await outboxCount();
    const failure = breeding().saveBreeding(fields(ids), 'save');
    await expect(failure).rejects.toThrow(new ArgumentError(message));
    expect(await outboxCount()).toBe(before);
    expect(await store().db.getAll('SELECT id FROM local_breeding_records')).toEqual([]);
  });

  it('a void of a new record is refused', async () => {
    const failure = breeding().saveBreeding(check(await cow('202'), { void_reason: 'wrong cow' }), 'void');
    await expect(failure).rejects.toThrow(new ArgumentError(BREEDING_MESSAGES.voidReason));
  });

  it.each<[string, Partial<{ canWrite: boolean; canManage: boolean }>, string | null, string, Error]>([
    [
      'a viewer',
      { canWrite: false, canManage: false },
      null,
      'save',
      new StateError('Your company role allows viewing records only.'),
    ],
    ['a worker correcting', { canManage: false }, 'v1', 'save', new StateError(BREEDING_MESSAGES.manager)],
    ['a worker voiding', { canManage: false }, 'v1', 'void', new StateError(BREEDING_MESSAGES.manager)],
    ['an unknown action', {}, null, 'delete', new ArgumentError(BREEDING_MESSAGES.action)],
  ])('%s is refused', async (_, rights, previous, action, error) => {
    const limited = Object.create(store(), {
      canWrite: { value: rights.canWrite ?? true },
      canManage: { value: rights.canManage ?? true },
    }) as HerdStore;
    await expect(new BreedingStore(limited).saveBreeding(check('x'), action, previous)).rejects.toThrow(error);
  });
});

describe('corrections and voids', () => {
  it('a correction overlays only the given keys and takes the next version', async () => {
    const first = await breeding().saveBreeding(check(await cow('301'), { notes: 'thin', examiner: 'Ann' }), 'save');
    const second = await breeding().saveBreeding({ result: 'open', gestation_age_days: null }, 'save', first);
    expect(await record(second)).toMatchObject({ root_id: first, previous_id: first, version: 2, calving_from: null });
    expect(await dataOf(second)).toMatchObject({ notes: 'thin', examiner: 'Ann', result: 'open', previous_id: first });
  });

  it('a void keeps all data, adds the reason, has no window and stays listed as void', async () => {
    const first = await breeding().saveBreeding(check(await cow('302'), { notes: 'ok' }), 'save');
    const voided = await breeding().saveBreeding({ void_reason: ' wrong cow ' }, 'void', first);
    const data = await dataOf(voided);
    const { state: _a, action: _b, previous_id: _c, ...kept } = await dataOf(first);
    expect(data).toMatchObject({ ...kept, void_reason: ' wrong cow ', state: 'void', action: 'void' });
    expect(await record(voided)).toMatchObject({ state: 'void', calving_from: null, calving_to: null });
    expect((await current()).map((row) => [row.id, row.state])).toEqual([[voided, 'void']]);
  });

  it.each<[string, Row, 'save' | 'void', string]>([
    ['a blank void reason', { void_reason: '  ' }, 'void', BREEDING_MESSAGES.voidReason],
    ['a change of kind', { kind: 'service', method: 'ai' }, 'save', BREEDING_MESSAGES.kindChange],
  ])('%s is refused', async (_, fields, action, message) => {
    const first = await breeding().saveBreeding(check(await cow('303')), 'save');
    await expect(breeding().saveBreeding(fields, action, first)).rejects.toThrow(new ArgumentError(message));
  });

  it('refuses a second correction of a version already corrected on this phone', async () => {
    const first = await breeding().saveBreeding(check(await cow('304')), 'save');
    await breeding().saveBreeding({ notes: 'first fix' }, 'save', first);
    const before = await outboxCount();
    const stale = breeding().saveBreeding({ notes: 'second fix' }, 'save', first);
    await expect(stale).rejects.toThrow(new StateError('This record changed. Open its current version.'));
    expect(await outboxCount()).toBe(before);
  });

  it('two saves naming the same version at once: one succeeds, the other finds it stale', async () => {
    const first = await breeding().saveBreeding(check(await cow('305')), 'save');
    const results = await Promise.allSettled([
      breeding().saveBreeding({ notes: 'a' }, 'save', first),
      breeding().saveBreeding({ notes: 'b' }, 'save', first),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toEqual(new StateError(BREEDING_MESSAGES.stale));
  });

  it('voids and corrects a record whose members were reclassified since; a new member is still checked', async () => {
    const [female, sire] = [await cow('306'), await bull('B3')];
    const group = { kind: 'exposure', name: 'G', started_on: '2024-05-01', female_ids: [female], bull_ids: [sire] };
    const first = await breeding().saveBreeding(group, 'save');
    await store().db.execute("UPDATE local_animals SET animal_class = 'steer' WHERE id = ?", [sire]);
    await store().db.execute("UPDATE local_animals SET sex = 'male' WHERE id = ?", [female]);

    const corrected = await breeding().saveBreeding({ notes: 'bulls out late' }, 'save', first);
    const steer = await new AnimalWrites(store()).addAnimal({ tag: 'S2', sex: 'male', animalClass: 'steer' });
    await expect(breeding().saveBreeding({ bull_ids: [sire, steer] }, 'save', corrected)).rejects.toThrow(
      new ArgumentError(BREEDING_MESSAGES.members),
    );
    const voided = await breeding().saveBreeding({ void_reason: 'wrong group' }, 'void', corrected);
    expect((await record(voided)).state).toBe('void');
  });
});

describe('the version chain', () => {
  /** A local version row of record r; the data holds only what the chain reads. */
  const version = (id: string, previous: string | null, n: number, state: string) => ({
    id,
    company_id: COMPANY,
    root_id: 'r',
    previous_id: previous,
    version: n,
    kind: 'pregnancy',
    state: 'recorded',
    started_on: '2024-10-01',
    name: id,
    data: '{}',
    sync_state: state,
  });

  it.each<[string, Row[], string, string[]]>([
    [
      'both pending: the smaller id wins, and what is built on the other never becomes current',
      [
        version('r', null, 1, 'shared'),
        version('b', 'r', 2, 'pending'),
        version('a', 'r', 2, 'pending'),
        version('c', 'b', 3, 'pending'),
      ],
      'a',
      ['r', 'a'],
    ],
    [
      'one shared: it wins over a smaller pending id',
      [
        version('r', null, 1, 'shared'),
        version('b', 'r', 2, 'shared'),
        version('a', 'r', 2, 'pending'),
        version('c', 'b', 3, 'pending'),
      ],
      'c',
      ['r', 'b', 'c'],
    ],
    [
      'a rejected version drops out, and the record falls back to its predecessor',
      [version('r', null, 1, 'shared'), version('a', 'r', 2, 'rejected')],
      'r',
      ['r'],
    ],
    [
      'a version whose predecessor is missing is left out',
      [version('r', null, 1, 'shared'), version('x', 'gone', 2, 'pending')],
      'r',
      ['r'],
    ],
    [
      'a version numbered out of step is left out',
      [version('r', null, 1, 'shared'), version('a', 'r', 3, 'pending')],
      'r',
      ['r'],
    ],
  ])('%s', async (_, rows, head, chain) => {
    await seedLocal(store().db, 'local_breeding_records', rows);
    const history = await store().db.getAll<Row>(
      `${BreedingStore.historySql} SELECT id, n FROM latest ORDER BY version`,
      [COMPANY],
    );
    expect(history.map((row) => row.id)).toEqual(chain);
    expect((await current()).map((row) => row.id)).toEqual([head]);
    const all = await firstValue(breeding().watchBreeding(null, 'r', null, 0));
    expect(all.map((row) => row.id).sort()).toEqual(
      rows
        .filter((row) => row.sync_state !== 'rejected')
        .map((row) => row.id)
        .sort(),
    );
  });

  it('a synced version shadowed by its own shared local row counts once', async () => {
    await seedSynced(store().db, 'breeding_records', [{ ...version('r', null, 1, 'shared'), sync_state: undefined }]);
    await seedLocal(store().db, 'local_breeding_records', [version('r', null, 1, 'shared')]);
    expect((await firstValue(breeding().watchBreeding(null, 'r', null, 0))).length).toBe(1);
  });
});

describe('listing and labels', () => {
  it('filters by kind and animal, pages by 30 and orders by date, newest first', async () => {
    const [a, b, sire] = [await cow('401'), await cow('402'), await bull('B4')];
    const rows: Row[] = [];
    for (let day = 1; day <= 31; day++) {
      rows.push({
        id: `p${day}`,
        company_id: COMPANY,
        root_id: `p${day}`,
        previous_id: null,
        version: 1,
        kind: 'pregnancy',
        state: 'recorded',
        started_on: `2024-01-${String(day).padStart(2, '0')}`,
        animal_id: a,
        name: 'Pregnancy check',
        data: JSON.stringify({ female_ids: [a], bull_ids: [] }),
        sync_state: 'pending',
      });
    }
    await seedLocal(store().db, 'local_breeding_records', rows);
    const group = await breeding().saveBreeding(
      { kind: 'exposure', name: 'G', started_on: '2023-05-01', female_ids: [b], bull_ids: [sire] },
      'save',
    );
    const page = async (animal: string | null, kind: string | null, n: number) =>
      (await firstValue(breeding().watchBreeding(animal, null, kind, n))).map((row) => row.id);

    expect(await page(null, null, 0)).toEqual(Array.from({ length: 30 }, (_, n) => `p${31 - n}`));
    expect(await page(null, null, 1)).toEqual(['p1', group]);
    expect(await page(null, 'exposure', 0)).toEqual([group]);
    expect(await page(b, null, 0)).toEqual([group]);
    expect(await page(sire, null, 0)).toEqual([group]);
    expect((await page(a, 'pregnancy', 1)).length).toBe(1);
  });

  it('lists an animal’s records past a downloaded version whose data is not JSON, reading it as empty', async () => {
    const female = await cow('403');
    const good = await breeding().saveBreeding(check(female), 'save');
    const bad = (id: string, data: string, animal: string | null) => ({
      id,
      company_id: COMPANY,
      root_id: id,
      previous_id: null,
      version: 1,
      kind: 'exposure',
      state: 'recorded',
      started_on: '2024-09-01',
      animal_id: animal,
      name: id,
      data,
    });
    await seedSynced(store().db, 'breeding_records', [
      bad('cut', `{"female_ids":["${female}"]`, null),
      bad('text', 'not json', female),
    ]);
    const listed = await firstValue(breeding().watchBreeding(female, null, null, 0));
    expect(listed.map((row) => row.id)).toEqual([good, 'text']);
    expect((await firstValue(breeding().watchBreeding(null, null, null, 0))).length).toBe(3);
  });

  it('labels known animals in one query and leaves unknown ids out', async () => {
    const a = await cow('501');
    expect(await breeding().breedingTags([])).toEqual(new Map());
    expect(await breeding().breedingTags([a, 'nobody', a])).toEqual(new Map([[a, '501 · female · cow']]));
  });
});
