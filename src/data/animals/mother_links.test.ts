import { v5 as uuidv5 } from 'uuid';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { HerdStore, Row } from '../store/herd_store.ts';
import { openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';
import { AnimalEditing } from './animal_editing.ts';
import { animalRow } from './animal_testing.ts';
import {
  ANIMAL_NOT_FOUND,
  BAD_MOTHER_TAG,
  BAD_REGISTRATION,
  CLASS_SEX_MISMATCH,
  FINISH_BEFORE_EDITING,
  MANAGER_MUST_CORRECT,
  angusNumber,
  MOTHER_TAG_TOO_LONG,
  mergedRelationshipsSql,
  updateIdentity,
} from './mother_links.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';

let store: HerdStore;
beforeAll(async () => {
  store = await openTestStore();
});
afterAll(() => store.close());
const editing = () => new AnimalEditing(store);
beforeEach(() => {
  store.canWrite = true;
  store.canManage = true;
});

const animal = animalRow;

async function commandsFor(entityId: string): Promise<Array<Record<string, unknown>>> {
  const rows = await store.db.getAll<{ body: string }>(
    'SELECT body FROM outbox WHERE entity_id = ? ORDER BY sequence',
    [entityId],
  );
  return rows.map((row) => JSON.parse(row.body));
}

const localRow = (id: string) => store.db.getOptional<Row>('SELECT * FROM local_animals WHERE id = ?', [id]);
const linksOf = (childId: string) =>
  store.db.getAll<Row>('SELECT * FROM local_relationships WHERE child_id = ? ORDER BY id', [childId]);

describe('mother numbers', () => {
  it('writes a pending row copy and an "animal.mother" command without a base version', async () => {
    await seedSynced(store.db, 'animals', [
      animal('m-1', { tag: '77', sex: 'male', animal_class: 'steer', location: 'North' }),
    ]);
    await editing().setMotherTag('m-1', '  A12  ');

    expect(await localRow('m-1')).toEqual({
      ...animal('m-1', { tag: '77', sex: 'male', animal_class: 'steer', location: 'North' }),
      birth_date: null,
      eid: null,
      angus_number: null,
      tag_color: null,
      merged_into_id: null,
      retention_flag_id: null,
      mother_tag: 'A12',
      version: 4,
      sync_state: 'pending',
    });
    const [command] = await commandsFor('m-1');
    expect(Object.keys(command)).toEqual(['command_id', 'entity_id', 'type', 'data']);
    expect(command).toMatchObject({ entity_id: 'm-1', type: 'animal.mother', data: { mother_tag: 'A12' } });

    await editing().setMotherTag('m-1', '');
    expect((await localRow('m-1'))?.mother_tag).toBeNull();
    expect((await commandsFor('m-1'))[1].data).toEqual({ mother_tag: null });
  });

  it.each([
    ['the same number again', 'B7', ' B7 '],
    ['clearing an empty number', null, '   '],
  ])('writes nothing for %s', async (_, current, given) => {
    const id = `same-${String(current)}`;
    await seedSynced(store.db, 'animals', [animal(id, { mother_tag: current })]);
    await editing().setMotherTag(id, given);
    expect(await localRow(id)).toBeNull();
    expect(await commandsFor(id)).toEqual([]);
  });

  it('lets a worker set it, refuses a viewer, a number over 100 characters and an unknown animal', async () => {
    await seedSynced(store.db, 'animals', [animal('m-2')]);
    store.canManage = false;
    await editing().setMotherTag('m-2', 'x'.repeat(100));
    expect((await localRow('m-2'))?.mother_tag).toBe('x'.repeat(100));
    await expect(editing().setMotherTag('m-2', ` ${'x'.repeat(101)} `)).rejects.toThrow(
      new ArgumentError(MOTHER_TAG_TOO_LONG),
    );
    await expect(editing().setMotherTag('nobody', '5')).rejects.toThrow(
      new StateError('Animal not found in this farm.'),
    );
    store.canWrite = false;
    await expect(editing().setMotherTag('m-2', '9')).rejects.toThrow(new StateError(VIEW_ONLY_MESSAGE));
  });
});

describe('mother numbers and corrections given values of the wrong type', () => {
  it('counts characters, not UTF-16 units: 100 emoji are a mother number of 100', async () => {
    await seedSynced(store.db, 'animals', [animal('emoji-mother')]);
    await editing().setMotherTag('emoji-mother', '🐄'.repeat(100));
    expect((await localRow('emoji-mother'))?.mother_tag).toBe('🐄'.repeat(100));
    await expect(editing().setMotherTag('emoji-mother', '🐄'.repeat(101))).rejects.toThrow(
      new ArgumentError(MOTHER_TAG_TOO_LONG),
    );
  });

  const everything = () => store.db.getAll('SELECT * FROM local_animals ORDER BY id');
  type Call = () => Promise<void>;
  const wrong = (value: unknown) => value as string;
  it.each<[string, Call, Error]>([
    [
      'a mother number as a number',
      () => editing().setMotherTag('typed', wrong(12)),
      new ArgumentError(BAD_MOTHER_TAG),
    ],
    [
      'a mother number as a list',
      () => editing().setMotherTag('typed', wrong(['12'])),
      new ArgumentError(BAD_MOTHER_TAG),
    ],
    [
      'an animal id as an object',
      () => editing().setMotherTag(wrong({ id: 'typed' }), '12'),
      new ArgumentError(ANIMAL_NOT_FOUND),
    ],
    [
      'a registration as a number',
      () => editing().setAngusNumber('typed', wrong(1234)),
      new ArgumentError(BAD_REGISTRATION),
    ],
    [
      'a registration as a list',
      () => editing().setAngusNumber('typed', wrong(['1234'])),
      new ArgumentError(BAD_REGISTRATION),
    ],
    [
      'an animal id of a registration as a list',
      () => editing().setAngusNumber(wrong(['typed']), '1234'),
      new ArgumentError(ANIMAL_NOT_FOUND),
    ],
    [
      'a class as a list',
      () => editing().classifyAnimal('typed', wrong(['cow']), 'female'),
      new ArgumentError(CLASS_SEX_MISMATCH),
    ],
    [
      'a sex as a list',
      () => editing().classifyAnimal('typed', 'cow', wrong(['female'])),
      new ArgumentError(CLASS_SEX_MISMATCH),
    ],
    [
      'an animal id of a class as a number',
      () => editing().classifyAnimal(wrong(7), 'cow', 'female'),
      new ArgumentError(ANIMAL_NOT_FOUND),
    ],
  ])('refuses %s with its sentence and writes nothing', async (_, call, error) => {
    await seedSynced(store.db, 'animals', [animal('typed')]);
    const before = await everything();
    await expect(call()).rejects.toThrow(error);
    expect(await everything()).toEqual(before);
    expect(await commandsFor('typed')).toEqual([]);
  });
});

describe('the automatic dam link', () => {
  // Each case is a herd of its own: tags carry the case's prefix, so the cases never match each other's animals.
  type Case = {
    dams?: Row[];
    child?: Row;
    /**
     * Links between `child`, `dam0`, `dam1` and `other`, named by those words. `twin`: another company of the same
     * database holds a retired local link of the same id.
     */
    links?: Array<{ child: string; parent: string; kind: string; active?: number; twin?: boolean }>;
    linked: boolean;
  };
  const cases: Record<string, Case> = {
    'one female born before the calf': {
      dams: [{ birth_date: '2019-04-01' }],
      child: { birth_date: '2023-03-01' },
      linked: true,
    },
    'two females with the tag': { dams: [{}, {}], linked: false },
    'a male with the tag': { dams: [{ sex: 'male', animal_class: 'bull' }], linked: false },
    'a merged female': { dams: [{ merged_into_id: 'elsewhere' }], linked: false },
    'a female of another company': { dams: [{ company_id: 'company-2' }], linked: false },
    'a female born the same day': {
      dams: [{ birth_date: '2023-03-01' }],
      child: { birth_date: '2023-03-01' },
      linked: false,
    },
    'a female born after the calf': {
      dams: [{ birth_date: '2024-01-01' }],
      child: { birth_date: '2023-03-01' },
      linked: false,
    },
    "a later female when the calf's date is estimated": {
      dams: [{ birth_date: '2024-01-01' }],
      child: { birth_date: '2023-03-01', birth_date_estimated: 1 },
      linked: true,
    },
    'a later female whose own date is estimated': {
      dams: [{ birth_date: '2024-01-01', birth_date_estimated: 1 }],
      child: { birth_date: '2023-03-01' },
      linked: true,
    },
    'a female descending from the calf through a sire and a dam': {
      dams: [{}],
      links: [
        { child: 'dam0', parent: 'other', kind: 'sire' },
        { child: 'other', parent: 'child', kind: 'dam' },
      ],
      linked: false,
    },
    'a calf that already has an active dam': {
      dams: [{}],
      links: [{ child: 'child', parent: 'other', kind: 'dam' }],
      linked: false,
    },
    'a calf with an active dam whose link id another company holds too': {
      dams: [{}],
      links: [{ child: 'child', parent: 'other', kind: 'dam', twin: true }],
      linked: false,
    },
    'a female descending from the calf through links whose ids another company holds too': {
      dams: [{}],
      links: [
        { child: 'dam0', parent: 'other', kind: 'sire', twin: true },
        { child: 'other', parent: 'child', kind: 'dam', twin: true },
      ],
      linked: false,
    },
    'a calf whose only dam link is retired': {
      dams: [{}],
      links: [{ child: 'child', parent: 'other', kind: 'dam', active: 0 }],
      linked: true,
    },
  };

  it.each(Object.entries(cases))('%s', async (name, fixture) => {
    const p = name.replace(/\W+/g, '-');
    const ids: Record<string, string> = {
      child: `${p}-child`,
      other: `${p}-other`,
      dam0: `${p}-dam0`,
      dam1: `${p}-dam1`,
    };
    await seedSynced(store.db, 'animals', [
      animal(ids.child, { tag: `${p}-calf`, animal_class: 'calf', ...fixture.child }),
      animal(ids.other, { tag: `${p}-other` }),
      ...(fixture.dams ?? []).map((fields, n) => animal(ids[`dam${n}`], { tag: `${p}-mom`, ...fields })),
    ]);
    await seedSynced(
      store.db,
      'animal_relationships',
      (fixture.links ?? []).map((link, n) => ({
        id: `${p}-link${n}`,
        company_id: 'company-1',
        child_id: ids[link.child],
        parent_id: ids[link.parent],
        kind: link.kind,
        active: link.active ?? 1,
        version: 1,
      })),
    );
    await seedLocal(
      store.db,
      'local_relationships',
      (fixture.links ?? []).flatMap((link, n) =>
        link.twin === true
          ? [
              {
                id: `${p}-link${n}`,
                company_id: 'company-2',
                child_id: `${p}-elsewhere`,
                parent_id: `${p}-elsewhere-dam`,
                kind: link.kind,
                active: 0,
                version: 2,
                retired_reason: 'Their own correction',
                sync_state: 'shared',
              },
            ]
          : [],
      ),
    );

    await editing().setMotherTag(ids.child, ` ${p}-MOM `);

    const links = await linksOf(ids.child);
    if (!fixture.linked) {
      expect(links).toEqual([]);
      return;
    }
    const [command] = await commandsFor(ids.child);
    expect(links).toEqual([
      {
        id: uuidv5(`mother-link:${ids.child}`, String(command.command_id)),
        company_id: 'company-1',
        child_id: ids.child,
        parent_id: ids.dam0,
        kind: 'dam',
        evidence: `Linked from mother number ${p}-MOM`,
        active: 1,
        version: 1,
        retired_reason: null,
        sync_state: 'pending',
      },
    ]);
  });

  it('adds no second dam when the mother number changes', async () => {
    await seedSynced(store.db, 'animals', [
      animal('twice-calf', { animal_class: 'calf' }),
      animal('twice-a', { tag: 'twice-mom-a' }),
      animal('twice-b', { tag: 'twice-mom-b' }),
    ]);
    await editing().setMotherTag('twice-calf', 'twice-mom-a');
    await editing().setMotherTag('twice-calf', 'twice-mom-b');
    expect((await linksOf('twice-calf')).map((link) => link.parent_id)).toEqual(['twice-a']);
  });
});

describe('merged relationships', () => {
  it("lets a local link hide the server link of the same id of its own company, never another company's", async () => {
    await seedSynced(store.db, 'animal_relationships', [
      { id: 'rel-1', company_id: 'company-1', child_id: 'x', parent_id: 'y', kind: 'dam', active: 1, version: 1 },
      { id: 'rel-2', company_id: 'company-1', child_id: 'x', parent_id: 'z', kind: 'sire', active: 1, version: 1 },
    ]);
    await seedLocal(store.db, 'local_relationships', [
      {
        id: 'rel-1',
        company_id: 'company-2',
        child_id: 'x',
        parent_id: 'y',
        kind: 'dam',
        active: 0,
        version: 2,
        sync_state: 'rejected',
      },
    ]);
    const rows = await store.db.getAll(
      `SELECT id, company_id, active, sync_state FROM (${mergedRelationshipsSql})
        WHERE id IN ('rel-1','rel-2') ORDER BY id, company_id`,
    );
    expect(rows).toEqual([
      { id: 'rel-1', company_id: 'company-1', active: 1, sync_state: 'shared' },
      { id: 'rel-1', company_id: 'company-2', active: 0, sync_state: 'rejected' },
      { id: 'rel-2', company_id: 'company-1', active: 1, sync_state: 'shared' },
    ]);
    await seedLocal(store.db, 'local_relationships', [
      {
        id: 'rel-2',
        company_id: 'company-1',
        child_id: 'x',
        parent_id: 'z',
        kind: 'sire',
        active: 0,
        version: 2,
        sync_state: 'pending',
      },
    ]);
    const own = await store.db.getAll(
      `SELECT id, company_id, active, sync_state FROM (${mergedRelationshipsSql}) WHERE id = 'rel-2'`,
    );
    expect(own).toEqual([{ id: 'rel-2', company_id: 'company-1', active: 0, sync_state: 'pending' }]);
  });
});

describe('identity corrections', () => {
  it('copies the server row with the changed columns, and sends the fields as given with the base version', async () => {
    await seedSynced(store.db, 'animals', [
      animal('fix-1', { tag: '12', eid: '982000123', version: 7 }),
      animal('fix-mom', { tag: 'fix-m' }),
    ]);
    const changes = {
      tag: "O'Brien 12",
      "status = 'sold', company_id": 'x',
      company_id: 'company-2',
      version: 99,
      sync_state: 'shared',
      mother_tag: ' fix-m ',
      note: 'moved in from the lease',
    };
    await updateIdentity(store, 'fix-1', 'animal.update', changes);

    expect(await localRow('fix-1')).toMatchObject({
      company_id: 'company-1',
      tag: "O'Brien 12",
      // The lookup key follows the new tag even when the caller did not give it.
      tag_normalized: "o'brien 12",
      status: 'active',
      eid: '982000123',
      mother_tag: ' fix-m ',
      version: 8,
      sync_state: 'pending',
    });
    const [command] = await commandsFor('fix-1');
    expect(command).toMatchObject({ entity_id: 'fix-1', type: 'animal.update', base_version: 7, data: changes });
    expect(Object.keys(command)).toEqual(['command_id', 'entity_id', 'type', 'base_version', 'data']);
    expect((await linksOf('fix-1')).map((link) => [link.parent_id, link.evidence])).toEqual([
      ['fix-mom', 'Linked from mother number fix-m'],
    ]);
  });

  it('corrects from the server row when the last local change was rejected, replacing the rejected row', async () => {
    await seedSynced(store.db, 'animals', [animal('fix-2', { version: 4 })]);
    await seedLocal(store.db, 'local_animals', [
      { ...animal('fix-2', { tag: 'wrong', version: 5 }), sync_state: 'rejected' },
    ]);
    await editing().setAngusNumber('fix-2', ' 1234 ');
    expect(await localRow('fix-2')).toMatchObject({
      tag: 'fix-2',
      angus_number: '1234',
      version: 5,
      sync_state: 'pending',
    });
    expect((await commandsFor('fix-2'))[0]).toMatchObject({
      type: 'animal.registration',
      base_version: 4,
      data: { angus_number: '1234' },
    });
  });

  it.each([
    [
      'is still pending creation',
      'busy-1',
      async () => {
        await seedLocal(store.db, 'local_animals', [{ ...animal('busy-1'), sync_state: 'pending' }]);
      },
    ],
    [
      'exists only as a rejected local row',
      'busy-2',
      async () => {
        await seedLocal(store.db, 'local_animals', [{ ...animal('busy-2'), sync_state: 'rejected' }]);
      },
    ],
    [
      'has a pending command',
      'busy-3',
      async () => {
        await seedLocal(store.db, 'local_animals', [{ ...animal('busy-3'), sync_state: 'shared' }]);
        await seedLocal(store.db, 'outbox', [
          {
            id: 'cmd-busy-3',
            company_id: 'company-1',
            entity_id: 'busy-3',
            entity_kind: 'animal',
            body: '{}',
            state: 'pending',
            sequence: 1000,
          },
        ]);
      },
    ],
  ])('refuses an animal that %s', async (_, id, seed) => {
    await seed();
    const before = await store.db.getAll('SELECT * FROM local_animals ORDER BY id');
    await expect(editing().classifyAnimal(id, 'cow', 'female')).rejects.toThrow(new StateError(FINISH_BEFORE_EDITING));
    expect(await store.db.getAll('SELECT * FROM local_animals ORDER BY id')).toEqual(before);
  });

  it('allows one correction at a time', async () => {
    await seedSynced(store.db, 'animals', [animal('once')]);
    await editing().classifyAnimal('once', 'heifer', 'female');
    await expect(editing().setAngusNumber('once', '5')).rejects.toThrow(new StateError(FINISH_BEFORE_EDITING));
    expect((await commandsFor('once')).map((command) => command.data)).toEqual([
      { animal_class: 'heifer', sex: 'female' },
    ]);
  });

  it('needs a manager, after the write right', async () => {
    await seedSynced(store.db, 'animals', [animal('rights')]);
    store.canManage = false;
    await expect(editing().setAngusNumber('rights', '5')).rejects.toThrow(new StateError(MANAGER_MUST_CORRECT));
    await expect(editing().classifyAnimal('rights', 'cow', 'female')).rejects.toThrow(
      new StateError(MANAGER_MUST_CORRECT),
    );
    // The number is checked before any right.
    await expect(editing().setAngusNumber('rights', '0')).rejects.toThrow(new ArgumentError(BAD_REGISTRATION));
    store.canWrite = false;
    await expect(editing().setAngusNumber('rights', '5')).rejects.toThrow(new StateError(VIEW_ONLY_MESSAGE));
    expect(await commandsFor('rights')).toEqual([]);
  });

  it('refuses an animal the farm does not have', async () => {
    await expect(editing().setAngusNumber('missing', '5')).rejects.toThrow(
      new StateError('Animal not found in this farm.'),
    );
  });
});

describe('registration numbers', () => {
  it.each([['0'], ['0123'], ['1234567890123'], ['12a'], ['-1'], ['1 2'], ['１２']])('refuses %j', (text) => {
    expect(() => angusNumber(text)).toThrow(new ArgumentError(BAD_REGISTRATION));
  });

  it.each([
    ['1', '1'],
    [' 999999999999 ', '999999999999'],
    ['', null],
    ['   ', null],
    [null, null],
  ])('takes %j as %j', (text, expected) => {
    expect(angusNumber(text)).toBe(expected);
  });

  it('clears the registration with a blank number', async () => {
    await seedSynced(store.db, 'animals', [animal('reg-clear', { angus_number: '77' })]);
    await editing().setAngusNumber('reg-clear', ' ');
    expect((await localRow('reg-clear'))?.angus_number).toBeNull();
    expect((await commandsFor('reg-clear'))[0].data).toEqual({ angus_number: null });
  });
});

describe('classification', () => {
  it.each([
    ['heifer_calf', 'male'],
    ['cow', 'male'],
    ['steer', 'female'],
    ['bull', 'unknown'],
    ['ox', 'male'],
    ['cow', 'cow'],
    ['constructor', 'female'],
  ])('refuses %s with sex %s', async (animalClass, sex) => {
    await expect(editing().classifyAnimal('any', animalClass, sex)).rejects.toThrow(
      new ArgumentError(CLASS_SEX_MISMATCH),
    );
  });

  it.each([
    ['calf', 'unknown'],
    ['unknown', 'male'],
    ['cow', 'female'],
    ['steer_calf', 'male'],
  ])('takes %s with sex %s', async (animalClass, sex) => {
    const id = `class-${animalClass}-${sex}`;
    await seedSynced(store.db, 'animals', [animal(id, { sex: 'unknown', animal_class: 'unknown' })]);
    await editing().classifyAnimal(id, animalClass, sex);
    expect(await localRow(id)).toMatchObject({ animal_class: animalClass, sex, version: 4 });
    expect((await commandsFor(id))[0]).toMatchObject({
      type: 'animal.classify',
      base_version: 3,
      data: { animal_class: animalClass, sex },
    });
  });
});
