// One hostile downloaded row never breaks a read: a row whose JSON columns are not JSON is put into each synced
// table in turn, and every watch of the topic stores is read over it. Each gives its rows, or refuses in a
// sentence of its own; none fails with SQLite's or the JSON parser's text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValue, type ValueStream } from '../../shared/value_stream.ts';
import { AnimalEditing } from '../animals/animal_editing.ts';
import { AnimalReads } from '../animals/animal_reads.ts';
import { BreedingStore } from '../breeding/breeding_store.ts';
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

const BAD = '5bad0000-0000-4000-8000-000000000001';
const NOT_JSON = '{"broken":';
/** What SQLite and the JSON parser say, which no reader may pass on. */
const RAW = /JSON|SQLITE|SyntaxError|malformed|datatype mismatch|Unexpected (token|end)|Expected property|position \d/i;

const SYNCED = companySchema.tables.filter((t) => !t.localOnly && !t.name.startsWith('local_'));

/** The table's row with every id column naming BAD, dates that parse, and every other text not JSON. */
function malformedRow(table: (typeof SYNCED)[number], companyId: string): Record<string, unknown> & { id: string } {
  const row: Record<string, unknown> & { id: string } = { id: BAD };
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

let store: HerdStore;

beforeAll(async () => {
  store = await openTestStore({ companyId: 'company-1', userId: '11', role: 'owner', canManage: true });
});

afterAll(async () => {
  await store?.close();
});

describe('a malformed downloaded row', () => {
  it.each(SYNCED.map((t) => [t.name, t] as const))('in %s breaks no read', async (_, table) => {
    await clearCompanyData(store.db);
    await seedSynced(store.db, table.name, [malformedRow(table, store.companyId)]);
    const failures: string[] = [];
    for (const [name, read] of READS) {
      try {
        await firstValue(read(store));
      } catch (error) {
        const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        if (RAW.test(text) || !(error instanceof Error) || error.name !== 'StateError') {
          failures.push(`${name}: ${text}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });
});
