/*
 * Runs the hours reports through their whole life against a real store: parsing typed durations,
 * saving versions, approving, correcting, and reading lists back. Most tests save as a chosen
 * member, then read the local tables and the outbox directly, so a save is judged by the rows and
 * commands it leaves. Refusals are checked the other way round, by comparing those tables before
 * and after. The members in one test share one store, so a version saved by a worker is what the
 * manager acts on next. The last tests hold the paged list to a simpler query over the same heads
 * and to its query plan.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { JsonObject } from '../../shared/json.ts';
import { firstValue, seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { HOURS_MESSAGES as M } from './hours_messages.ts';
import { parseWorkMinutes } from './hours_minutes.ts';
import { hoursCurrentSql, withPersonName } from './hours_sql.ts';
import { hoursListStatement, HoursStore } from './hours_store.ts';
import {
  asMember,
  hoursStoreOptions,
  MANAGER,
  OTHER_WORKER,
  OWNER,
  SECOND_MANAGER,
  taskRow,
  TODAY,
  WORKER,
} from './hours_testing.ts';

/**
 * A function, not a store: helpers call it when they run. Tests count rows from zero, such as one
 * report after one save, so they rely on a store that starts empty.
 */
const current = storeForFile(hoursStoreOptions());

/**
 * Builds a new HoursStore for each call over the same underlying store, so two members in one test
 * act on each other's versions.
 */
const hoursOf = (userId: number) => new HoursStore(asMember(current(), userId));

/**
 * Reads everything a save can leave behind. Versions of a chain with the same `created_at` are
 * told apart by `version`, and commands come in outbox order, so in a test that only saves,
 * `commands[1]` belongs to the second save.
 */
async function written(store: HerdStore) {
  const reports = await store.db.getAll<JsonObject>('SELECT * FROM local_hours_reports ORDER BY created_at, version');
  const requests = await store.db.getAll<JsonObject>('SELECT * FROM local_hours_requests');
  const commands = await store.db.getAll<{ body: string; entity_kind: string }>(
    'SELECT body, entity_kind FROM outbox ORDER BY sequence',
  );
  return { reports, requests, commands };
}

/**
 * Takes a function rather than a promise so that the first snapshot is read before the save
 * starts; a promise already running could write its rows into `before` and hide them.
 */
async function refusedAndNothingWritten(run: () => Promise<unknown>, kind: typeof ArgumentError, message: string) {
  const before = await written(current());
  // Turns the outcome into a value: the error when the save is refused, null when it succeeds.
  // Null then fails the `toBeInstanceOf` check, so an unexpected success cannot pass unnoticed.
  const failure = await run().then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(kind);
  expect((failure as Error).message).toBe(message);
  // Compares the reports, the requests and the outbox, so a refusal that still queued a command
  // would fail here too.
  expect(await written(current())).toEqual(before);
}

/** A worker's submitted day, ready for review. */
async function submitted(userId = WORKER, changes: JsonObject = {}): Promise<string> {
  // `changes` is spread last, so a test can override any default. The result is the id of version
  // 1, which is also the root id of the chain.
  return hoursOf(userId).saveHours(
    { work_on: TODAY, total_minutes: 480, description: 'Fixed the north fence', ...changes },
    'submit',
  );
}

describe('parseWorkMinutes', () => {
  // Blank text gives null, meaning no total, and is kept apart from `0:00`, which gives 0.
  // Decimals are hours: 7.25 is 7 × 60 + 15 = 435, and 7.1 is 426. A bare minute count may pass
  // 59, as `90 min` shows.
  it.each<[string, number | null]>([
    ['', null],
    ['   ', null],
    ['7:30', 450],
    ['7:59', 479],
    ['0:00', 0],
    ['7.5', 450],
    ['7.25', 435],
    ['.5', 30],
    ['.25', 15],
    ['7.1', 426],
    ['2 hrs', 120],
    ['30 min', 30],
    ['90 min', 90],
    ['1.5 hours', 90],
    ['7h 30m', 450],
    ['7h30m', 450],
    ['7H 30M', 450],
  ])('reads %j as %j', (text, minutes) => {
    expect(parseWorkMinutes(text)).toBe(minutes);
  });

  // Decimals must come to whole minutes: 7.01 hours is 420.6 and 0.01 h is 0.6, so both are
  // refused instead of rounded. After a colon the minutes need two digits and must stay below 60,
  // which rules out `7:5` and `7:60`.
  it.each(['7:60', '7:75', '7.01', '0.01 h', 'seven', '-1', '7:5', '1.1234567'])('refuses %j', (text) => {
    expect(() => parseWorkMinutes(text)).toThrow(
      new ArgumentError('Use hours such as 7.5, 7:30, 2 hrs, 30 min, or 7h 30m, in whole minutes.'),
    );
  });
});

describe('HoursStore.saveHours', () => {
  // Saving with no fields at all is allowed for a draft: the date and the subject are filled in,
  // while the total stays null until someone enters it.
  it('starts a new report on the farm date as a draft of version 1, its id its root, with one command', async () => {
    const id = await hoursOf(WORKER).saveHours({}, 'save');
    const { reports, commands } = await written(current());
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      id,
      root_id: id,
      version: 1,
      work_on: TODAY,
      total_minutes: null,
      state: 'draft',
      user_id: WORKER,
      subject_role: 'worker',
      recorded_by: WORKER,
      sync_state: 'pending',
      payroll_eligible: 1,
    });
    expect(commands).toHaveLength(1);
    const body = JSON.parse(commands[0].body) as JsonObject;
    expect(body).toMatchObject({ entity_id: id, type: 'hours.save' });
    // An exact match: the command holds what the caller passed plus the previous id, the action
    // and the time. The filled-in date and user appear in the local row but not here.
    expect(body.data).toEqual({ previous_id: null, action: 'save', occurred_at: '2025-03-10T05:00:00.000Z' });
  });

  // Each save names the version it builds on, so the ids must be passed along in order. Saving
  // over the returned v2 gives a draft, which has to be submitted again before the manager can
  // approve it.
  it('walks submit, return, correct, resubmit and approve, each a new version', async () => {
    const worker = hoursOf(WORKER);
    const manager = hoursOf(MANAGER);
    const v1 = await submitted();
    const v2 = await manager.saveHours({ reason: '  Add the fence task ' }, 'return', v1);
    const v3 = await worker.saveHours({ total_minutes: 450 }, 'save', v2);
    const v4 = await worker.saveHours({}, 'submit', v3);
    const v5 = await manager.saveHours({}, 'approve', v4);
    const { reports, commands } = await written(current());
    expect(reports.map((r) => [r.version, r.state, r.previous_id])).toEqual([
      [1, 'submitted', null],
      [2, 'returned', v1],
      [3, 'draft', v2],
      [4, 'submitted', v3],
      [5, 'approved', v4],
    ]);
    // v4 and v5 were saved with no fields, so the 450 minutes entered in v3 must have been carried
    // forward. The root stays v1 throughout.
    expect(reports[4]).toMatchObject({ id: v5, root_id: v1, approved_by: MANAGER, total_minutes: 450 });
    // The command carries the caller's values, untrimmed.
    expect((JSON.parse(commands[1].body) as { data: JsonObject }).data).toEqual({
      reason: '  Add the fence task ',
      previous_id: v1,
      action: 'return',
      occurred_at: '2025-03-10T05:00:00.000Z',
    });
    // The report is looked up by its first id and comes back as the newest version, so an id held
    // from the start of the chain still leads to its head.
    expect(await firstValue(worker.watchHoursReport(v1))).toMatchObject({ id: v5, state: 'approved' });
  });

  it('keeps a saved submitted report submitted and makes a saved returned one a draft', async () => {
    const v1 = await submitted();
    // Changes only the description of a submitted report; the new version must keep the submitted
    // state without another submit.
    const v2 = await hoursOf(WORKER).saveHours({ description: 'More fence' }, 'save', v1);
    const reports = (await written(current())).reports;
    expect(reports.find((r) => r.id === v2)).toMatchObject({ state: 'submitted' });
  });

  it('records tasks, evidence and allocations on the day', async () => {
    await seedSynced(current().db, 'work_tasks', [taskRow('t1'), taskRow('t2', { title: 'Water' })]);
    await seedSynced(current().db, 'work_media', [
      {
        id: 'm1',
        company_id: 'company-1',
        task_root_id: 't1',
        kind: 'photo',
        caption: 'Post',
        sha256: 'ab',
        removed: 0,
        version: 1,
        upload_state: 'ready',
      },
    ]);
    // The parts fit together on purpose: the allocations, 200 + 100, come to the total of 300,
    // both name selected tasks, and `m1` belongs to `t1`. The refusal cases below break these
    // rules one at a time.
    const id = await hoursOf(WORKER).saveHours(
      {
        total_minutes: 300,
        task_ids: ['t1', 't2'],
        media_ids: ['m1'],
        allocations: [
          { task_id: 't1', minutes: 200 },
          { task_id: 't2', minutes: 100 },
        ],
      },
      'submit',
    );
    const [row] = (await written(current())).reports;
    expect(row.id).toBe(id);
    // The saved row copies the task's version id and wording instead of only pointing at the task.
    // `Water` comes from the title seeded for `t2`.
    expect(JSON.parse(row.task_refs as string)).toEqual([
      { task_id: 't1', version_id: 't1', description: 'Task t1' },
      { task_id: 't2', version_id: 't2', description: 'Water' },
    ]);
    expect(JSON.parse(row.data as string).evidence_refs).toEqual([
      { media_id: 'm1', task_id: 't1', kind: 'photo', caption: 'Post', sha256: 'ab' },
    ]);
  });

  // One character past the limit; the submit cases below accept exactly 40,000 after trimming.
  const tooLong = 'x'.repeat(40_001);
  // Only `t1` of these ids is seeded, yet the expected message is the one about the task list, not
  // about access. The count therefore has to be checked before the tasks are looked up.
  const tasks101 = Array.from({ length: 101 }, (_, i) => `t${i}`);
  // Every case uses the `save` action, so these limits hold for drafts as well as for submitted
  // reports. The cases about another person's hours carry a reason, apart from the one that tests
  // its absence, so that a missing reason cannot be what refuses them.
  it.each<[string, number, JsonObject, string, typeof ArgumentError]>([
    ['1,441 minutes', WORKER, { total_minutes: 1441, description: 'x' }, M.total, ArgumentError],
    ['negative minutes', WORKER, { total_minutes: -1 }, M.total, ArgumentError],
    ['a date that does not exist', WORKER, { work_on: '2025-02-30' }, M.date, ArgumentError],
    ['a future date', WORKER, { work_on: '2025-03-10' }, M.date, ArgumentError],
    ['a long description', WORKER, { description: tooLong }, M.description, ArgumentError],
    ['101 tasks', WORKER, { task_ids: tasks101 }, M.tasks, ArgumentError],
    ['a repeated task', WORKER, { task_ids: ['t1', 't1'] }, M.tasks, ArgumentError],
    ['an unknown task', WORKER, { task_ids: ['nope'] }, M.taskAccess, ArgumentError],
    ['a task private to someone else', WORKER, { task_ids: ['private'] }, M.taskAccess, ArgumentError],
    ['evidence off the selected tasks', WORKER, { task_ids: ['t1'], media_ids: ['m2'] }, M.mediaAccess, ArgumentError],
    ['a repeated photo', WORKER, { task_ids: ['t1'], media_ids: ['m1', 'm1'] }, M.media, ArgumentError],
    [
      'allocations over the total',
      WORKER,
      { total_minutes: 60, task_ids: ['t1'], allocations: [{ task_id: 't1', minutes: 61 }] },
      M.allocationSum,
      ArgumentError,
    ],
    [
      'an allocation to an unselected task',
      WORKER,
      { allocations: [{ task_id: 't1', minutes: 1 }] },
      M.allocations,
      ArgumentError,
    ],
    ['no work with minutes', WORKER, { no_work: true, total_minutes: 30 }, M.noWork, ArgumentError],
    ['a subject who is not a member', MANAGER, { user_id: 999, reason: 'Covering' }, M.notMember, StateError],
    ['another manager’s hours', MANAGER, { user_id: SECOND_MANAGER, reason: 'Covering' }, M.notYours, StateError],
    ['a worker entering another’s hours', WORKER, { user_id: OTHER_WORKER, reason: 'x' }, M.notYours, StateError],
    ['a manager without a reason', MANAGER, { user_id: WORKER }, M.otherReason, ArgumentError],
  ])('refuses %s and writes nothing', async (_, userId, changes, message, kind) => {
    // `private` exists but belongs to another worker, so it is refused for access rather than for
    // being unknown, with the same message as `nope`.
    await seedSynced(current().db, 'work_tasks', [
      taskRow('t1'),
      taskRow('private', { private_user_id: OTHER_WORKER }),
    ]);
    // `m2` hangs on `t9`, which no case selects, so it is a photo that exists but lies outside the
    // chosen tasks.
    await seedSynced(current().db, 'work_media', [
      { id: 'm1', company_id: 'company-1', task_root_id: 't1', kind: 'photo', removed: 0, version: 1 },
      { id: 'm2', company_id: 'company-1', task_root_id: 't9', kind: 'photo', removed: 0, version: 1 },
    ]);
    await refusedAndNothingWritten(() => hoursOf(userId).saveHours(changes, 'save'), kind, message);
  });

  // Submitting asks for more than saving. Zero minutes pass only with `no_work`, and a description
  // without a total is incomplete. 1,440 minutes, a full day, is the highest total accepted, one
  // below the refused 1,441. The long description is 40,002 characters as typed and 40,000 once
  // its outer spaces are trimmed.
  it.each<[string, boolean, JsonObject]>([
    ['0 minutes and nothing described', false, { total_minutes: 0 }],
    ['0 minutes with no work', true, { total_minutes: 0, no_work: true }],
    ['no total', false, { description: 'Fence' }],
    ['1,440 minutes and a description', true, { total_minutes: 1440, description: 'Calving night' }],
    [
      'a description of 40,000 characters after trimming',
      true,
      { total_minutes: 1, description: ` ${'y'.repeat(40_000)} ` },
    ],
  ])('on submit, %s is accepted: %s', async (_, accepted, changes) => {
    const run = hoursOf(WORKER).saveHours(changes, 'submit');
    if (accepted) await expect(run).resolves.toEqual(expect.any(String));
    else await expect(run).rejects.toThrow(new ArgumentError(M.incomplete));
  });

  // Starts each case from a submitted report. A reason made only of spaces counts as none, which
  // is why the owner's return is refused.
  it.each<[string, number, string, JsonObject, string]>([
    ['a manager approving his own report', MANAGER, 'approve', {}, M.approveRight],
    ['a worker approving', WORKER, 'approve', {}, M.approveRight],
    ['a worker returning', WORKER, 'return', { reason: 'x' }, M.returnRight],
    ['a manager reopening', MANAGER, 'reopen', { reason: 'x' }, M.reopen],
    ['a correction of a submitted report', MANAGER, 'request_correction', { reason: 'x' }, M.correction],
    ['a return without reason', OWNER, 'return', { reason: '  ' }, M.reason],
  ])('refuses %s and writes nothing', async (_, userId, action, changes, message) => {
    // The case of a manager approving himself needs a report of his own; the others act on a
    // worker's, so that ownership is not what decides them.
    const report = await submitted(userId === MANAGER && action === 'approve' ? MANAGER : WORKER);
    // A missing reason or a correction asked of a report in the wrong state is an ArgumentError;
    // the other refusals here are StateErrors. The cast only satisfies the parameter type of
    // `includes`.
    const kind = [M.correction, M.reason].includes(message as never) ? ArgumentError : StateError;
    await refusedAndNothingWritten(() => hoursOf(userId).saveHours(changes, action, report), kind, message);
  });

  // The owner is the exception to the rule that nobody approves their own hours. A manager's
  // approval does not reach another manager's report, whichever of the two submitted it first.
  it('lets the owner approve his own report, and keeps a manager off another manager’s', async () => {
    const mine = await submitted(OWNER);
    await expect(hoursOf(OWNER).saveHours({}, 'approve', mine)).resolves.toEqual(expect.any(String));
    const managers = await submitted(SECOND_MANAGER);
    await refusedAndNothingWritten(
      () => hoursOf(MANAGER).saveHours({}, 'approve', managers),
      StateError,
      M.approveRight,
    );
  });

  // The synced row's `task_refs` is cut-off JSON while its `data` parses. Approval builds a new
  // local version from that row, so one unreadable column must not block it; the new version
  // stores an empty list.
  it('approves a downloaded report whose task refs are not JSON, reading them as none', async () => {
    const id = '5bad0000-0000-4000-8000-0000000000a1';
    const data = { work_on: TODAY, total_minutes: 480, description: 'Hauled hay', task_ids: [], allocations: [] };
    await seedSynced(current().db, 'hours_reports', [
      {
        id,
        company_id: current().companyId,
        root_id: id,
        previous_id: null,
        version: 1,
        is_current: 1,
        user_id: WORKER,
        subject_role: 'worker',
        work_on: TODAY,
        total_minutes: 480,
        description: 'Hauled hay',
        task_refs: '{"broken":',
        allocations: '[]',
        state: 'submitted',
        historical: 0,
        review_required: 0,
        payroll_eligible: 1,
        submitted_at: '2025-03-09T23:00:00Z',
        data: JSON.stringify(data),
        recorded_by: WORKER,
        created_at: '2025-03-09T23:00:00Z',
      },
    ]);
    const approved = await hoursOf(OWNER).saveHours({}, 'approve', id);
    const row = await current().db.get<{ state: string; task_refs: string }>(
      'SELECT state, task_refs FROM local_hours_reports WHERE id = ?',
      [approved],
    );
    expect(row).toEqual({ state: 'approved', task_refs: '[]' });
  });

  it('refuses approval while an attachment of the report is still uploading, and passes once it is ready', async () => {
    const report = await submitted();
    // The attachment is tied to the report by its root id. `report` is a first version, so its own
    // id serves as that root.
    const attachment = { id: 'm1', company_id: 'company-1', hours_root_id: report, removed: 0, version: 1 };
    await seedSynced(current().db, 'work_media', [{ ...attachment, upload_state: 'awaiting_upload' }]);
    await refusedAndNothingWritten(() => hoursOf(MANAGER).saveHours({}, 'approve', report), StateError, M.uploading);
    await seedSynced(current().db, 'work_media', [{ ...attachment, upload_state: 'ready' }]);
    // The same version id is used again: the refused attempt wrote nothing, so the report is still
    // the head and can be approved once the upload is ready.
    await expect(hoursOf(MANAGER).saveHours({}, 'approve', report)).resolves.toEqual(expect.any(String));
  });

  it('locks approved hours, takes a correction request and lets only the owner reopen', async () => {
    const v1 = await submitted();
    const v2 = await hoursOf(MANAGER).saveHours({}, 'approve', v1);
    await refusedAndNothingWritten(
      () => hoursOf(WORKER).saveHours({ total_minutes: 1 }, 'save', v2),
      StateError,
      M.locked,
    );
    // Returns the id of the request, not of a report version. The request goes to its own table
    // with its reason trimmed and leaves the approved v2 as the head, which is why the owner can
    // still reopen v2 below.
    const request = await hoursOf(WORKER).saveHours({ reason: ' Forgot lunch ' }, 'request_correction', v2);
    const { requests, commands } = await written(current());
    expect(requests).toEqual([
      expect.objectContaining({ id: request, hours_root_id: v1, report_id: v2, reason: 'Forgot lunch', state: 'open' }),
    ]);
    expect(commands.at(-1)?.entity_kind).toBe('hours_request');
    // Reopening adds a draft with the approver and approval time cleared, and keeps the id of the
    // approval it undid in `data`, so the link to v2 is not lost.
    const v3 = await hoursOf(OWNER).saveHours({ reason: 'Fix lunch' }, 'reopen', v2);
    const reopened = (await written(current())).reports.find((r) => r.id === v3)!;
    expect(reopened).toMatchObject({ state: 'draft', approved_by: null, approved_at: null });
    expect(JSON.parse(reopened.data as string).reopened_approval_id).toBe(v2);
  });

  it('refuses a superseded version, a second report of the day and reassignment', async () => {
    const v1 = await submitted();
    await hoursOf(WORKER).saveHours({ description: 'Later' }, 'save', v1);
    // v1 is no longer the head once the second version exists, so building on it would fork the
    // chain. The next line starts a new chain for the same worker and day, which is refused as a
    // duplicate.
    await refusedAndNothingWritten(() => hoursOf(WORKER).saveHours({}, 'save', v1), StateError, M.changed);
    await refusedAndNothingWritten(() => submitted(), StateError, M.duplicate);
    const head = (await written(current())).reports.at(-1)!.id as string;
    // Uses the current head, the owner and a reason, so the changed `user_id` is the only thing
    // left to refuse: a report keeps its subject for life.
    await refusedAndNothingWritten(
      () => hoursOf(OWNER).saveHours({ user_id: OTHER_WORKER, reason: 'x' }, 'save', head),
      StateError,
      M.reassign,
    );
  });

  it('keeps a former member’s existing report open to a manager as a worker’s', async () => {
    // The seeded row has no `subject_role`. A new report for someone who is not a member is
    // refused, but this one already exists, and a manager may approve it only because its subject
    // is not taken for another manager.
    await seedSynced(current().db, 'hours_reports', [
      {
        id: 'h1',
        company_id: 'company-1',
        root_id: 'h1',
        version: 1,
        is_current: 1,
        user_id: 77,
        work_on: TODAY,
        total_minutes: 60,
        description: 'Old',
        state: 'submitted',
        historical: 0,
        data: '{}',
      },
    ]);
    await expect(hoursOf(MANAGER).saveHours({}, 'approve', 'h1')).resolves.toEqual(expect.any(String));
  });

  it('hides other people’s hours from a worker, binding the user id, and a non-numeric user sees none', async () => {
    await submitted(WORKER);
    await submitted(OTHER_WORKER);
    const range = { from: '2025-03-01', to: TODAY };
    expect(await firstValue(hoursOf(WORKER).watchHours(range))).toHaveLength(1);
    expect(await firstValue(hoursOf(MANAGER).watchHours(range))).toHaveLength(2);
    // Overlays two properties on the real store, leaving the rest inherited. The user id is not a
    // whole number, so `myHoursId` gives -1 and the privacy condition, which binds that number as
    // text, matches no row.
    const stranger = new HoursStore(
      Object.create(current(), { userId: { value: "3' OR '1'='1" }, canManage: { value: false } }) as HerdStore,
    );
    expect(await firstValue(stranger.watchHours(range))).toEqual([]);
    expect(await firstValue(hoursOf(MANAGER).watchHours({ ...range, person: String(WORKER) }))).toEqual([
      expect.objectContaining({ user_id: WORKER }),
    ]);
  });

  it('pages the current reports 40 at a time, newest date first, by root id within a date', async () => {
    // The ids are padded to two digits so that text order equals number order; without it `r10`
    // would sort before `r2`. Only `r00` and `r01` carry today's date, so they lead, and the 43
    // older rows follow by root id: 38 on the first page and 5 on the second.
    const rows = Array.from({ length: 45 }, (_, i) => ({
      id: `r${String(i).padStart(2, '0')}`,
      company_id: 'company-1',
      root_id: `r${String(i).padStart(2, '0')}`,
      version: 1,
      is_current: 1,
      user_id: WORKER,
      work_on: i < 2 ? TODAY : '2025-03-01',
      state: 'submitted',
      historical: 0,
      data: '{}',
    }));
    await seedSynced(current().db, 'hours_reports', rows);
    await seedLocal(current().db, 'work_people', []);
    const range = { from: '2025-03-01', to: TODAY };
    const first = await firstValue(hoursOf(OWNER).watchHours(range));
    const second = await firstValue(hoursOf(OWNER).watchHours({ ...range, page: 1 }));
    expect(first.map((r) => r.id).slice(0, 3)).toEqual(['r00', 'r01', 'r02']);
    expect(first).toHaveLength(40);
    expect(second.map((r) => r.id)).toEqual(['r40', 'r41', 'r42', 'r43', 'r44']);
  });

  // Compares the two-armed page query with one plain read of all heads. The seeds cover the ways
  // the arms can disagree: a phone version that moves a report to another date, one that changes
  // its state, a refused one that must not shadow the synced head, a report only the phone has,
  // and a synced chain without a head, which the second arm skips because it asks for
  // `is_current=1`.
  it('pages the same rows in the same order as the plain read of every head, whoever reads and however filtered', async () => {
    const day = (n: number) => `2025-03-0${1 + (n % 4)}`;
    const report = (n: number, fields: Record<string, unknown> = {}) => ({
      id: `h${String(n).padStart(3, '0')}`,
      company_id: 'company-1',
      root_id: `h${String(n).padStart(3, '0')}`,
      version: 1,
      is_current: 1,
      user_id: n % 3 === 0 ? WORKER : OTHER_WORKER,
      work_on: day(n),
      state: n % 2 === 0 ? 'submitted' : 'approved',
      historical: 0,
      data: '{}',
      ...fields,
    });
    // Heads on four days (ties by root), the phone's new versions over some (pending, shared, refused), and a
    // downloaded chain the server has not yet given a head.
    await seedSynced(current().db, 'hours_reports', [
      ...Array.from({ length: 120 }, (_, n) => report(n)),
      report(200, { is_current: null }),
    ]);
    await seedLocal(current().db, 'local_hours_reports', [
      { ...report(5, { id: 'h005-2', version: 2, previous_id: 'h005', work_on: '2025-03-09' }), sync_state: 'pending' },
      { ...report(9, { id: 'h009-2', version: 2, previous_id: 'h009', state: 'submitted' }), sync_state: 'shared' },
      {
        ...report(12, { id: 'h012-2', version: 2, previous_id: 'h012', work_on: '2025-03-08' }),
        sync_state: 'rejected',
      },
      { ...report(300, { work_on: '2025-03-02' }), sync_state: 'pending' },
    ]);
    await seedLocal(current().db, 'work_people', []);
    const order = 'work_on DESC, root_id';
    for (const [reader, query] of [
      [OWNER, {}],
      [WORKER, {}],
      [MANAGER, { state: 'submitted' }],
      [MANAGER, { person: String(WORKER) }],
    ] as const) {
      const store = asMember(current(), reader);
      // Goes past the end on purpose. The worker has 41 heads, the 40 multiples of three below 120
      // and `h300`, so page 1 holds one row and pages 2 and 3 must be empty in both reads.
      for (const page of [0, 1, 2, 3]) {
        const listed = hoursListStatement(store, { from: '2025-03-01', to: TODAY, ...query, page });
        // Takes the filter out of the generated text, so both queries apply the same condition.
        // This depends on the exact wording of the first arm in `hoursHeadsSql`; rewording it
        // there trips the error below.
        const where = listed.sql.match(/FROM local_latest WHERE n=1 AND \((.*?)\) UNION ALL/)?.[1];
        if (where === undefined) throw new Error('The list no longer reads the changed heads first.');
        // Every head from the current-version clause, filtered, ordered and cut to the page in one.
        const plain = withPersonName(
          `${hoursCurrentSql('1=1')} SELECT * FROM latest WHERE n=1 AND (${where}) ORDER BY ${order} LIMIT 40 OFFSET ?`,
          order,
        );
        // The bound values are the company id, the filter's values twice, then one for the limit.
        // With three filter values that makes 8, and `slice(1, 4)` takes the first copy, which is
        // all the plain read needs.
        const values = listed.params.slice(1, (listed.params.length - 2) / 2 + 1);
        const expected = await store.db.getAll<JsonObject>(plain, [store.companyId, ...values, page * 40]);
        const rows = await store.db.getAll<JsonObject>(listed.sql, listed.params);
        // The plain read selects every column of `latest`, including the two working columns of
        // the current-version clause, which the page query does not return.
        const drop = ({ preferred: _p, n: _n, ...row }: JsonObject) => row;
        expect(rows).toEqual(expected.map(drop));
        // Two empty lists would also be equal, so the first page must hold a fair number of rows
        // for the comparison to mean anything.
        if (page === 0) expect(rows.length).toBeGreaterThan(20);
      }
    }
    // The page is chosen from the heads' ids and keys alone, walking the order index, and only its own rows are
    // then read whole, by id.
    const { sql, params } = hoursListStatement(current(), { from: '2025-03-01', to: TODAY, page: 2 });
    const plan = (await current().db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params))
      .map((step) => step.detail)
      .join('\n');
    // The order matters in this pattern: the page is built first through the index of current
    // records, and only afterwards are full rows fetched by id. It matches SQLite's plan text and
    // index names, so renaming an index breaks it even if the reads stay the same.
    expect(plan).toMatch(/MATERIALIZE page[\s\S]*hours_reports__current_records[\s\S]*hours_reports_1 \(id=\?\)/);
  });
});
