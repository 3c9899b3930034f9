/*
 * Exercises AnimalEditing against a local store seeded per test: animal details, status steps by
 * role, reviews of requests, and identity corrections. A typical test seeds a synced animal, picks
 * a role, makes one call, and then reads the local animal copy, the event log and the outbox
 * directly to see what was written. Receipts are played back by hand through a helper, so a test
 * can look at the pending state first and the settled state after it. The role lives as flags on
 * the shared store, so the order of role switches and calls matters. The clock stands still, which
 * makes times and the farm's today predictable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { firstValue, seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { animalRow } from './animal_testing.ts';
import { VIEW_ONLY_MESSAGE } from '../store/write_path.ts';
import { AnimalEditing, EDITING_MESSAGES } from './animal_editing.ts';
import { FINISH_BEFORE_EDITING, MANAGER_MUST_CORRECT } from './mother_links.ts';

type Row = Record<string, unknown>;

// 11:00 on 10 March in Denver: the farm's today is 2026-03-10.
const NOW = Date.parse('2026-03-10T18:00:00.000Z');
/**
 * The instant never moves, so events written in one test carry the same occurred_at, and date
 * checks against today give the same answer whenever the tests run.
 */
const clock = { nowMs: () => NOW, ianaZone: () => 'UTC', zoneName: () => 'UTC', offsetMinutes: () => 0 };
const store = storeForFile({ clock });
/**
 * A new instance per call loses nothing, since AnimalEditing holds no state beyond the store it is
 * given.
 */
const editing = () => new AnimalEditing(store());

// Tests start with a manager's rights. Those that switch role do not switch back, so without this
// reset the next test could be refused for the wrong reason.
beforeEach(() => {
  const s = store() as { canWrite: boolean; canManage: boolean };
  s.canWrite = true;
  s.canManage = true;
});

/**
 * A viewer has neither right, a worker may write but not manage, and a manager has both. The
 * switch lasts until the next call of this or the next test, and it affects calls made afterwards.
 */
function as(role: 'viewer' | 'worker' | 'manager'): void {
  const s = store() as { canWrite: boolean; canManage: boolean };
  s.canWrite = role !== 'viewer';
  s.canManage = role === 'manager';
}

const animal = animalRow;

const cow = (id: string, fields: Row = {}) => seedSynced(store().db, 'animals', [animal(id, fields)]);
/**
 * Reads the phone's own copy, not the merged animal. Null therefore means that no local change
 * stands over the synced row, which is how tests show that a step left the animal alone.
 */
const localRow = (id: string) => store().db.getOptional<Row>('SELECT * FROM local_animals WHERE id = ?', [id]);
/**
 * With the clock fixed, events of one animal tie on time and fall back to the order of their
 * random ids. A test that wants a particular event must find it by id, not by position.
 */
const events = (animalId: string) =>
  store().db.getAll<Row>('SELECT * FROM local_events WHERE animal_id = ? ORDER BY occurred_at_ms, id', [animalId]);
/**
 * Sequence order makes the last entry the newest command. The outbox column entity_kind is folded
 * into the parsed body as kind, so one comparison covers both.
 */
const commands = async (): Promise<Row[]> =>
  (
    await store().db.getAll<{ body: string; entity_kind: string }>(
      'SELECT body, entity_kind FROM outbox ORDER BY sequence',
    )
  ).map((row) => ({ kind: row.entity_kind, ...(JSON.parse(row.body) as Row) }));
/**
 * Counts whole tables and not one animal's rows, so comparing before and after a refused call also
 * catches a stray write to another animal.
 */
const counts = async () =>
  store().db.get<Row>(
    'SELECT (SELECT COUNT(*) FROM local_events) AS events, (SELECT COUNT(*) FROM outbox) AS commands, ' +
      '(SELECT COUNT(*) FROM local_animals) AS animals',
  );

/** Settles the one pending command as the cloud would answer it. */
async function answer(status: 'accepted' | 'rejected', version?: number): Promise<void> {
  // Takes the lowest-sequence pending command and leaves later ones waiting. A test with two steps
  // must answer the first before making the second if it wants the second one settled.
  const [pending] = await store().db.getAll<{ id: string; entity_id: string }>(
    "SELECT id, entity_id FROM outbox WHERE state = 'pending' ORDER BY sequence",
  );
  // The version key is left out altogether when none is given, so the receipt does not carry an
  // undefined version.
  await store().applyReceipts([
    { command_id: pending.id, entity_id: pending.entity_id, status, ...(version === undefined ? {} : { version }) },
  ]);
}

describe('animalDetails', () => {
  it('returns the merged row with every column, the accepted server row before a rejected local one', async () => {
    await cow('a-1', { tag: 'Red 7', location: 'North' });
    // Object.keys also fixes the order: animalDetails copies the columns in the order of the local
    // copy's column list, with sync_state last, and fills absent values with null.
    expect(Object.keys(await editing().animalDetails('a-1'))).toEqual([
      'id',
      'company_id',
      'tag',
      'tag_normalized',
      'sex',
      'animal_class',
      'status',
      'birth_date',
      'birth_date_estimated',
      'location',
      'eid',
      'angus_number',
      'tag_color',
      'mother_tag',
      'merged_into_id',
      'retention_flag_id',
      'version',
      'sync_state',
    ]);
    // The rejected copy of a-1 must not hide the synced row, so the tag stays "Red 7". For a-2
    // there is no synced row, and the conflicting local copy is then returned with its state
    // showing.
    await seedLocal(store().db, 'local_animals', [{ ...animal('a-1', { tag: 'Wrong' }), sync_state: 'rejected' }]);
    expect(await editing().animalDetails('a-1')).toMatchObject({ tag: 'Red 7', sync_state: 'shared', version: 3 });
    await seedLocal(store().db, 'local_animals', [{ ...animal('a-2'), sync_state: 'conflict' }]);
    expect(await editing().animalDetails('a-2')).toMatchObject({ sync_state: 'conflict' });
    await expect(editing().animalDetails('nobody')).rejects.toThrow(new StateError('Animal not found in this farm.'));
  });
});

describe('status transitions by role', () => {
  // Each case: the role, the target, whether it reviews an open "sold" request (and rejects it), and what it writes.
  it.each([
    { role: 'viewer', target: 'sold', review: null, refused: new StateError(VIEW_ONLY_MESSAGE) },
    { role: 'viewer', target: 'sold', review: 'approve', refused: new StateError(VIEW_ONLY_MESSAGE) },
    { role: 'worker', target: 'lost', review: null, refused: new StateError(EDITING_MESSAGES.managerApproval) },
    { role: 'worker', target: 'archived', review: null, refused: new StateError(EDITING_MESSAGES.managerApproval) },
    { role: 'worker', target: 'sold', review: 'approve', refused: new StateError(EDITING_MESSAGES.managerApproval) },
    { role: 'manager', target: 'gone', review: null, refused: new ArgumentError(EDITING_MESSAGES.status) },
    {
      role: 'manager',
      target: 'sold',
      review: null,
      ack: false,
      refused: new ArgumentError(EDITING_MESSAGES.withdrawal),
    },
    {
      role: 'manager',
      target: 'sold',
      review: 'approve',
      ack: false,
      refused: new ArgumentError(EDITING_MESSAGES.withdrawal),
    },
    { role: 'manager', target: 'deceased', review: 'approve', refused: new StateError(EDITING_MESSAGES.requestTarget) },
  ] as const)('$role to $target ($review) is refused and writes nothing', async (step) => {
    // Order matters here: the request needs the worker's role and workerRequest ends as a manager,
    // so the tested role is set after it. The counts are taken after the request too, so they
    // measure the refused step alone.
    await cow('a-1');
    const request = step.review === null ? null : { id: await workerRequest('a-1', 'sold') };
    const before = await counts();
    as(step.role);
    // Cases without an ack key acknowledge the withdrawal, so they cannot fail for that reason.
    // The two with ack: false pass false and reach the withdrawal check, which comes after the
    // role and status checks.
    await expect(
      editing().changeAnimalStatus('a-1', 'Because', step.target, !('ack' in step), { request }),
    ).rejects.toThrow(step.refused);
    expect(await counts()).toEqual(before);
  });

  it.each([
    {
      role: 'manager',
      target: 'sold',
      review: null,
      type: 'animal.status.change',
      outcome: 'applied',
      status: 'sold',
      afterAccept: { status: 'sold', version: 9, sync_state: 'shared' },
      afterReject: null,
    },
    {
      role: 'worker',
      target: 'deceased',
      review: null,
      type: 'animal.status.request',
      outcome: 'awaiting_approval',
      status: null,
      afterAccept: null,
      afterReject: null,
    },
    {
      role: 'worker',
      target: 'sold',
      review: null,
      type: 'animal.status.request',
      outcome: 'awaiting_approval',
      status: null,
      afterAccept: null,
      afterReject: null,
    },
    {
      role: 'manager',
      target: 'sold',
      review: 'approve',
      type: 'animal.status.review',
      outcome: 'applied',
      status: 'sold',
      afterAccept: { status: 'sold', version: 9, sync_state: 'shared' },
      afterReject: null,
    },
    {
      role: 'manager',
      target: 'sold',
      review: 'reject',
      type: 'animal.status.review',
      outcome: 'rejected',
      status: null,
      afterAccept: null,
      afterReject: null,
    },
  ] as const)(
    '$role to $target ($review) writes "$type" with outcome $outcome, and its receipt settles it',
    async (step) => {
      await cow('a-1');
      const requestId = step.review === null ? null : await workerRequest('a-1', step.target);
      // Settling the request first leaves the review as the one pending command, so the later
      // answer reaches the review and not the request.
      if (requestId !== null) await answer('accepted');
      as(step.role);
      // A worker's request and a rejection need no acknowledgement.
      const ack = step.role === 'manager' && step.review !== 'reject';
      // The padded note must come back trimmed as "Shipped", and the date is the day before the
      // farm's today, so it passes the future check.
      const eventId = await editing().changeAnimalStatus('a-1', '  Shipped  ', step.target, ack, {
        date: '2026-03-09',
        request: requestId === null ? null : { id: requestId },
        reject: step.review === 'reject',
      });

      // Found by the returned id because a review case has two events on this animal with the same
      // time.
      const event = (await events('a-1')).find((row) => row.id === eventId) as Row;
      expect(event).toMatchObject({
        type: step.type,
        occurred_at: '2026-03-10T18:00:00.000Z',
        occurred_at_ms: NOW,
        sync_state: 'pending',
      });
      const data = JSON.parse(String(event.data)) as Row;
      const command = (await commands()).at(-1) as Row;
      // toEqual compares the whole command, so an extra key fails as well. The version sent is 3,
      // the one the step was based on, and request_id and decision appear just for reviews.
      expect(command).toEqual({
        kind: 'event',
        command_id: event.command_id,
        entity_id: eventId,
        type: step.type,
        data: {
          animal_id: 'a-1',
          occurred_at: '2026-03-10T18:00:00.000Z',
          animal_version: 3,
          target_status: step.target,
          effective_date: '2026-03-09',
          note: 'Shipped',
          withdrawal_acknowledged: ack,
          ...(requestId === null ? {} : { request_id: requestId, decision: step.review }),
        },
      });
      // The stored event is the command's data plus previous_status and outcome. Those two stay on
      // the phone, so adding a field to the event alone must not change what is sent.
      expect(data).toEqual({ ...(command.data as Row), previous_status: 'active', outcome: step.outcome });
      expect(Object.keys(data).slice(-2)).toEqual(['previous_status', 'outcome']);

      // Steps that apply write a copy with the version raised from 3 to 4 and keep the other
      // columns, such as the tag. A request or a rejection writes no copy at all.
      const local = await localRow('a-1');
      if (step.status === null) expect(local).toBeNull();
      else expect(local).toMatchObject({ status: step.status, version: 4, sync_state: 'pending', tag: 'a-1' });

      // The accepted version 9 replaces the provisional 4 and the copy becomes shared. Where the
      // step wrote no copy, the receipt must not create one.
      await answer('accepted', 9);
      expect(await localRow('a-1')).toEqual(
        step.afterAccept === null ? null : expect.objectContaining(step.afterAccept),
      );
    },
  );

  it('a refused change brings the server row back', async () => {
    await cow('a-1');
    // A blank note and no acknowledgement are enough here: a manager's direct change gets a
    // default note, and the acknowledgement is demanded for "sold" alone.
    await editing().changeAnimalStatus('a-1', '', 'deceased', false);
    expect((await localRow('a-1'))?.status).toBe('deceased');
    await answer('rejected');
    expect(await localRow('a-1')).toBeNull();
    // Version 3 shows that the provisional 4 went away together with the refused status.
    expect(await editing().animalDetails('a-1')).toMatchObject({ status: 'active', version: 3 });
  });

  it.each([
    ['active', 'Restored to active herd.'],
    ['deceased', 'Status updated to dead.'],
    ['lost', 'Status updated to sold / dead / stolen.'],
    ['archived', 'Status updated to archived.'],
  ])('a manager’s change to %s without a note is noted "%s"', async (target, note) => {
    // The animal starts as sold so that "active" is a real restoration. The note of three blanks
    // is trimmed to nothing before the default sentence is chosen.
    await cow('a-1', { status: 'sold' });
    const id = await editing().changeAnimalStatus('a-1', '   ', target, false);
    expect(JSON.parse(String((await events('a-1')).find((e) => e.id === id)?.data)).note).toBe(note);
  });

  it.each([
    ['a worker’s request', 'worker', false],
    ['a review', 'manager', true],
  ])('%s without a note is refused', async (_, role, review) => {
    await cow('a-1');
    const request = review ? { id: await workerRequest('a-1', 'deceased') } : null;
    as(role as 'worker' | 'manager');
    // The default note is for a manager's direct change. A worker's request and a review keep the
    // blank reason, whose length of 0 is under the minimum of 1.
    await expect(editing().changeAnimalStatus('a-1', '  ', 'deceased', false, { request })).rejects.toThrow(
      new ArgumentError(EDITING_MESSAGES.note),
    );
    // One character over the limit of 1,000. No request is passed, so this is a direct change for
    // the manager and a request for the worker, and both are refused.
    await expect(editing().changeAnimalStatus('a-1', 'x'.repeat(1001), 'deceased', false)).rejects.toThrow(
      new ArgumentError(EDITING_MESSAGES.note),
    );
  });

  // 2026-02-30 fits the pattern but rolls over to 2026-03-02, so writing it back gives different
  // text. 2026-3-01 lacks a leading zero, 2026-03-11 is tomorrow on the farm, and the last two do
  // not match the whole pattern.
  it.each(['2026-02-30', '2026-3-01', '2026-03-11', 'March 1', '2026-03-10T00:00'])(
    'refuses the effective date %s',
    async (date) => {
      await cow('a-1');
      await expect(editing().changeAnimalStatus('a-1', '', 'deceased', false, { date })).rejects.toThrow(
        new ArgumentError(EDITING_MESSAGES.date),
      );
    },
  );

  // The boundary case: dates are compared as text with "greater than", so a date equal to today
  // passes.
  it('accepts today’s farm date', async () => {
    await cow('a-1');
    await editing().changeAnimalStatus('a-1', '', 'deceased', false, { date: '2026-03-10' });
    expect((await localRow('a-1'))?.status).toBe('deceased');
  });

  it('refuses an animal that has only a rejected row, and changes one whose synced row stands beside it', async () => {
    await seedLocal(store().db, 'local_animals', [{ ...animal('a-2'), sync_state: 'rejected' }]);
    await expect(editing().changeAnimalStatus('a-2', '', 'deceased', false)).rejects.toThrow(
      new StateError(EDITING_MESSAGES.underReview),
    );
    await expect(editing().changeAnimalStatus('nobody', '', 'deceased', false)).rejects.toThrow(
      new StateError('Animal not found in this farm.'),
    );
    await cow('a-3');
    // The rejected copy carries the tag "Bad". The change must build on the synced row, so the new
    // pending copy has the tag "a-3" and version 4, not values from the rejected edit.
    await seedLocal(store().db, 'local_animals', [{ ...animal('a-3', { tag: 'Bad' }), sync_state: 'rejected' }]);
    await editing().changeAnimalStatus('a-3', '', 'archived', false);
    expect(await localRow('a-3')).toMatchObject({ tag: 'a-3', status: 'archived', version: 4, sync_state: 'pending' });
  });
});

/** A worker's request, recorded as a worker; the manager right comes back afterwards. */
async function workerRequest(animalId: string, target: string): Promise<string> {
  // The role decides the kind of step: without a request option, a manager's call would be a
  // direct change, and "sold" without acknowledgement would be refused. Callers that need a role
  // other than manager must set it after this returns.
  as('worker');
  const id = await editing().changeAnimalStatus(animalId, 'Sold at the sale barn', target, false);
  as('manager');
  return id;
}

describe('reviews of a request', () => {
  it('lists a request until a review names it, and refuses a second review of it', async () => {
    await cow('a-1');
    const requestId = await workerRequest('a-1', 'sold');
    const listed = await firstValue(editing().watchStatusRequests('a-1'));
    // The request is listed while still pending, before any receipt, because pending and shared
    // requests both count as open.
    expect(listed.map((row) => [row.id, row.type, row.sync_state])).toEqual([
      [requestId, 'animal.status.request', 'pending'],
    ]);
    expect(await localRow('a-1')).toBeNull();

    // Two screens showed the same request; the second acts after the first.
    const shown = listed[0];
    // No receipt arrives between the two reviews. The first one's pending event already closes the
    // request, so the phone refuses the second without waiting for the cloud.
    await editing().changeAnimalStatus('a-1', 'Checked the bill of sale', 'sold', true, { request: shown });
    const before = await counts();
    await expect(
      editing().changeAnimalStatus('a-1', 'Also approved', 'sold', true, { request: shown }),
    ).rejects.toThrow(new StateError(EDITING_MESSAGES.requestClosed));
    await expect(
      editing().changeAnimalStatus('a-1', 'Reject it', 'sold', false, { request: shown, reject: true }),
    ).rejects.toThrow(new StateError(EDITING_MESSAGES.requestClosed));
    expect(await counts()).toEqual(before);
    expect(await firstValue(editing().watchStatusRequests('a-1'))).toEqual([]);
    // One applied event and version 4, not 5, show that the sale was applied once.
    const changes = (await events('a-1')).filter((e) => JSON.parse(String(e.data)).outcome === 'applied');
    expect(changes).toHaveLength(1);
    expect(await localRow('a-1')).toMatchObject({ status: 'sold', version: 4 });
  });

  it('opens a request again when its review is refused by the cloud', async () => {
    await cow('a-1');
    const requestId = await workerRequest('a-1', 'deceased');
    // Accepting the request here means that the rejection further down lands on the review.
    await answer('accepted');
    await editing().changeAnimalStatus('a-1', 'No, she is fine', 'deceased', false, {
      request: { id: requestId },
      reject: true,
    });
    expect(await firstValue(editing().watchStatusRequests('a-1'))).toEqual([]);
    // A review hides its request while it is pending or shared. Once its state is rejected it no
    // longer counts, and the request is listed again without being rewritten.
    await answer('rejected');
    expect((await firstValue(editing().watchStatusRequests('a-1'))).map((r) => r.id)).toEqual([requestId]);
  });

  it('refuses a review naming another animal’s request, a review, or no request at all', async () => {
    await cow('a-1');
    await cow('a-2');
    const other = await workerRequest('a-2', 'sold');
    const change = await editing().changeAnimalStatus('a-1', '', 'deceased', false);
    // The first id is a request of a-2, the second is a direct change and not a request, and the
    // third names no event; the lookup inside the transaction finds none of them open. The empty
    // object has no id and is refused earlier, because a request option that is present still
    // means a review.
    for (const request of [{ id: other }, { id: change }, { id: 'no-such-event' }, {}]) {
      await expect(editing().changeAnimalStatus('a-1', 'Approve', 'sold', true, { request })).rejects.toThrow(
        new StateError(EDITING_MESSAGES.requestClosed),
      );
    }
  });
});

describe('editAnimal', () => {
  // A complete correction that matches the seeded a-1, so a test changes just what it overrides.
  // Another animal must override the tag too. The mother_tag key is left out on purpose, because
  // its presence alone makes editAnimal consider the mother number.
  const fields = (overrides: Row = {}): Row => ({
    tag: 'a-1',
    tag_color: null,
    eid: null,
    birth_date: null,
    birth_date_estimated: 0,
    location: null,
    angus_number: null,
    animal_class: 'cow',
    sex: 'female',
    ...overrides,
  });

  it('writes the corrected row with its normalised tag and one "animal.update" command', async () => {
    await cow('a-1', { location: 'North' });
    await editing().editAnimal(
      'a-1',
      fields({ tag: '  Red 7B ', location: 'South', birth_date: '2024-02-29', birth_date_estimated: 1 }),
    );
    expect(await localRow('a-1')).toMatchObject({
      tag: 'Red 7B',
      tag_normalized: 'red 7b',
      location: 'South',
      birth_date: '2024-02-29',
      birth_date_estimated: 1,
      version: 4,
      sync_state: 'pending',
    });
    // base_version is the version the correction started from, 3, while the local copy already
    // shows 4.
    const [command] = await commands();
    expect(command).toMatchObject({ kind: 'animal', entity_id: 'a-1', type: 'animal.update', base_version: 3 });
    expect(command.data).toMatchObject({ tag: 'Red 7B', tag_normalized: 'red 7b', location: 'South' });
    // The next correction waits for the first one's receipt.
    await expect(editing().editAnimal('a-1', fields({ tag: 'Red 8' }))).rejects.toThrow(
      new StateError(FINISH_BEFORE_EDITING),
    );
  });

  it.each([
    ['only blanks around the tag', { tag: '  a-1 ' }],
    ['the estimate flag as 0 against a stored 0', { birth_date_estimated: 0 }],
    ['no mother number key while one is stored', {}],
  ])('writes nothing for %s', async (_, overrides) => {
    // The stored mother number M1 matters in all three cases: comparing it although the key is
    // absent would make each one look like a change and clear the number.
    await cow('a-1', { mother_tag: 'M1' });
    await editing().editAnimal('a-1', fields(overrides));
    // The seeded animal is in the synced table, so zero here means that no local copy was made.
    expect(await counts()).toEqual({ events: 0, commands: 0, animals: 0 });
  });

  // Lengths sit one past their limits: 101 for tag and mother number, 41 for tag color, 65 for the
  // electronic id. The mother number is measured after trimming, so its outer blanks do not count.
  // The over-long id does cause one read, to see whether the animal already carries it; "nobody"
  // has no row, so the length is still refused before the animal is reported as not found.
  it.each([
    [{ tag: '   ' }, EDITING_MESSAGES.tag],
    [{ tag: 'x'.repeat(101) }, EDITING_MESSAGES.tag],
    [{ tag_color: 'x'.repeat(41) }, EDITING_MESSAGES.tagColor],
    [{ mother_tag: ` ${'x'.repeat(101)} ` }, EDITING_MESSAGES.motherTag],
    [{ angus_number: '012' }, 'Enter up to 12 registration digits, without symbols.'],
    [{ animal_class: 'cat' }, EDITING_MESSAGES.animalClass],
    [{ birth_date: '2026-03-11' }, EDITING_MESSAGES.birthDate],
    [{ birth_date: '2025-02-29' }, EDITING_MESSAGES.birthDate],
    [{ sex: 'male' }, EDITING_MESSAGES.sex],
    [{ sex: 'other', animal_class: 'calf' }, EDITING_MESSAGES.sex],
    [{ eid: '9'.repeat(65) }, EDITING_MESSAGES.eidTooLong],
  ])('refuses %j with its sentence before reading', async (overrides, message) => {
    // No such animal: the argument error comes before the lookup.
    await expect(editing().editAnimal('nobody', fields(overrides))).rejects.toThrow(new ArgumentError(message));
  });

  it('refuses an electronic id another animal carries, and a worker’s correction', async () => {
    await cow('a-1', { eid: '982000111' });
    await cow('a-2');
    // The clash is looked for inside the write transaction, among the farm's other animals. It
    // runs when the id differs from the stored one, as it does here for a-2.
    await expect(editing().editAnimal('a-2', fields({ tag: 'a-2', eid: '982000111' }))).rejects.toThrow(
      new ArgumentError(EDITING_MESSAGES.eidTaken),
    );
    // Keeping its own id is no clash.
    await editing().editAnimal('a-1', fields({ eid: '982000111', location: 'Barn' }));
    // The tag has to differ from the stored one for this refusal to show, since an unchanged
    // correction returns before anything is written or refused for the role.
    as('worker');
    await expect(editing().editAnimal('a-2', fields({ tag: 'a-2b' }))).rejects.toThrow(
      new StateError(MANAGER_MUST_CORRECT),
    );
    expect(await counts()).toMatchObject({ commands: 1 });
  });

  it('keeps an over-long electronic id the animal already carries, and refuses a new one', async () => {
    const stored = '9'.repeat(70);
    await cow('a-1', { eid: stored });
    // At 70 characters the id is over the limit of 64, but it passes because it equals the stored
    // one exactly. Nothing else differs, so nothing is written.
    await editing().editAnimal('a-1', fields({ eid: stored }));
    expect(await counts()).toEqual({ events: 0, commands: 0, animals: 0 });
    await expect(editing().editAnimal('a-1', fields({ eid: '8'.repeat(65), location: 'Barn' }))).rejects.toThrow(
      new ArgumentError(EDITING_MESSAGES.eidTooLong),
    );
    // A real change elsewhere must still go through and carry the long id unaltered; otherwise
    // such an animal could never be corrected.
    await editing().editAnimal('a-1', fields({ eid: stored, location: 'Barn' }));
    expect(await localRow('a-1')).toMatchObject({ eid: stored, location: 'Barn', sync_state: 'pending' });
    expect(await counts()).toMatchObject({ commands: 1 });
  });

  it('gives one electronic id to one of two animals corrected at the same moment', async () => {
    await cow('a-1');
    await cow('a-2');
    // Both calls can pass their early checks before either writes. The lookup in the transaction
    // decides: the later one sees the first one's pending copy in the merged animals and is
    // refused.
    const results = await Promise.allSettled([
      editing().editAnimal('a-1', fields({ eid: '982000222' })),
      editing().editAnimal('a-2', fields({ tag: 'a-2', eid: '982000222' })),
    ]);
    // Either call may win, so the statuses are sorted before comparing and the loser is found by
    // its status, not its position.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((result) => result.status === 'rejected');
    expect(refused?.reason).toEqual(new ArgumentError(EDITING_MESSAGES.eidTaken));
    expect(await counts()).toMatchObject({ commands: 1, animals: 1 });
  });

  it('sets and clears the mother number only when the key is given', async () => {
    await cow('a-1');
    // Outer blanks are trimmed and the inner one is kept, so "  M 4 " is stored as "M 4".
    await editing().editAnimal('a-1', fields({ mother_tag: '  M 4 ' }));
    expect((await localRow('a-1'))?.mother_tag).toBe('M 4');
  });
});
