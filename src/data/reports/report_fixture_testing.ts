// A small herd for the report engine's tests, in the farm zone America/Denver with "now" on 2025-06-15: synced rows
// as the download brings them, and a few local rows in each state the merge rules treat differently.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { seedLocal, seedSynced } from '../store/herd_store_testing.ts';

/**
 * Pads the number to the last 12 digits, so `uuid(1)` ends in 000000000001. The ids are the same
 * on each run and sort in the order of their numbers.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Shared by the seed rows and the tests, so an expectation can name an animal without repeating
 * its id.
 */
export const HERD = {
  cow101: uuid(1),
  cow102: uuid(2),
  heifer201: uuid(3),
  calf301: uuid(4),
  calf302: uuid(5),
  steer401: uuid(6),
  untagged: uuid(7),
} as const;

/**
 * Noon in Denver, which is six hours behind UTC in June.
 */
export const FIXTURE_NOW = '2025-06-15T18:00:00.000Z';
const company = 'company-1';

/**
 * The given fields are spread last and win over the defaults. An animal seeded with few fields is
 * therefore active, of unknown sex and class, and without a birth date.
 */
const animal = (id: string, fields: Record<string, unknown>) => ({
  id,
  company_id: company,
  tag: '',
  tag_normalized: '',
  sex: 'unknown',
  animal_class: 'unknown',
  status: 'active',
  birth_date: null,
  version: 1,
  ...fields,
});

/**
 * The instant is stored as text and as milliseconds, both from the same argument, so the two
 * cannot disagree. `data` is stored as a JSON string, so a reader has to parse it.
 */
const event = (id: string, animalId: string, type: string, at: string, data: Record<string, unknown>) => ({
  id,
  company_id: company,
  animal_id: animalId,
  type,
  occurred_at: at,
  occurred_at_ms: Date.parse(at),
  data: JSON.stringify(data),
  command_id: null,
});

/**
 * Fills the tables in sequence through the two seeding helpers, with rows that refer to each other
 * by the ids in `HERD`. The amounts, dates and states are chosen to agree or differ on purpose, so
 * changing one row can shift several report results.
 */
export async function seedReportHerd(db: AbstractPowerSyncDatabase): Promise<void> {
  const h = HERD;
  await seedSynced(db, 'animals', [
    animal(h.cow101, {
      tag: '101',
      tag_normalized: '101',
      sex: 'female',
      animal_class: 'cow',
      birth_date: '2018-04-01',
    }),
    animal(h.cow102, {
      tag: '102',
      tag_normalized: '102',
      sex: 'female',
      animal_class: 'cow',
      birth_date: '2019-03-15',
    }),
    animal(h.heifer201, {
      tag: '201',
      tag_normalized: '201',
      sex: 'female',
      animal_class: 'heifer',
      birth_date: '2024-02-01',
      mother_tag: '101',
    }),
    animal(h.calf301, {
      tag: '301',
      tag_normalized: '301',
      sex: 'male',
      animal_class: 'bull_calf',
      birth_date: '2025-03-01',
    }),
    animal(h.calf302, {
      tag: '302',
      tag_normalized: '302',
      sex: 'female',
      animal_class: 'heifer_calf',
      birth_date: '2025-03-10',
    }),
    animal(h.steer401, {
      tag: '401',
      tag_normalized: '401',
      sex: 'male',
      animal_class: 'steer',
      status: 'sold',
      birth_date: '2023-04-01',
    }),
    animal(h.untagged, { tag: '', status: 'active' }),
  ]);
  // A pending local row replaces the synced one; a rejected one leaves the synced row in view.
  await seedLocal(db, 'local_animals', [
    {
      ...animal(h.cow102, {
        tag: '102',
        tag_normalized: '102',
        sex: 'female',
        animal_class: 'cow',
        birth_date: '2019-03-15',
      }),
      location: 'North',
      version: 2,
      sync_state: 'pending',
    },
    {
      ...animal(h.heifer201, { tag: '201', sex: 'female', animal_class: 'heifer', status: 'dead' }),
      version: 2,
      sync_state: 'rejected',
    },
  ]);
  await seedSynced(db, 'animal_events', [
    event('e-w1', h.calf301, 'weight.record', '2025-05-01T18:00:00.000Z', { weight: 250, unit: 'lb' }),
    event('e-w2', h.calf302, 'weight.record', '2025-05-02T18:00:00.000Z', { weight: 230, unit: 'lb' }),
    event('e-w3', h.heifer201, 'weight.record', '2025-06-01T18:00:00.000Z', { weight: 700, unit: 'lb' }),
    event('e-c1', h.cow101, 'calving.record', '2025-03-01T13:00:00.000Z', {
      assistance: 'assisted',
      calves: [{ outcome: 'live' }],
    }),
    event('e-c2', h.cow102, 'calving.record', '2025-03-10T13:00:00.000Z', {
      assistance: 'none',
      calves: [{ outcome: 'live' }, { outcome: 'stillborn' }],
    }),
    // 23:59 farm time on March 31 and midnight of April 1.
    event('e-t1', h.calf301, 'treatment.record', '2025-04-01T05:59:00.000Z', {
      product: 'Draxxin',
      dose: 2.5,
      unit: 'ml',
      withdrawal_until_ms: Date.parse('2025-07-01T00:00:00.000Z'),
    }),
    event('e-t2', h.calf302, 'treatment.record', '2025-04-01T06:00:00.000Z', {
      product: 'Bovi-Shield',
      dose: 2,
      unit: 'ml',
    }),
    event('e-r1', h.untagged, 'animal.status.request', '2025-05-05T16:00:00.000Z', { target_status: 'dead' }),
    event('e-local', h.cow101, 'note.record', '2025-05-05T16:00:00.000Z', { note: 'synced copy' }),
  ]);
  // This row has the same id as the synced note but other text, so a result shows which of the two
  // copies was read, and a doubled row would show as well.
  await seedLocal(db, 'local_events', [
    {
      ...event('e-local', h.cow101, 'note.record', '2025-05-05T16:00:00.000Z', { note: 'local copy' }),
      sync_state: 'shared',
    },
  ]);
  // Each calf is tied to its dam by id. The heifer has no such row and carries just a mother's tag
  // in text.
  await seedSynced(db, 'animal_relationships', [
    { id: 'rel-1', company_id: company, child_id: h.calf301, parent_id: h.cow101, kind: 'dam', active: 1, version: 1 },
    { id: 'rel-2', company_id: company, child_id: h.calf302, parent_id: h.cow102, kind: 'dam', active: 1, version: 1 },
  ]);
  // The id doubles as `root_id` and there is no previous id, so each check stands as the first
  // version of its own chain. The calving window is filled in whatever the result is.
  const check = (id: string, animalId: string, on: string, result: string) => ({
    id,
    company_id: company,
    root_id: id,
    previous_id: null,
    version: 1,
    kind: 'pregnancy',
    state: 'recorded',
    started_on: on,
    animal_id: animalId,
    calving_from: '2026-01-20',
    calving_to: '2026-02-20',
    data: JSON.stringify({ result }),
  });
  // One cow is pregnant and one is open, yet both carry the same calving window, so the result and
  // not the dates tells them apart.
  await seedSynced(db, 'breeding_records', [
    check('b-1', h.cow101, '2025-05-20', 'pregnant'),
    check('b-2', h.cow102, '2025-05-21', 'open'),
  ]);
  // Amounts are in cents: 250,000 is $2,500.00 gross, with $50.00 in fees.
  await seedSynced(db, 'animal_sales', [
    {
      id: 'sale-1',
      company_id: company,
      root_id: 'sale-1',
      previous_id: null,
      version: 1,
      sold_on: '2025-05-10',
      state: 'recorded',
      buyer: 'Sale Barn',
      gross_cents: 250_000,
      fees_cents: 5_000,
      currency: 'USD',
      data: '{}',
    },
  ]);
  // The lines add up to the sale: 150,000 + 100,000 = 250,000 gross and 3,000 + 2,000 = 5,000 in
  // fees. The second animal sold is still marked active in its own row, unlike the steer, so
  // status and sale lines give different answers for it.
  await seedSynced(db, 'animal_sale_lines', [
    {
      id: 'line-1',
      company_id: company,
      sale_id: 'sale-1',
      animal_id: h.steer401,
      gross_cents: 150_000,
      fees_cents: 3_000,
    },
    {
      id: 'line-2',
      company_id: company,
      sale_id: 'sale-1',
      animal_id: h.calf302,
      gross_cents: 100_000,
      fees_cents: 2_000,
    },
  ]);
  // Open and current unless the fields say otherwise; a task has no due date, priority or assignee
  // by default.
  const task = (id: string, fields: Record<string, unknown>) => ({
    id,
    company_id: company,
    root_id: id,
    previous_id: null,
    version: 1,
    is_current: 1,
    created_at: '2025-06-01T15:00:00.000Z',
    state: 'open',
    ...fields,
  });
  // The first task was due two weeks before the fixture's "now" and is assigned to user 7. The
  // second belongs privately to user 99, and the third is already done.
  await seedSynced(db, 'work_tasks', [
    task('task-1', { title: 'Fix north fence', due_on: '2025-06-01', priority: 2, assigned_user_id: 7 }),
    task('task-2', { title: 'Private reminder', private_user_id: 99 }),
    task('task-3', { title: 'Done already', state: 'done' }),
  ]);
  await seedSynced(db, 'work_people', [
    { id: 'p-1', company_id: company, user_id: 5, name: 'Ana Ruiz', role: 'worker', active: 1 },
  ]);
  // The time worked is held in whole minutes, so 90 stands for an hour and a half.
  const hours = (id: string, person: string, user: number, minutes: number, state: string) => ({
    id,
    company_id: company,
    root_id: id,
    previous_id: null,
    version: 1,
    is_current: 1,
    person_id: person,
    user_id: user,
    work_on: '2025-06-10',
    total_minutes: minutes,
    state,
    created_at: '2025-06-10T20:00:00.000Z',
  });
  // The second report points to a person with no row in `work_people`; its user 7 is found in
  // `FIXTURE_PEOPLE` instead. The draft has 600 minutes, far more than the other two together, so
  // counting it by mistake would show at once in a total.
  await seedSynced(db, 'hours_reports', [
    hours('hr-1', 'p-1', 5, 90, 'submitted'),
    hours('hr-2', 'p-9', 7, 45, 'approved'),
    hours('hr-3', 'p-1', 5, 600, 'draft'),
  ]);
}

/**
 * One id is text and the other a number, so code that looks people up has to cope with both. The
 * number 7 is the user that the first task and the second hours report refer to.
 */
export const FIXTURE_PEOPLE = [
  { id: 'person-1', name: 'Dana Reyes', role: 'owner' },
  { id: 7, name: 'Bo Lee', role: 'worker' },
];
