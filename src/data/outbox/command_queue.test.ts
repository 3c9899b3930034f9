/*
 * Exercises the outbox in three steps: recognising a refusal for a future time, requeuing the
 * refused command at a corrected time, and watching the queue and its pending count. The tests
 * share one store, opened once for the suite and cleared before each test. A resubmission test
 * queues a command through the write path, turns its outbox row into a refusal, seeds the local
 * rows that command would have written, resubmits, and reads both sides back. The local rows are
 * tied to the command by its id, so the command must be queued before they are seeded. Time comes
 * from a fixed clock passed to the resubmission, except where a test fakes Date.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import {
  CommandQueue,
  FUTURE_TIME_REFUSED,
  NOT_WAITING_FOR_TIME_CORRECTION,
  isClockSkewRejection,
  resubmitRejectedTimeCommand,
} from './command_queue.ts';
import type { HerdStore, Row } from '../store/herd_store.ts';
import { clearCompanyData, openTestStore, queueCommand, seedLocal } from '../store/herd_store_testing.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';

const COMPANY = 'company-1';
/**
 * The errors object a refusal carries by default: a list of texts under a field name. Its word
 * "future" is what the recogniser matches, so changing this text would turn most refusals below
 * into ones that cannot be resubmitted.
 */
const FUTURE = { occurred_at: ['Time cannot be in the future.'] };
const DAY_MS = 86_400_000;

let store: HerdStore;
beforeAll(async () => {
  store = await openTestStore({ companyId: COMPANY, timezone: 'America/Denver' });
});
afterAll(() => store?.close());
// Single tests take the write or finance right away from the shared store, so both are given back
// here. Without this, a later test would fail or pass depending on the order in which the tests
// run.
beforeEach(async () => {
  store.canWrite = true;
  store.financialAccess = true;
  await clearCompanyData(store.db);
});

describe('recognising a refusal for a future time', () => {
  // Body and receipt are stored as JSON text, as in the outbox table. Stringifying drops an
  // undefined `errors`, so the "no errors" case gets a receipt without that field.
  const row = (state: string, type: string, errors: unknown) => ({
    state,
    body: JSON.stringify({ command_id: 'c1', entity_id: 'e1', type, data: {} }),
    receipt: JSON.stringify({ command_id: 'c1', entity_id: 'e1', status: state, errors }),
  });

  // Each of these types needs a time correction registered by its topic. If one lost its
  // registration, its refusals would be reported as not correctable, whatever the error text says.
  it.each([
    'treatment.record',
    'treatment.batch',
    'treatment.review',
    'care.session.start',
    'care.session.record',
    'care.session.skip',
    'calving.record',
  ])('holds for a rejected %s', (type) => {
    // The error here is a bare string in capitals, so the case also covers that a single value is
    // read like a one-item list and that the text is lowercased before matching.
    expect(isClockSkewRejection(row('rejected', type, { occurred_at: 'Is in the FUTURE' }))).toBe(true);
  });

  // Each false case breaks one condition and leaves the others met: the state, the type, the
  // wording, the shape of the errors, or the receipt itself. A weight refused for a future time is
  // false because `weight.record` has no time correction of its own. Text that cannot be parsed
  // counts as no receipt and does not throw. The last case passes decoded objects, which are
  // accepted as well as text.
  it.each([
    [
      'a list of texts under one field',
      row('rejected', 'treatment.record', { at: ['Bad.', 'Must be before or equal to today.'] }),
      true,
    ],
    [
      '"when work begins"',
      row('rejected', 'care.session.start', { started_at: 'Must not be after when work begins' }),
      true,
    ],
    ['the same command in conflict', row('conflict', 'treatment.record', FUTURE), false],
    ['a rejected weight', row('rejected', 'weight.record', FUTURE), false],
    ['another reason', row('rejected', 'treatment.record', { dose: 'Enter a dose.' }), false],
    ['errors that are a list', row('rejected', 'treatment.record', ['in the future']), false],
    ['no errors', row('rejected', 'treatment.record', undefined), false],
    ['no receipt', { ...row('rejected', 'treatment.record', FUTURE), receipt: null }, false],
    ['a receipt that is not JSON', { ...row('rejected', 'treatment.record', FUTURE), receipt: '{' }, false],
    [
      'body and receipt given as objects',
      {
        state: 'rejected',
        body: { type: 'calving.record', data: {} },
        receipt: { errors: FUTURE },
      },
      true,
    ],
  ])('%s: %s', (_case, outboxRow, expected) => {
    expect(isClockSkewRejection(outboxRow)).toBe(expected);
  });
});

/** The phone's clock for the resubmissions: 18:00 UTC on 7 March 2026, 11:00 on the farm in Denver. */
const NOW = Date.parse('2026-03-07T18:00:00.000Z');
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
/**
 * Passing no time hands undefined on, which the resubmission replaces with the phone's current
 * time. Passing another phone changes both the "now" used for the limit and the offset used for
 * local dates.
 */
const resubmit = (outboxId: string, time?: Date | null, phone = clock) =>
  resubmitRejectedTimeCommand(store, outboxId, time, phone);

/** Queues a command through the write path, then refuses it as the server would for a future time. */
async function refused(
  entityId: string,
  entityKind: string,
  type: string,
  data: Record<string, unknown>,
  errors: Record<string, unknown> = FUTURE,
): Promise<string> {
  // The command id is also the id of the outbox row, which is why it serves below to find the row
  // and is returned to the tests as the id to resubmit.
  const commandId = await queueCommand(store, entityId, entityKind, type, data);
  // Only the outbox row is changed. The local rows a real refusal would have marked are seeded by
  // each test, already as "rejected" and with this command id.
  await store.db.execute("UPDATE outbox SET state='rejected', receipt=? WHERE id=?", [
    JSON.stringify({ command_id: commandId, entity_id: entityId, status: 'rejected', errors }),
    commandId,
  ]);
  return commandId;
}

/**
 * Ordered by sequence, so a requeued command, which takes the next sequence, is the last row. The
 * tests rely on this when they read `.at(-1)`.
 */
async function outbox() {
  return store.db.getAll<{
    id: string;
    state: string;
    sequence: number;
    entity_id: string;
    entity_kind: string;
    body: string;
  }>('SELECT id, state, sequence, entity_id, entity_kind, body FROM outbox ORDER BY sequence');
}

async function row(table: string, id: string): Promise<Row> {
  const found = await store.db.get<Row>(`SELECT * FROM ${table} WHERE id=?`, [id]);
  // These two columns hold JSON text. They are decoded in place so that the tests can compare
  // their fields; a column that is absent or null is left as it is.
  for (const key of ['data', 'defaults']) if (typeof found[key] === 'string') found[key] = JSON.parse(found[key]);
  return found;
}

/**
 * Lies 42 hours after the phone's time in these tests (18:00 UTC on 7 March to 12:00 UTC on 9
 * March), so it is a time that would be refused again if sent unchanged.
 */
const OLD_TIME = '2026-03-09T12:00:00.000Z';
/**
 * The time appears three times: as text, as milliseconds and inside `data`. A correction has to
 * move all three, or the row would contradict itself. Values passed in `data` win over the
 * defaults because they are spread last.
 */
const rejectedEvent = (id: string, command: string, type: string, data: Record<string, unknown>) => ({
  id,
  company_id: COMPANY,
  animal_id: 'cow-1',
  type,
  occurred_at: OLD_TIME,
  occurred_at_ms: Date.parse(OLD_TIME),
  data: { animal_id: 'cow-1', occurred_at: OLD_TIME, ...data },
  command_id: command,
  sync_state: 'rejected',
});
/**
 * Entries keep their time in `recorded_at` and in `data.occurred_at`, and have no millisecond
 * column. The note is there to show that moving the time leaves the rest of `data` alone.
 */
const rejectedEntry = (table: string, id: string, command: string) => ({
  id,
  company_id: COMPANY,
  data: { occurred_at: OLD_TIME, note: 'kept' },
  recorded_at: OLD_TIME,
  command_id: command,
  sync_state: 'rejected',
});

describe('resubmitting with a corrected time', () => {
  // Ninety minutes before the phone's time of 18:00 UTC, so it passes the check on future times.
  const T = new Date('2026-03-07T16:30:00.000Z');
  const TEXT = T.toISOString();

  it('requeues a treatment under a new id and the next sequence, with its event moved and pending again', async () => {
    const data = { animal_id: 'cow-1', occurred_at: OLD_TIME, product: 'Draxxin', withdrawal_days: 7 };
    // An unrelated command comes first so that the refused one is not the only row in the queue.
    // The outbox then holds three rows in the order other, refused, requeued, and the
    // destructuring below skips the first.
    await queueCommand(store, 'other', 'event', 'note.record');
    const old = await refused('treat-1', 'event', 'treatment.record', data);
    await seedLocal(store.db, 'local_events', [rejectedEvent('treat-1', old, 'treatment.record', data)]);

    const commandId = await resubmit(old, T);

    const [, refusedRow, requeued] = await outbox();
    expect(refusedRow).toMatchObject({ id: old, state: 'superseded' });
    expect(requeued).toMatchObject({
      id: commandId,
      state: 'pending',
      sequence: refusedRow.sequence + 1,
      entity_id: 'treat-1',
      entity_kind: 'event',
    });
    // The end of the withdrawal is counted from the corrected time, not from the refused one:
    // 16:30 UTC on 7 March plus 7 days gives 16:30 UTC on 14 March.
    const newData = { ...data, occurred_at: TEXT, withdrawal_until_ms: T.getTime() + 7 * DAY_MS };
    // Compared as text, so the order of the keys counts too: `occurred_at` keeps its place in the
    // data and `withdrawal_until_ms` is appended at the end.
    expect(requeued.body).toBe(
      JSON.stringify({
        command_id: commandId,
        entity_id: 'treat-1',
        type: 'treatment.record',
        data: newData,
      }),
    );
    expect(await row('local_events', 'treat-1')).toMatchObject({
      occurred_at: TEXT,
      occurred_at_ms: T.getTime(),
      data: newData,
      command_id: commandId,
      sync_state: 'pending',
    });
    expect(newData.withdrawal_until_ms - T.getTime()).toBe(604_800_000);
  });

  it('moves a treatment review without giving it a withdrawal end', async () => {
    const data = { animal_id: 'cow-1', occurred_at: OLD_TIME, treatment_id: 'treat-1' };
    const old = await refused('review-1', 'event', 'treatment.review', data);
    await seedLocal(store.db, 'local_events', [rejectedEvent('review-1', old, 'treatment.review', data)]);
    const commandId = await resubmit(old, T);
    expect(await row('local_events', 'review-1')).toMatchObject({
      data: { ...data, occurred_at: TEXT },
      command_id: commandId,
      sync_state: 'pending',
    });
  });

  it('moves every event and roundup entry of a batch treatment, each withdrawal from its own days', async () => {
    // The batch command itself carries no withdrawal days; those stand in the events it wrote.
    // Each event's end is therefore worked out from its own row, 2 days for the first and none for
    // the second.
    const old = await refused('batch-1', 'treatment_batch', 'treatment.batch', { occurred_at: OLD_TIME, product: 'X' });
    await seedLocal(store.db, 'local_events', [
      rejectedEvent('ev-a', old, 'treatment.record', { withdrawal_days: 2 }),
      rejectedEvent('ev-b', old, 'treatment.record', {}),
      rejectedEvent('ev-other', 'another-command', 'treatment.record', {}),
    ]);
    await seedLocal(store.db, 'local_roundup_entries', [rejectedEntry('local_roundup_entries', 'seen-a', old)]);

    const commandId = await resubmit(old, T);

    // An exact comparison: the batch body gets the new time and nothing else, while the withdrawal
    // ends go only into the local events.
    expect(JSON.parse((await outbox()).at(-1)!.body).data).toEqual({ occurred_at: TEXT, product: 'X' });
    expect(await row('local_events', 'ev-a')).toMatchObject({
      occurred_at: TEXT,
      command_id: commandId,
      sync_state: 'pending',
      data: { occurred_at: TEXT, withdrawal_days: 2, withdrawal_until_ms: T.getTime() + 2 * DAY_MS },
    });
    // An event without withdrawal days gets an explicit null, so no end worked out from the old
    // time can remain.
    expect((await row('local_events', 'ev-b')).data).toMatchObject({ withdrawal_until_ms: null });
    // Belongs to another command, so it keeps its old time and its refusal although it concerns
    // the same animal. Rows are chosen by command id, not by animal.
    expect(await row('local_events', 'ev-other')).toMatchObject({ occurred_at: OLD_TIME, sync_state: 'rejected' });
    expect(await row('local_roundup_entries', 'seen-a')).toMatchObject({
      data: { occurred_at: TEXT, note: 'kept' },
      recorded_at: TEXT,
      command_id: commandId,
      sync_state: 'pending',
    });
  });

  it('moves the start of a care session, keeping its defaults', async () => {
    const defaults = { product: 'Ivomec', dose_ml: 5 };
    const old = await refused('session-1', 'care_session', 'care.session.start', { started_at: OLD_TIME, defaults });
    // The local row is seeded with empty defaults while the command holds the real ones. The
    // expected row has the command's defaults, so the correction writes them from the command and
    // does not rely on what the row held.
    await seedLocal(store.db, 'local_care_sessions', [
      {
        id: 'session-1',
        company_id: COMPANY,
        defaults: {},
        started_at: OLD_TIME,
        command_id: old,
        sync_state: 'rejected',
      },
    ]);
    const commandId = await resubmit(old, T);
    expect(await row('local_care_sessions', 'session-1')).toMatchObject({
      defaults,
      started_at: TEXT,
      command_id: commandId,
      sync_state: 'pending',
    });
  });

  // Recording an entry moves the event written with it, but a skip moves only the session entry
  // and the check-in. The same event is seeded in both cases, so the second shows that a skip
  // leaves events of its command untouched.
  it.each([
    ['care.session.record', 'pending'],
    ['care.session.skip', 'rejected'],
  ])('moves the session entry and check-in of a %s; its event goes pending: %s', async (type, eventState) => {
    const old = await refused('entry-1', 'care_session_entry', type, { occurred_at: OLD_TIME });
    await seedLocal(store.db, 'local_care_session_entries', [
      rejectedEntry('local_care_session_entries', 'entry-1', old),
    ]);
    await seedLocal(store.db, 'local_events', [rejectedEvent('ev-1', old, 'treatment.record', { withdrawal_days: 1 })]);
    await seedLocal(store.db, 'local_roundup_entries', [rejectedEntry('local_roundup_entries', 'seen-1', old)]);

    const commandId = await resubmit(old, T);

    for (const [table, id] of [
      ['local_care_session_entries', 'entry-1'],
      ['local_roundup_entries', 'seen-1'],
    ]) {
      // The table name passed to `expect` is only a label, which tells the two rounds of the loop
      // apart when one fails.
      expect(await row(table, id), table).toMatchObject({
        data: { occurred_at: TEXT },
        recorded_at: TEXT,
        command_id: commandId,
        sync_state: 'pending',
      });
    }
    expect((await row('local_events', 'ev-1')).sync_state).toBe(eventState);
  });

  describe('a calving', () => {
    // The phone is in Honolulu, the farm in Denver: late in the phone's evening the farm and UTC are a day ahead.
    const honolulu = new InProcessClock({ now: NOW, zone: 'Pacific/Honolulu' });

    it("takes the phone's date and offset for 23:30 on the phone the day before, whatever the farm and UTC dates", async () => {
      // The calf ids and link ids in the command are what lead to the local animals and
      // relationships. Those rows are seeded without a command id, so they cannot be found the way
      // events are. The foster link of the second calf adds a third link.
      const calves = [
        { animal_id: 'calf-1', dam_link_id: 'dam-link-1' },
        { animal_id: 'calf-2', dam_link_id: 'dam-link-2', foster: { cow_id: 'cow-9', link_id: 'foster-link-2' } },
      ];
      // The offset of 540 minutes and the date of 10 March both differ from what the phone yields,
      // -600 minutes and 6 March, so a value that was not recomputed shows up.
      const calving = { occurred_at: OLD_TIME, utc_offset_minutes: 540, birth_date: '2026-03-10', calves };
      const old = await refused('calving-1', 'calving', 'calving.record', calving);
      await seedLocal(store.db, 'local_events', [
        rejectedEvent('calving-1', old, 'calving.record', { utc_offset_minutes: 540, birth_date: '2026-03-10' }),
        rejectedEvent('birth-1', old, 'birth.record', { birth_date: '2026-03-10' }),
        rejectedEvent('birth-2', old, 'birth.record', { birth_date: '2026-03-10' }),
        rejectedEvent('weight-1', old, 'weight.record', { weight: 80 }),
      ]);
      await seedLocal(
        store.db,
        'local_animals',
        ['calf-1', 'calf-2', 'calf-other'].map((id) => ({
          id,
          company_id: COMPANY,
          tag: id,
          birth_date: '2026-03-10',
          sync_state: 'rejected',
        })),
      );
      await seedLocal(
        store.db,
        'local_relationships',
        ['dam-link-1', 'dam-link-2', 'foster-link-2'].map((id) => ({
          id,
          company_id: COMPANY,
          child_id: 'calf',
          sync_state: 'rejected',
        })),
      );
      // 23:30 in Honolulu on 6 March is 09:30 UTC and 02:30 on the farm on 7 March.
      const lateEvening = new Date('2026-03-07T09:30:00.000Z');

      const commandId = await resubmit(old, lateEvening, honolulu);

      const at = lateEvening.toISOString();
      // In the command only the time and the offset change; its own `birth_date` stays as queued.
      // The local calving event and the birth events get the recomputed date instead, as the next
      // checks show.
      expect(JSON.parse((await outbox()).at(-1)!.body).data).toEqual({
        ...calving,
        occurred_at: at,
        utc_offset_minutes: -600,
      });
      expect((await row('local_events', 'calving-1')).data).toMatchObject({
        occurred_at: at,
        utc_offset_minutes: -600,
        birth_date: '2026-03-06',
      });
      for (const birth of ['birth-1', 'birth-2']) {
        expect(await row('local_events', birth)).toMatchObject({
          occurred_at: at,
          data: { birth_date: '2026-03-06' },
          command_id: commandId,
          sync_state: 'pending',
        });
      }
      // Events of the command that are not births move in time too. Their own values, here the
      // weight of 80, are kept.
      expect(await row('local_events', 'weight-1')).toMatchObject({
        occurred_at: at,
        data: { occurred_at: at, weight: 80 },
        command_id: commandId,
        sync_state: 'pending',
      });
      const animals = await store.db.getAll('SELECT id, birth_date, sync_state FROM local_animals ORDER BY id');
      // The third calf is not named in the command, so it keeps its date and its refusal. This
      // guards against an update that reaches every refused animal.
      expect(animals).toEqual([
        { id: 'calf-1', birth_date: '2026-03-06', sync_state: 'pending' },
        { id: 'calf-2', birth_date: '2026-03-06', sync_state: 'pending' },
        { id: 'calf-other', birth_date: '2026-03-10', sync_state: 'rejected' },
      ]);
      const links = await store.db.getAll<{ sync_state: string }>('SELECT sync_state FROM local_relationships');
      expect(links.map((link) => link.sync_state)).toEqual(['pending', 'pending', 'pending']);
    });
  });

  it('takes the current time when none is given', async () => {
    const old = await refused('treat-1', 'event', 'treatment.review', { occurred_at: OLD_TIME });
    // Only Date is faked, so real timers go on running while the database work is awaited. No
    // clock is passed here: the store's own clock has to supply the time, and the check below
    // expects it to be the faked one.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    try {
      await new CommandQueue(store).resubmitRejectedTimeCommand(old);
    } finally {
      vi.useRealTimers();
    }
    expect(JSON.parse((await outbox()).at(-1)!.body).data.occurred_at).toBe(new Date(NOW).toISOString());
  });

  // The limit itself is still allowed, since only a time later than now plus 300,000 ms is
  // refused. The second case is one second beyond it.
  it.each([
    ['exactly 300 seconds ahead', 300_000, null],
    ['301 seconds ahead', 301_000, new ArgumentError(FUTURE_TIME_REFUSED)],
  ])('accepts or refuses a time %s', async (_case, aheadMs, error) => {
    const old = await refused('treat-1', 'event', 'treatment.review', { occurred_at: OLD_TIME });
    const attempt = resubmit(old, new Date(NOW + aheadMs));
    if (error === null) await expect(attempt).resolves.toEqual(expect.any(String));
    else await expect(attempt).rejects.toThrow(error);
  });
});

describe('a resubmission that cannot be made', () => {
  // Each case prepares a row and names the error expected for it. The command whose data is a list
  // gets past the recogniser, which looks only at the type and the errors, and fails later when
  // its data is read as an object.
  it.each<[string, () => Promise<string>, Error]>([
    [
      'for a user who may only view',
      async () => {
        const id = await refused('t', 'event', 'treatment.review', {});
        // The right is removed after the command is queued, so that the refusal comes from the
        // resubmission and not from preparing the row.
        store.canWrite = false;
        return id;
      },
      new StateError(VIEW_ONLY_MESSAGE),
    ],
    ['for a missing row', async () => 'no-such-command', new StateError(NOT_WAITING_FOR_TIME_CORRECTION)],
    [
      "for another company's row",
      async () => {
        const id = await refused('t', 'event', 'treatment.review', {});
        // The row is looked up by id and company together, so another company's row gives the same
        // error as one that does not exist.
        await store.db.execute("UPDATE outbox SET company_id='company-2'");
        return id;
      },
      new StateError(NOT_WAITING_FOR_TIME_CORRECTION),
    ],
    [
      'for a conflict',
      async () => {
        const id = await refused('t', 'event', 'treatment.review', {});
        await store.db.execute("UPDATE outbox SET state='conflict'");
        return id;
      },
      new StateError(NOT_WAITING_FOR_TIME_CORRECTION),
    ],
    [
      'for a refusal of another reason',
      async () => refused('t', 'event', 'treatment.review', {}, { dose: 'Enter a dose.' }),
      new StateError(NOT_WAITING_FOR_TIME_CORRECTION),
    ],
    [
      'for a command whose data is not an object',
      async () => refused('t', 'event', 'treatment.review', ['x'] as never),
      new StateError('The command data is not a JSON object.'),
    ],
    [
      'for a malformed event row',
      async () => {
        const id = await refused('b', 'treatment_batch', 'treatment.batch', {});
        // This failure comes in the middle of the correction, after the refusal was recognised. It
        // shows that an error partway through leaves the outbox and the events as they were,
        // because everything runs in one transaction.
        await seedLocal(store.db, 'local_events', [
          { ...rejectedEvent('ev-1', id, 'treatment.record', {}), data: 'not json' },
        ]);
        return id;
      },
      new StateError('The event data is not a JSON object.'),
    ],
  ])('fails %s', async (_case, prepare, error) => {
    const id = await prepare();
    await expect(resubmit(id, new Date(NOW))).rejects.toThrow(error);
    const rows = await outbox();
    // No replacement may be left behind by a failed attempt. In the case of the missing row the
    // outbox and the events are empty, and both checks hold for empty lists.
    expect(rows.some((entry) => entry.state === 'pending')).toBe(false);
    const events = await store.db.getAll<{ sync_state: string }>('SELECT sync_state FROM local_events');
    expect(events.every((event) => event.sync_state === 'rejected')).toBe(true);
  });

  // The first resubmission sets the old row to "superseded", which no longer counts as a refusal.
  // That keeps a second tap from queuing the same change twice.
  it('fails for a command already resubmitted', async () => {
    const old = await refused('t', 'event', 'treatment.review', {});
    const replacement = await resubmit(old, new Date(NOW));
    await expect(resubmit(old, new Date(NOW))).rejects.toThrow(new StateError(NOT_WAITING_FOR_TIME_CORRECTION));
    expect((await outbox()).map((entry) => [entry.id, entry.state])).toEqual([
      [old, 'superseded'],
      [replacement, 'pending'],
    ]);
  });
});

/** The first result of a watched stream that passes `accept`. */
function nextValue<T>(
  stream: { subscribe(on: (value: T) => void, onError?: (e: Error) => void): { cancel(): void } },
  accept: (value: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // The callback uses `subscription`, so the stream has to deliver its first value after
    // `subscribe` has returned. Values that are not accepted are passed over and the subscription
    // stays open; an error rejects the promise.
    const subscription = stream.subscribe((value) => {
      if (!accept(value)) return;
      subscription.cancel();
      resolve(value);
    }, reject);
  });
}

describe('the command queue', () => {
  // Ids are padded to three digits, so sequence 7 becomes cmd-007. `extra` comes last and can
  // replace any column, such as the company or the kind.
  const command = (sequence: number, state: string, extra: Record<string, unknown> = {}) => ({
    id: `cmd-${String(sequence).padStart(3, '0')}`,
    company_id: COMPANY,
    entity_id: `e-${sequence}`,
    entity_kind: 'event',
    body: '{}',
    state,
    sequence,
    ...extra,
  });
  const queueIds = async () => (await nextValue(new CommandQueue(store).watchQueue())).map((entry) => entry.id);

  // Problems are numbered 1 to 150 and accepted commands 151 to 350. The query takes the oldest
  // 100 problems (1 to 100) and the newest 100 rows (251 to 350), ranks problems first, and cuts
  // at 100, so what remains is 100 down to 1.
  it('shows only the 100 oldest problems, the most recent of them first, when problems outnumber the rows', async () => {
    await seedLocal(store.db, 'outbox', [
      ...Array.from({ length: 150 }, (_, n) => command(n + 1, 'rejected')),
      ...Array.from({ length: 200 }, (_, n) => command(n + 151, 'accepted')),
    ]);
    const ids = await queueIds();
    expect(ids).toEqual(Array.from({ length: 100 }, (_, n) => command(100 - n, '').id));
  });

  // Command 3 leads although it was accepted, because its restore needs a review. Then come the
  // problems 6, 2 and 1, and then 8, 5 and 4, each group newest first. Without the finance right
  // the sale, 6, drops out. Command 7 belongs to another company and is in neither list. Rows
  // found by both halves of the query appear once.
  it.each([
    [true, ['cmd-003', 'cmd-006', 'cmd-002', 'cmd-001', 'cmd-008', 'cmd-005', 'cmd-004']],
    [false, ['cmd-003', 'cmd-002', 'cmd-001', 'cmd-008', 'cmd-005', 'cmd-004']],
  ])(
    'puts restore reviews first, then refusals, then the newest; finance right %s',
    async (financialAccess, expected) => {
      // Set before the queue is watched, because the right is read when the query is built.
      store.financialAccess = financialAccess;
      await seedLocal(store.db, 'outbox', [
        command(1, 'conflict'),
        command(2, 'rejected'),
        command(3, 'accepted', { restore_id: 'r1', restore_status: 'needs_review' }),
        command(4, 'accepted', { restore_id: 'r1', restore_status: 'accepted' }),
        command(5, 'pending'),
        command(6, 'rejected', { entity_kind: 'sale' }),
        command(7, 'pending', { company_id: 'company-2' }),
        command(8, 'superseded'),
      ]);
      expect(await queueIds()).toEqual(expected);
    },
  );

  it('after a resubmission shows the superseded row and its pending replacement, and counts one more waiting', async () => {
    const old = await refused('treat-1', 'event', 'treatment.review', { occurred_at: OLD_TIME });
    expect(await nextValue(new CommandQueue(store).watchPendingCount())).toBe(0);
    const counts: number[] = [];
    const subscription = new CommandQueue(store).watchPendingCount().subscribe((count) => counts.push(count));
    try {
      // Waits for the first count before resubmitting. Otherwise the first value could already
      // include the replacement, and the change from 0 to 1 would not be seen.
      await vi.waitFor(() => expect(counts).toEqual([0]));
      const replacement = await resubmit(old, new Date(NOW));
      await vi.waitFor(() => expect(counts.at(-1)).toBe(1));
      const queue = await nextValue(new CommandQueue(store).watchQueue());
      // A superseded row no longer ranks as a problem, so both rows are in the last group and the
      // higher sequence, the replacement, comes first.
      expect(queue.map((entry) => [entry.id, entry.state])).toEqual([
        [replacement, 'pending'],
        [old, 'superseded'],
      ]);
    } finally {
      subscription.cancel();
    }
  });

  // Two of the four count: the sale and the event. Unlike the queue, the count does not leave out
  // sales for this user; the accepted command and the other company's are left out.
  it('counts every pending command of the company, sales also for a user without the finance right', async () => {
    store.financialAccess = false;
    await seedLocal(store.db, 'outbox', [
      command(1, 'pending', { entity_kind: 'sale' }),
      command(2, 'pending'),
      command(3, 'accepted'),
      command(4, 'pending', { company_id: 'company-2' }),
    ]);
    expect(await nextValue(new CommandQueue(store).watchPendingCount())).toBe(2);
  });
});
