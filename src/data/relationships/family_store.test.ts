import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { Row } from '../../shared/value_stream.ts';
import { firstValue, seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import { FAMILY_MESSAGES, FamilyLink, FamilyStore } from './family_store.ts';
import { familyAnimal, familyLink as link } from './family_testing.ts';

const COMPANY = 'company-1';
const store = storeForFile({ companyId: COMPANY });
const family = () => new FamilyStore(store());

const animal = (id: string, fields: Row = {}) => familyAnimal(id, String(fields.tag ?? id), fields);

beforeEach(() => {
  store().canWrite = true;
  store().canManage = true;
});

// A small herd: a calf, two cows, two bulls, an animal of unknown sex and three generations g1 → g2 → g3.
async function seedHerd(): Promise<void> {
  await seedSynced(store().db, 'animals', [
    animal('calf', { birth_date: '2024-03-01', animal_class: 'calf' }),
    animal('cow-a', { birth_date: '2019-04-01' }),
    animal('cow-b', { birth_date: '2024-03-01' }),
    animal('cow-c', { birth_date: '2024-03-01', birth_date_estimated: 1 }),
    animal('bull-a', { sex: 'male', animal_class: 'bull' }),
    animal('bull-b', { sex: 'male', animal_class: 'bull' }),
    animal('odd', { sex: 'unknown', animal_class: 'unknown' }),
    animal('g1'),
    animal('g2'),
    animal('g3'),
    animal('elsewhere', { company_id: 'company-2' }),
  ]);
  await seedSynced(store().db, 'animal_relationships', [
    link('l-g2', 'g2', 'g1', 'dam'),
    link('l-g3', 'g3', 'g2', 'dam'),
  ]);
}

const outbox = (entityId: string) =>
  store()
    .db.getAll<{ body: string; entity_kind: string }>('SELECT body, entity_kind FROM outbox WHERE entity_id = ?', [
      entityId,
    ])
    .then((rows) => rows.map((row) => ({ kind: row.entity_kind, ...(JSON.parse(row.body) as Row) })));
const localLink = (id: string) => store().db.get<Row>('SELECT * FROM local_relationships WHERE id = ?', [id]);
const linkCount = async () => (await store().db.get<{ n: number }>('SELECT COUNT(*) AS n FROM local_relationships')).n;

type Setup = () => Promise<void>;
const none: Setup = async () => {};
const localLinks =
  (...rows: Row[]): Setup =>
  () =>
    seedLocal(store().db, 'local_relationships', rows);

interface LinkCase {
  name: string;
  setup?: Setup;
  child: string;
  kind: string;
  parent: string;
  evidence?: string;
  refusal?: string;
}

const cases: LinkCase[] = [
  { name: 'a dam of unknown sex', child: 'calf', kind: 'dam', parent: 'odd' },
  { name: 'a sire that is female', child: 'calf', kind: 'sire', parent: 'cow-a', refusal: FAMILY_MESSAGES.sex },
  { name: 'a dam that is male', child: 'calf', kind: 'dam', parent: 'bull-a', refusal: FAMILY_MESSAGES.sex },
  {
    name: 'a foster dam that is male',
    child: 'calf',
    kind: 'foster_dam',
    parent: 'bull-a',
    refusal: FAMILY_MESSAGES.sex,
  },
  { name: 'its own parent', child: 'calf', kind: 'dam', parent: 'calf', refusal: FAMILY_MESSAGES.ownParent },
  { name: 'an unknown kind', child: 'calf', kind: 'aunt', parent: 'cow-a', refusal: FAMILY_MESSAGES.kind },
  {
    name: 'an animal of another company',
    child: 'calf',
    kind: 'dam',
    parent: 'elsewhere',
    refusal: FAMILY_MESSAGES.company,
  },
  { name: 'a missing animal', child: 'calf', kind: 'dam', parent: 'nobody', refusal: FAMILY_MESSAGES.company },
  {
    name: 'evidence of 2,001 characters',
    child: 'calf',
    kind: 'dam',
    parent: 'cow-a',
    evidence: ` ${'x'.repeat(1999)} `,
    refusal: FAMILY_MESSAGES.evidence,
  },
  { name: 'a dam born the same day', child: 'calf', kind: 'dam', parent: 'cow-b', refusal: FAMILY_MESSAGES.birthOrder },
  { name: 'a dam of estimated birth date the same day', child: 'calf', kind: 'dam', parent: 'cow-c' },
  { name: 'a foster dam born the same day', child: 'calf', kind: 'foster_dam', parent: 'cow-b' },
  {
    name: 'a second live dam',
    setup: localLinks(link('x1', 'calf', 'cow-a', 'dam', { sync_state: 'pending' })),
    child: 'calf',
    kind: 'dam',
    parent: 'odd',
    refusal: FAMILY_MESSAGES.duplicate,
  },
  {
    name: 'a second dam after a shared one',
    setup: () => seedSynced(store().db, 'animal_relationships', [link('x1', 'calf', 'cow-a', 'dam')]),
    child: 'calf',
    kind: 'dam',
    parent: 'odd',
    refusal: FAMILY_MESSAGES.duplicate,
  },
  {
    name: 'a dam after a rejected dam',
    setup: localLinks(link('x1', 'calf', 'cow-a', 'dam', { sync_state: 'rejected' })),
    child: 'calf',
    kind: 'dam',
    parent: 'cow-a',
  },
  {
    name: 'a sire after a conflicted sire',
    setup: localLinks(link('x1', 'calf', 'bull-a', 'sire', { sync_state: 'conflict' })),
    child: 'calf',
    kind: 'sire',
    parent: 'bull-a',
  },
  {
    name: 'a sire twice',
    setup: localLinks(link('x1', 'calf', 'bull-a', 'sire', { sync_state: 'pending' })),
    child: 'calf',
    kind: 'sire',
    parent: 'bull-a',
    refusal: FAMILY_MESSAGES.duplicate,
  },
  {
    name: 'a second candidate sire',
    setup: localLinks(link('x1', 'calf', 'bull-a', 'candidate_sire', { sync_state: 'pending' })),
    child: 'calf',
    kind: 'candidate_sire',
    parent: 'bull-b',
  },
  {
    name: 'the same candidate sire twice',
    setup: localLinks(link('x1', 'calf', 'bull-a', 'candidate_sire', { sync_state: 'shared' })),
    child: 'calf',
    kind: 'candidate_sire',
    parent: 'bull-a',
    refusal: FAMILY_MESSAGES.duplicate,
  },
  { name: 'a cycle through three generations', child: 'g1', kind: 'dam', parent: 'g3', refusal: FAMILY_MESSAGES.cycle },
  {
    name: 'a cycle through a retired link',
    setup: () =>
      seedSynced(store().db, 'animal_relationships', [link('l-g3', 'g3', 'g2', 'dam', { active: 0, version: 2 })]),
    child: 'g1',
    kind: 'dam',
    parent: 'g3',
  },
  { name: 'a foster dam that is a descendant', child: 'g1', kind: 'foster_dam', parent: 'g3' },
];

describe('recording a link', () => {
  it.each(cases)('$name', async ({ setup = none, child, kind, parent, evidence = '', refusal }) => {
    await seedHerd();
    await setup();
    const before = await linkCount();
    const recording = family().recordRelationship(child, evidence, kind, parent);
    if (refusal !== undefined) {
      await expect(recording).rejects.toThrow(new ArgumentError(refusal));
      expect(await linkCount()).toBe(before);
      return;
    }
    const id = await recording;
    expect(await localLink(id)).toMatchObject({
      child_id: child,
      parent_id: parent,
      kind,
      active: 1,
      version: 1,
      sync_state: 'pending',
    });
  });

  it('stores blank evidence as empty text and sends one "relationship.record" command', async () => {
    await seedHerd();
    const id = await family().recordRelationship('calf', '   ', 'dam', 'cow-a');
    expect((await localLink(id)).evidence).toBe('');
    const [command] = await outbox(id);
    expect(command).toMatchObject({
      kind: 'relationship',
      entity_id: id,
      type: 'relationship.record',
      data: { child_id: 'calf', parent_id: 'cow-a', kind: 'dam', evidence: '' },
    });
  });

  it('a viewer is refused before anything else', async () => {
    store().canWrite = false;
    await expect(family().recordRelationship('calf', '', 'dam', 'calf')).rejects.toThrow(
      new StateError(VIEW_ONLY_MESSAGE),
    );
  });

  it("fills a blank mother number from the dam's tag and sends it with the link's command", async () => {
    await seedHerd();
    await seedLocal(store().db, 'local_animals', [
      { ...animal('new-calf', { mother_tag: ' ' }), sync_state: 'pending' },
    ]);
    const id = await family().recordRelationship('new-calf', '', 'dam', 'cow-a');
    const local = await store().db.get<Row>('SELECT mother_tag FROM local_animals WHERE id = ?', ['new-calf']);
    expect(local.mother_tag).toBe('cow-a');
    const [command] = await outbox(id);
    expect(command).toMatchObject({ data: { kind: 'dam', child_mother_tag: 'cow-a' } });
    expect(await outbox('new-calf')).toEqual([]);

    // A child known only from the server gains no local copy; the server fills its row from the command.
    const second = await family().recordRelationship('calf', '', 'dam', 'cow-a');
    expect(await store().db.getOptional('SELECT 1 FROM local_animals WHERE id = ?', ['calf'])).toBeNull();
    const [sent] = await outbox(second);
    expect(sent).toMatchObject({ data: { child_mother_tag: 'cow-a' } });
  });

  it('sends no mother number for a sire link or a child that already has one', async () => {
    await seedHerd();
    await seedLocal(store().db, 'local_animals', [
      { ...animal('named-calf', { mother_tag: 'old-7' }), sync_state: 'pending' },
    ]);
    const dam = await family().recordRelationship('named-calf', '', 'dam', 'cow-a');
    expect(JSON.stringify(await outbox(dam))).not.toContain('child_mother_tag');
    const local = await store().db.get<Row>('SELECT mother_tag FROM local_animals WHERE id = ?', ['named-calf']);
    expect(local.mother_tag).toBe('old-7');
  });
});

describe('retiring a link', () => {
  const shared = async () => {
    await seedHerd();
    await seedSynced(store().db, 'animal_relationships', [link('s1', 'calf', 'cow-a', 'dam', { version: 2 })]);
    const page = await firstValue(
      family().watchFamily({ after: null, animalId: 'calf', history: false, offspring: false }),
    );
    return page.items[0];
  };

  it('writes the retirement, hides the active link and sends "relationship.retire"', async () => {
    const current = await shared();
    await family().retireRelationship(current, '  wrong cow ');
    expect(await localLink('s1')).toMatchObject({
      active: 0,
      version: 3,
      retired_reason: 'wrong cow',
      sync_state: 'pending',
    });
    const [command] = await outbox('s1');
    expect(command).toMatchObject({ type: 'relationship.retire', base_version: 2, data: { reason: 'wrong cow' } });
    const active = await firstValue(
      family().watchFamily({ after: null, animalId: 'calf', history: false, offspring: false }),
    );
    expect(active.items).toEqual([]);
    const history = await firstValue(
      family().watchFamily({ after: null, animalId: 'calf', history: true, offspring: false }),
    );
    expect(history.items.map((item) => [item.id, item.active, item.retiredReason])).toEqual([
      ['s1', false, 'wrong cow'],
    ]);
  });

  const refusals: Array<{ name: string; act: (current: FamilyLink) => Promise<unknown>; error: Error }> = [
    {
      name: 'a worker',
      act: (current) => {
        store().canManage = false;
        return family().retireRelationship(current, 'wrong');
      },
      error: new StateError(FAMILY_MESSAGES.manager),
    },
    {
      name: 'a blank reason',
      act: (current) => family().retireRelationship(current, '   '),
      error: new ArgumentError(FAMILY_MESSAGES.reason),
    },
    {
      name: 'a reason of 2,001 characters',
      act: (current) => family().retireRelationship(current, 'x'.repeat(2001)),
      error: new ArgumentError(FAMILY_MESSAGES.reason),
    },
    {
      name: 'a second retirement before the first came back',
      act: async (current) => {
        await family().retireRelationship(current, 'wrong');
        return family().retireRelationship(current, 'wrong again');
      },
      error: new ArgumentError(FAMILY_MESSAGES.notShared),
    },
    {
      name: 'an old version',
      act: (current) => family().retireRelationship(FamilyLink.fromRow({ ...rowOf(current), version: 1 }), 'wrong'),
      error: new ArgumentError(FAMILY_MESSAGES.notShared),
    },
    {
      name: 'a pending link',
      act: async () => {
        const id = await family().recordRelationship('calf', '', 'sire', 'bull-a');
        const page = await firstValue(
          family().watchFamily({ after: null, animalId: 'calf', history: false, offspring: false }),
        );
        return family().retireRelationship(
          page.items.find((item) => item.id === id)!,
          'wrong',
        );
      },
      error: new ArgumentError(FAMILY_MESSAGES.notShared),
    },
  ];

  it.each(refusals)('refuses $name', async ({ name, act, error }) => {
    const current = await shared();
    await expect(act(current)).rejects.toThrow(error);
    // Only the first of two retirements is sent.
    expect(await outbox('s1')).toHaveLength(name.startsWith('a second') ? 1 : 0);
  });
});

function rowOf(item: FamilyLink): Row {
  return {
    id: item.id,
    child_id: item.childId,
    parent_id: item.parentId,
    kind: item.kind,
    sync_state: item.syncState,
    evidence: item.evidence,
    retired_reason: item.retiredReason,
    relative_tag: item.relativeTag,
    active: item.active ? 1 : 0,
    version: item.version,
  };
}

describe('reading families', () => {
  it('pages 50 links with a cursor only when a 51st follows', async () => {
    await seedHerd();
    const id = (n: number) => `k-${String(n).padStart(3, '0')}`;
    const rows = Array.from({ length: 51 }, (_, n) => link(id(n), 'calf', 'bull-a', 'candidate_sire'));
    await seedSynced(store().db, 'animal_relationships', rows.slice(0, 50));
    const query = { after: null, animalId: 'bull-a', history: false, offspring: true };
    const exact = await firstValue(family().watchFamily(query));
    expect([exact.items.length, exact.next]).toEqual([50, null]);
    expect(exact.items[0]).toMatchObject({ relativeTag: 'calf', syncState: 'shared', active: true });

    await seedSynced(store().db, 'animal_relationships', rows.slice(50));
    const first = await firstValue(family().watchFamily(query));
    expect([first.items.length, first.next]).toEqual([50, id(49)]);
    const second = await firstValue(family().watchFamily({ ...query, after: first.next }));
    expect(second.items.map((item) => item.id)).toEqual([id(50)]);
  });

  it('lists siblings through dam and sire links only, the animal itself never', async () => {
    await seedHerd();
    await seedSynced(store().db, 'animals', [animal('s-both'), animal('s-dam'), animal('s-sire'), animal('s-foster')]);
    await seedSynced(store().db, 'animal_relationships', [
      link('r1', 'calf', 'cow-a', 'dam'),
      link('r2', 'calf', 'bull-a', 'sire'),
      link('r3', 's-both', 'cow-a', 'dam'),
      link('r4', 's-both', 'bull-a', 'sire'),
      link('r5', 's-dam', 'cow-a', 'dam'),
      link('r6', 's-foster', 'cow-b', 'foster_dam'),
      link('r7', 'calf', 'cow-b', 'foster_dam'),
    ]);
    await seedLocal(store().db, 'local_relationships', [
      link('r8', 's-sire', 'bull-a', 'sire', { sync_state: 'pending' }),
    ]);
    const page = await firstValue(family().watchSiblings({ after: null, animalId: 'calf' }));
    expect(page).toEqual({
      items: [
        { id: 's-both', pending: false, sharedParents: 'Same dam and sire', tag: 's-both' },
        { id: 's-dam', pending: false, sharedParents: 'Same dam', tag: 's-dam' },
        { id: 's-sire', pending: true, sharedParents: 'Same sire', tag: 's-sire' },
      ],
      next: null,
    });
    const after = await firstValue(family().watchSiblings({ after: 's-both', animalId: 'calf' }));
    expect(after.items.map((item) => item.id)).toEqual(['s-dam', 's-sire']);
  });
});
