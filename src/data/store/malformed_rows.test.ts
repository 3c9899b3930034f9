// One hostile downloaded row never breaks a read: a row whose JSON columns are not JSON is put into each synced
// table in turn, and every watch of the topic stores, and every one-shot read the screens make for lists, pickers
// and details, is read over it. Each gives its rows, or refuses in a sentence of its own; none fails with SQLite's
// or the JSON parser's text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValue, type ValueStream } from '../../shared/value_stream.ts';
import { AnimalEditing } from '../animals/animal_editing.ts';
import { AnimalMerges } from '../animals/animal_merges.ts';
import { AnimalReads } from '../animals/animal_reads.ts';
import { EidLookup } from '../animals/eid_lookup.ts';
import { HerdReviewStore } from '../animals/herd_review.ts';
import { BreedingStore } from '../breeding/breeding_store.ts';
import { CalvingReviews } from '../calving/calving_review.ts';
import { CalvingStore } from '../calving/calving_store.ts';
import { CareSessionStore } from '../care/care_session_store.ts';
import { CareStore } from '../care/care_store.ts';
import { CullRecords } from '../care/cull_store.ts';
import { EquipmentSetupStore } from '../equipment/equipment_setup.ts';
import { EquipmentStore } from '../equipment/equipment_store.ts';
import { EventReads } from '../events/event_reads.ts';
import { FieldStore } from '../field/field_store.ts';
import { HoursStore } from '../hours/hours_store.ts';
import { AnimalMediaStore } from '../media/animal_media_store.ts';
import { MediaTransferStore } from '../media/media_transfer_store.ts';
import { CommandQueue } from '../outbox/command_queue.ts';
import { PastureStore } from '../pastures/pasture_store.ts';
import { BuyerPacketStore } from '../performance/buyer_packet_store.ts';
import { PerformanceStore } from '../performance/performance_store.ts';
import { PeopleSettings } from '../people/people_settings.ts';
import { FamilyStore } from '../relationships/family_store.ts';
import { ReminderStore } from '../reminders/reminder_store.ts';
import { RoundupStore } from '../roundups/roundup_store.ts';
import { SaleStore } from '../sales/sale_store.ts';
import { WorkActivityStore } from '../work/work_activity_store.ts';
import { WorkMediaStore } from '../work/work_media_store.ts';
import { WorkTaskStore } from '../work/work_task_store.ts';
import type { HerdStore } from './herd_store.ts';
import { clearCompanyData, openTestStore, seedSynced } from './herd_store_testing.ts';
import { companySchema } from './schema.ts';

/**
 * One id plays every part: `malformedRow` gives it to the row itself and to its TEXT columns
 * ending in `_id`, so the row is its own animal, task, root and parent. The reads below pass the
 * same id, so a lookup by any of those columns lands on the row.
 */
const BAD = '5bad0000-0000-4000-8000-000000000001';
/**
 * An object cut off after its first key, so any JSON parser rejects it. It also stands in for
 * ordinary text, which is why some reads below search for it, or for the word "broken" inside it.
 */
const NOT_JSON = '{"broken":';
/** What SQLite and the JSON parser say, which no reader may pass on. */
const RAW = /JSON|SQLITE|SyntaxError|malformed|datatype mismatch|Unexpected (token|end)|Expected property|position \d/i;

/**
 * Only tables that `seedSynced` can fill remain: it writes to `ps_data__<table>`, while local-only
 * tables are stored under `ps_data_local__`. The list comes from the schema, so a newly declared
 * synced table gets its test cases without a change here.
 */
const SYNCED = companySchema.tables.filter((t) => !t.localOnly && !t.name.startsWith('local_'));

/** The table's row with every id column naming BAD, dates that parse, and every other text not JSON. */
function malformedRow(table: (typeof SYNCED)[number], companyId: string): Record<string, unknown> & { id: string } {
  const row: Record<string, unknown> & { id: string } = { id: BAD };
  // The order of the branches decides the value. `company_id` is tested before the `_id` ending,
  // because with BAD in it the row would belong to no company that is being read. The column type
  // is tested before the date endings, so a numeric column gets a number whatever its name ends
  // in. Text that no rule claims falls through to NOT_JSON.
  for (const column of table.columns) {
    const name = column.name;
    if (name === 'company_id') row[name] = companyId;
    else if (column.type === 'INTEGER' || column.type === 'REAL') row[name] = name.endsWith('_ms') ? 1773500000000 : 1;
    else if (name.endsWith('_id')) row[name] = BAD;
    else if (/(_on|^work_on|date)$/.test(name)) row[name] = '2026-03-14';
    else if (/_at$/.test(name)) row[name] = '2026-03-14T15:00:00.000Z';
    else row[name] = NOT_JSON;
  }
  return row;
}

// The columns that hold JSON; in the reachable shape only these are broken.
const JSON_COLUMNS = new Set(['data', 'task_refs', 'allocations', 'defaults', 'groups', 'state_json']);
// The kinds the lists tell apart; the reachable shape puts one row of each into the table.
const KINDS: Readonly<Record<string, readonly string[]>> = {
  work_activity: ['worked', 'comment', 'checklist.add'],
  work_media: ['photo', 'manual'],
  equipment_records: ['machine', 'plan', 'reading', 'service'],
  breeding_records: ['pregnancy', 'exposure'],
  care_session_entries: ['given', 'skipped'],
  roundup_entries: ['seen', 'expected', 'review', 'finish'],
  animal_media: ['photo', 'video'],
  animal_relationships: ['dam', 'sire'],
};
/**
 * The `state` written for a table whose live records do not use "active". A table missing here
 * gets "active" in `reachableRow`, so a list that filters on another state would pass over its row
 * and the case would prove little.
 */
const STATES: Readonly<Record<string, string>> = {
  hours_reports: 'submitted',
  hours_requests: 'pending',
  work_tasks: 'open',
  breeding_records: 'recorded',
  animal_sales: 'recorded',
};
/**
 * Looked up by column name alone, so one value has to suit every table that has the column. A name
 * missing here becomes "North", which is also the location `previewHerdCorrection` is asked about.
 */
const PLAIN: Readonly<Record<string, string>> = {
  status: 'active',
  sex: 'female',
  animal_class: 'cow',
  type: 'treatment.record',
  upload_state: 'ready',
  mime_type: 'image/jpeg',
  thumbnail_mime: 'image/jpeg',
  role: 'female',
  subject_role: 'worker',
  hours_subject_role: 'worker',
  currency: 'USD',
  weight_unit: 'lb',
  default_pregnancy_method: 'ultrasound',
};

/**
 * The same row as the lists and details find it: the columns they filter on hold what a live record holds, no
 * flag hides it, and only the columns that hold JSON are broken.
 */
function reachableRows(
  table: (typeof SYNCED)[number],
  companyId: string,
): Array<Record<string, unknown> & { id: string }> {
  // A table without listed kinds still needs one row, so it gets a single "photo". The kind is
  // written only where a `kind` column exists; in a listed table without that column the rows
  // would differ by id alone.
  const kinds = KINDS[table.name] ?? ['photo'];
  // The first row keeps BAD and the later ones change its last two digits: the three
  // `work_activity` rows end in 01, 02 and 03. The ids must differ because `seedSynced` inserts
  // with OR REPLACE, and equal ids would leave only the last kind. `id` stands after the spread to
  // win over the one from `malformedRow`; the other id columns keep BAD, so all the rows hang from
  // the same record.
  return kinds.map((kind, n) => ({
    ...reachableRow(table, companyId, kind),
    id: n === 0 ? BAD : `${BAD.slice(0, -2)}${String(n + 1).padStart(2, '0')}`,
  }));
}

/**
 * Starts from the fully broken row and repairs it column by column, so ids, dates and numbers are
 * the same in both shapes, apart from the flags set to 0.
 */
function reachableRow(
  table: (typeof SYNCED)[number],
  companyId: string,
  kind: string,
): Record<string, unknown> & { id: string } {
  const row = malformedRow(table, companyId);
  for (const column of table.columns) {
    const name = column.name;
    // `malformedRow` puts 1 into every plain integer column, which would mark the row as removed,
    // voided or archived and let the lists skip it. This has to come before the next line, which
    // leaves the loop for any column that is not TEXT.
    if (column.type === 'INTEGER' && /^(removed|voided|archived|deleted|no_work|merged)$/.test(name)) row[name] = 0;
    // A value other than NOT_JSON is an id, a date or the company and stays as it is. The columns
    // in JSON_COLUMNS stay broken, which is the point of this shape.
    if (column.type !== 'TEXT' || row[name] !== NOT_JSON || JSON_COLUMNS.has(name)) continue;
    // In `breeding_records`, for example, `kind` becomes "pregnancy" or "exposure" by row, `state`
    // becomes "recorded", and a text column that PLAIN does not name becomes "North".
    if (name === 'kind') row[name] = kind;
    else if (name === 'state') row[name] = STATES[table.name] ?? 'active';
    else row[name] = PLAIN[name] ?? 'North';
  }
  return row;
}

/** Every watch of the topic stores, each with arguments that reach the hostile row. */
const READS: Array<[string, (store: HerdStore) => ValueStream<unknown>]> = [
  ['watchAnimal', (s) => new AnimalReads(s).watchAnimal(BAD)],
  ['watchAnimalPage', (s) => new AnimalReads(s).watchAnimalPage('')],
  ['watchStatusRequests', (s) => new AnimalEditing(s).watchStatusRequests(BAD)],
  ['watchBreeding', (s) => new BreedingStore(s).watchBreeding(null, null, null, 0)],
  ['watchBreeding of an animal', (s) => new BreedingStore(s).watchBreeding(BAD, null, null, 0)],
  ['watchDamCalvingTotals', (s) => new CalvingStore(s).watchDamCalvingTotals(BAD)],
  ['watchCareSessions', (s) => new CareSessionStore(s).watchCareSessions(null)],
  ['watchCareSessionRoster', (s) => new CareSessionStore(s).watchCareSessionRoster(BAD, 'all', 0, '')],
  ['watchCareSessionCounts', (s) => new CareSessionStore(s).watchCareSessionCounts(BAD)],
  ['watchCare', (s) => new CareStore(s).watchCare(0)],
  ['watchCareWarnings', (s) => new CareStore(s).watchCareWarnings(BAD)],
  ['watchCareProtocols', (s) => new CareStore(s).watchCareProtocols(false, 0)],
  ['watchMedicineCabinet', (s) => new CareStore(s).watchMedicineCabinet()],
  ['watchCullList', (s) => new CullRecords(s).watchCullList(null, false)],
  ['watchEquipmentSetup', (s) => new EquipmentSetupStore(s).watchEquipmentSetup(BAD)],
  ['watchEquipment', (s) => new EquipmentStore(s).watchEquipment()],
  ['watchEquipment under review', (s) => new EquipmentStore(s).watchEquipment({ reviewOnly: true, search: 'x' })],
  ['watchEquipmentHistory', (s) => new EquipmentStore(s).watchEquipmentHistory(BAD)],
  ['watchEquipmentTasks', (s) => new EquipmentStore(s).watchEquipmentTasks(BAD)],
  ['watchEquipmentDue', (s) => new EquipmentStore(s).watchEquipmentDue(BAD)],
  ['watchEvents', (s) => new EventReads(s).watchEvents(BAD)],
  ['watchEventPage', (s) => new EventReads(s).watchEventPage(null, null)],
  ['watchHerdCount', (s) => new EventReads(s).watchHerdCount()],
  ['watchAnimalTodaySummary', (s) => new FieldStore(s).watchAnimalTodaySummary(BAD)],
  ['watchHours', (s) => new HoursStore(s).watchHours({ from: '2026-01-01', to: '2026-12-31' })],
  ['watchHoursRequests', (s) => new HoursStore(s).watchHoursRequests()],
  ['watchHoursReport', (s) => new HoursStore(s).watchHoursReport(BAD)],
  ['watchHoursHistory', (s) => new HoursStore(s).watchHoursHistory(BAD)],
  ['watchMediaRecord', (s) => new AnimalMediaStore(s).watchMediaRecord(BAD)],
  ['watchMedia', (s) => new AnimalMediaStore(s).watchMedia({ after: null, animalId: BAD })],
  ['watchRecentLocalPhoto', (s) => new AnimalMediaStore(s).watchRecentLocalPhoto(BAD)],
  ['watchUnuploadedOriginalCount', (s) => new AnimalMediaStore(s).watchUnuploadedOriginalCount()],
  ['watchHeldVideoUploadCount', (s) => new AnimalMediaStore(s).watchHeldVideoUploadCount()],
  ['watchMediaTransfer', (s) => new MediaTransferStore(s).watchMediaTransfer(BAD)],
  ['watchAutoTransferVideos', (s) => new MediaTransferStore(s).watchAutoTransferVideos()],
  ['watchHoursDownloads', (s) => new MediaTransferStore(s).watchHoursDownloads()],
  ['watchQueue', (s) => new CommandQueue(s).watchQueue()],
  ['watchPendingCount', (s) => new CommandQueue(s).watchPendingCount()],
  ['watchPastureDashboard', (s) => new PastureStore(s).watchPastureDashboard()],
  ['watchPastureMoves', (s) => new PastureStore(s).watchPastureMoves()],
  ['watchLocationChoices', (s) => new PastureStore(s).watchLocationChoices()],
  ['watchEquipmentLocationChoices', (s) => new PastureStore(s).watchEquipmentLocationChoices()],
  ['watchTaskGroupChoices', (s) => new PastureStore(s).watchTaskGroupChoices()],
  ['watchPersonNames', (s) => new PeopleSettings(s).watchPersonNames()],
  ['watchDefaultPregnancyMethod', (s) => new PeopleSettings(s).watchDefaultPregnancyMethod()],
  ['watchExposureGroupsEnabled', (s) => new PeopleSettings(s).watchExposureGroupsEnabled()],
  [
    'watchFamily',
    (s) => new FamilyStore(s).watchFamily({ after: null, animalId: BAD, history: true, offspring: true }),
  ],
  ['watchSiblings', (s) => new FamilyStore(s).watchSiblings({ after: null, animalId: BAD })],
  ['watchReminderDates', (s) => new ReminderStore(s).watchReminderDates('tasks')],
  ['watchRoundups', (s) => new RoundupStore(s).watchRoundups()],
  ['watchRoundupRoster', (s) => new RoundupStore(s).watchRoundupRoster(BAD, 'all', 0)],
  ['watchRoundupState', (s) => new RoundupStore(s).watchRoundupState(BAD)],
  ['watchUpdatedTodayNotInRoundup', (s) => new RoundupStore(s).watchUpdatedTodayNotInRoundup(BAD)],
  ['watchSales', (s) => new SaleStore(s).watchSales()],
  ['watchWorkItems', (s) => new WorkActivityStore(s).watchWorkItems(BAD, 'checklist')],
  ['watchWorkActivity', (s) => new WorkActivityStore(s).watchWorkActivity(BAD, 0)],
  ['watchWorkMedia', (s) => new WorkMediaStore(s).watchWorkMedia(BAD)],
  ['watchWorkMedia of hours', (s) => new WorkMediaStore(s).watchWorkMedia(null, { hours: BAD })],
  ['watchTask', (s) => new WorkTaskStore(s).watchTask(BAD)],
  ['watchTasks', (s) => new WorkTaskStore(s).watchTasks({ page: 0, search: 'x', state: 'all', view: 'all' })],
  ['watchTaskHistory', (s) => new WorkTaskStore(s).watchTaskHistory(BAD, 0)],
  ['watchDueTaskCount', (s) => new WorkTaskStore(s).watchDueTaskCount()],
  ['watchWorkNotices', (s) => new WorkTaskStore(s).watchWorkNotices()],
];

/** Every one-shot read the screens make for a list, a picker or a detail, each reaching the hostile row. */
const ONE_SHOT: Array<[string, (store: HerdStore) => Promise<unknown>]> = [
  ['animalDetails', (s) => new AnimalEditing(s).animalDetails(BAD)],
  ['searchAnimals', (s) => new AnimalReads(s).searchAnimals('')],
  ['searchAnimals by text', (s) => new AnimalReads(s).searchAnimals('broken')],
  ['animalWithEid', (s) => new EidLookup(s).animalWithEid(NOT_JSON)],
  ['previewHerdCorrection', (s) => new HerdReviewStore(s).previewHerdCorrection([BAD], 'location', 'North', false)],
  ['mergeHistory', (s) => new AnimalMerges(s).mergeHistory()],
  ['pendingCommandCount', (s) => new AnimalMerges(s).pendingCommandCount()],
  ['breedingTags', (s) => new BreedingStore(s).breedingTags([BAD])],
  ['calvingReview', (s) => new CalvingReviews(s).calvingReview(BAD)],
  ['careSession', (s) => new CareSessionStore(s).careSession(BAD)],
  ['careSessionAnimal', (s) => new CareSessionStore(s).careSessionAnimal(BAD, BAD)],
  [
    'batchCandidates of a roundup',
    (s) => new CareStore(s).batchCandidates({ mode: 'roundup_seen', roundupId: BAD, classes: null }),
  ],
  [
    'batchCandidates of the whole roster',
    (s) => new CareStore(s).batchCandidates({ mode: 'roundup_all', roundupId: BAD, classes: null }),
  ],
  [
    'batchCandidates of a group',
    (s) => new CareStore(s).batchCandidates({ mode: 'group', roundupId: null, classes: ['cow'] }),
  ],
  [
    'equipmentDuplicateSuggestions',
    (s) => new EquipmentSetupStore(s).equipmentDuplicateSuggestions({ id: BAD, name: NOT_JSON }),
  ],
  ['fieldDraft', (s) => new FieldStore(s).fieldDraft(BAD)],
  ['suggestedWorkTasks', (s) => new HoursStore(s).suggestedWorkTasks('2026-03-14')],
  ['previewHoursExport', (s) => new HoursStore(s).previewHoursExport('2026-01-01', '2026-12-31')],
  ['currentReport', (s) => new HoursStore(s).currentReport(BAD)],
  ['readMedia', (s) => new AnimalMediaStore(s).readMedia(BAD)],
  ['mediaCaptureJob', (s) => new AnimalMediaStore(s).mediaCaptureJob(BAD)],
  ['unfinishedPickedMediaJobs', (s) => new AnimalMediaStore(s).unfinishedPickedMediaJobs()],
  ['pendingTransferCount', (s) => new MediaTransferStore(s).pendingTransferCount(true, { includeVideos: true })],
  ['waitingCommands', (s) => new CommandQueue(s).waitingCommands()],
  ['rememberedPerson', (s) => new PeopleSettings(s).rememberedPerson('hours')],
  ['defaultPregnancyMethod', (s) => new PeopleSettings(s).defaultPregnancyMethod()],
  ['buyer packet rows', (s) => new BuyerPacketStore(s).rows('cow', NOT_JSON)],
  ['performanceFlag', (s) => new PerformanceStore(s).performanceFlag(BAD)],
  ['performanceDecision', (s) => new PerformanceStore(s).performanceDecision(BAD)],
  ['decisionHistory', (s) => new PerformanceStore(s).decisionHistory(BAD)],
  ['remindersEnabled', (s) => new ReminderStore(s).remindersEnabled()],
  ['saleAnimal', (s) => new SaleStore(s).saleAnimal(BAD)],
  ['readTask', (s) => new WorkTaskStore(s).readTask(BAD)],
  ['readTaskView', (s) => new WorkTaskStore(s).readTaskView()],
];

/**
 * One database serves all the cases, since opening an encrypted one for each would be slow. It
 * exists only once `beforeAll` has run, so the read lists hold functions that take the store
 * instead of calls already made on it.
 */
let store: HerdStore;

beforeAll(async () => {
  // A StateError counts as a pass below, so a read that refused for missing rights would go
  // through without touching the row. The owner's role and the right to manage, on top of the
  // write and financial rights `storeOptions` gives by default, keep that from hiding a failure.
  store = await openTestStore({ companyId: 'company-1', userId: '11', role: 'owner', canManage: true });
});

afterAll(async () => {
  // When opening failed, `store` is still undefined and `openTestStore` has already closed what it
  // made; the optional call keeps a second error from covering the first.
  await store?.close();
});

/**
 * Both shapes are needed. The first breaks as much as possible, but its flags and states may keep
 * a list from selecting the row at all; the second gets past such filters and brings the broken
 * JSON to the code that parses it. Both makers take a table and a company and return an array, so
 * the test can call either.
 */
const SHAPES = [
  ['broken throughout', (table: (typeof SYNCED)[number], companyId: string) => [malformedRow(table, companyId)]],
  ['broken in its JSON only', reachableRows],
] as const;

describe('a malformed downloaded row', () => {
  // Pairs each synced table with both shapes. The title uses the first two entries, as in "in
  // work_media, broken throughout, breaks no read"; the table and the maker follow for the body.
  // The cases are built while the tests are collected, before the store opens, so they may use the
  // schema but not the store.
  it.each(SYNCED.flatMap((t) => SHAPES.map(([shape, make]) => [t.name, shape, t, make] as const)))(
    'in %s, %s, breaks no read',
    async (_, _shape, table, make) => {
      // Removes the rows of the previous case, from local tables too, so the table named in the
      // title is the only one with data and a failure can be traced to it.
      await clearCompanyData(store.db);
      // `seedSynced` encodes the row as JSON itself, so the stored object is valid and only the
      // strings inside it are broken. The sync client's view can still take its columns apart, and
      // the damage first shows where a read parses a column.
      await seedSynced(store.db, table.name, make(table, store.companyId));
      // Failures are gathered instead of thrown, so one run names every read that a table breaks,
      // not just the first.
      const failures: string[] = [];
      // Watches and one-shot reads become the same kind of function, a watch being cut down to its
      // first value. Each read is started inside its function, so one that throws before returning
      // a promise is caught by the loop as well.
      const reads: Array<[string, () => Promise<unknown>]> = [
        ...READS.map(([name, read]) => [name, () => firstValue(read(store))] as [string, () => Promise<unknown>]),
        ...ONE_SHOT.map(([name, read]) => [name, () => read(store)] as [string, () => Promise<unknown>]),
      ];
      for (const [name, read] of reads) {
        try {
          // The result is not looked at: rows, null and an empty list all pass. This test is about
          // how reads fail, not about what they return.
          await read();
        } catch (error) {
          // The error's name goes into the text so that RAW can match it. Parsing NOT_JSON throws
          // a SyntaxError, and its name gives it away even if the engine words the message
          // differently.
          const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
          // To pass, a refusal must be an Error named StateError whose text shows nothing of RAW.
          // A StateError that quotes the parser fails on the first test, a thrown string on the
          // second, and a TypeError from reading a missing field on the third. RAW also matches
          // the plain words "JSON" and "malformed", so a reader's own sentence has to do without
          // them.
          if (RAW.test(text) || !(error instanceof Error) || error.name !== 'StateError') {
            failures.push(`${name}: ${text}`);
          }
        }
      }
      // Comparing with an empty list, not checking a length, makes the report print each failing
      // read with its error text.
      expect(failures).toEqual([]);
    },
  );
});
