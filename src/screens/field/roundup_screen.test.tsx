// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, navigate, navigation, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { RoundupStore } from '../../data/roundups/roundup_store.ts';
import { seedLocal, seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { addAndCheckInPath, animalPath, batchTreatmentPath, careSessionsPath, chutePath } from './field_routes.ts';
import {
  finishQuestionTexts as F,
  rosterCardTexts as C,
  reviewDialogTexts as R,
  roundupScreenTexts as T,
} from './field_texts.ts';

// The screens reached from the roundup are replaced by probes, so a test can tell which one opened
// without drawing it. The helper is imported inside the factory because vitest lifts vi.mock above
// the file's own imports.
vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
// Its probe name is what shownScreen waits for after a tag is tapped.
vi.mock('../../app/families/animal.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalScreen']),
);
// Stands in for the page that the button for refused entries opens.
vi.mock('../../app/families/sync.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['SyncScreen']),
);

// Noon in Denver: the farm day began at 06:00Z.
const clock = new InProcessClock({ now: '2025-06-10T18:00:00Z', zone: 'America/Denver' });
/**
 * A function, not a store: call it at the moment of use instead of keeping its result at file
 * level.
 */
const current = storeForFile({ clock });
/**
 * 01:00 in Denver, one hour into the farm day. Two hours earlier is 23:00 on 9 June, which the
 * "Check all in" test uses as yesterday.
 */
const TODAY_MS = Date.parse('2025-06-10T07:00:00Z');

// Takes down the drawn page, the spies and the rights, so that no test inherits them from the one
// before.
afterEach(() => {
  cleanup();
  // The check-in spy sits on the prototype of RoundupStore, so left in place it would reach the
  // stores of later tests too.
  vi.restoreAllMocks();
  // openRoundup lowers these rights on the store object for a worker or a viewer; this puts the
  // owner's back.
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

/**
 * The id is the tag in lower case, so A1 is stored as 'a1'. Entries, events and expected paths
 * rely on that. The extra fields are spread last and win over the defaults, which is how the bull
 * gets its class and sex.
 */
const animal = (tag: string, extra: Record<string, unknown> = {}) => ({
  id: tag.toLowerCase(),
  company_id: 'company-1',
  tag,
  tag_normalized: tag.toLowerCase(),
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  version: 1,
  ...extra,
});

/**
 * Runs on through the whole file and is never reset, so tests may rely on the order of the
 * ordinals but not on their values.
 */
let ordinal = 0;
/**
 * The id is built from kind and animal, so one test can seed a given pair once: a second 'seen'
 * for b9 would carry the same id, 'seen-b9'.
 */
const entry = (animalId: string, kind: string, extra: Record<string, unknown> = {}) => ({
  id: `${kind}-${animalId}`,
  company_id: 'company-1',
  roundup_id: 'r1',
  animal_id: animalId,
  kind,
  ordinal: ++ordinal,
  recorded_at: '2025-06-10T15:00:00.000Z',
  ...extra,
});

/** Roundup r1 expects the given cows; the bull B9 is on the phone but not expected. */
async function ranch(tags: readonly string[] = ['A1', 'A2', 'A3']): Promise<void> {
  const db = current().db;
  // A2 alone gets a mother and a birth date, so one roster shows both forms of the description
  // line: the full one and "Birth date unknown".
  await seedSynced(db, 'animals', [
    ...tags.map((tag) => animal(tag, tag === 'A2' ? { mother_tag: 'M7', birth_date: '2021-04-02' } : {})),
    animal('B9', { animal_class: 'bull', sex: 'male' }),
  ]);
  // The id 'r1' is also fixed inside entry() and in the address that openRoundup visits, so the
  // three must change together. The groups are stored as JSON text, not as an array.
  await seedSynced(db, 'roundups', [
    { id: 'r1', company_id: 'company-1', name: 'June gather', groups: '["cow"]', started_at: '2025-06-10T15:00:00Z' },
  ]);
  // The entries are made from the same tags as the animals, lowered in the same way, so each one
  // finds its cow. B9 gets none, and that is what makes its later check-in unexpected.
  await seedSynced(
    db,
    'roundup_entries',
    tags.map((tag) => entry(tag.toLowerCase(), 'expected')),
  );
}

/**
 * Opens the page and returns once its counts are drawn. The expected number must match the tags
 * given to ranch(), because the wait is for that exact text: 31 cows opened with the default 3
 * would time out.
 */
async function openRoundup(role: 'owner' | 'worker' | 'viewer' = 'owner', expected = 3) {
  // The rights are set before the first drawing, so the page never appears with the owner's
  // buttons. A worker may write but not manage; a viewer may do neither.
  if (role !== 'owner') {
    Object.assign(current(), { canWrite: role === 'worker', canManage: false, role });
  }
  const user = userEvent.setup();
  await renderFrame({ store: current() });
  await goTo('/roundups/r1', 'June gather');
  await shownScreen('June gather');
  // The second number is the expected cattle still to be seen, not the size of the roundup: with
  // three cows the text starts at (0, 3) and becomes (1, 2) after one check-in.
  await screen.findByText(T.checkedIn(0, expected));
  return user;
}

/**
 * Gives null when there is no such button but throws when there are several. It therefore suits
 * names that occur once on the page, or that must be absent; a card's buttons are looked up within
 * their card.
 */
const button = (name: string) => screen.queryByRole<HTMLButtonElement>('button', { name });
/**
 * Looks the list up again on each call, so a check made after a page or filter change reads the
 * list then on screen.
 */
const roster = async () => screen.findByRole('list', { name: T.roster });
const card = async (tag: string) => within(await roster()).findByRole('listitem', { name: tag });
/**
 * The tags in the order shown, read from the cards' accessible names. It cannot return an empty
 * array: with no rows the list itself is replaced by a text, so an empty roster is tested through
 * that text.
 */
const tags = async () =>
  within(await roster())
    .getAllByRole('listitem')
    .map((item) => item.getAttribute('aria-label'));
/**
 * Reads the check-ins made on this phone, in the order they were recorded, so a test can prove
 * which animals were written and not merely what the page says.
 */
const seenEntries = () =>
  current().db.getAll<{ animal_id: string }>(
    "SELECT animal_id FROM local_roundup_entries WHERE kind = 'seen' ORDER BY ordinal",
  );

describe('what each role sees', () => {
  // Each row gives a role, the button names it must find and the names that must be absent.
  it.each([
    [
      'viewer',
      [T.workCattle, T.sessions, C.care],
      [T.batchTreatment, C.checkIn, C.treatment, C.review, T.finishReview],
    ],
    ['worker', [T.batchTreatment, C.checkIn, C.treatment, T.addAndCheckIn], [C.review, T.finishReview]],
    ['owner', [C.checkIn, C.treatment, C.review, T.finishReview], []],
  ] as const)('a %s', async (role, shown, hidden) => {
    await ranch();
    // Work done today on a1 gives the updated-today card something to count. Without it the card's
    // absence for a viewer would prove nothing about rights.
    await seedSynced(current().db, 'animal_events', [
      { id: 'w1', company_id: 'company-1', animal_id: 'a1', type: 'weight.record', occurred_at_ms: TODAY_MS },
    ]);
    await openRoundup(role);
    // Waits for a card first: a button missing from a roster that is still loading would pass the
    // checks for hidden names too early.
    await card('A1');
    // Several cards carry the same button, so this counts matches where button() would throw. The
    // name is passed as the message to show which one failed.
    for (const name of shown) expect(screen.getAllByRole('button', { name }).length, name).toBeGreaterThan(0);
    for (const name of hidden) expect(button(name), name).toBeNull();
    for (const chip of ['All', 'Not seen', 'Checked in', 'Unexpected', 'Needs review']) {
      expect(button(chip), chip).not.toBeNull();
    }
    const writer = role !== 'viewer';
    expect(screen.queryByRole('textbox', { name: T.search }) !== null).toBe(writer);
    if (writer) expect(await screen.findByText(T.updatedToday(1))).toBeTruthy();
    else expect(screen.queryByText(T.updatedToday(1))).toBeNull();
  });
});

describe('progress and the roster', () => {
  // Follows one cow from unseen to seen through the counts, the bar, her card and the filters, all
  // without reloading the page.
  it('shows the counts, the description line and the review state, and follows every check-in', async () => {
    await ranch();
    const user = await openRoundup();
    expect(screen.getByText(T.totals(3, 0, 3))).toBeTruthy();
    expect(screen.getByText(T.inProgress)).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: T.progressBar }).getAttribute('aria-valuenow')).toBe('0');
    const a2 = await card('A2');
    expect(a2.textContent).toContain('Cow · female · Mother M7 · 2021-04-02 · Active');
    expect((await card('A1')).textContent).toContain('Cow · female · Birth date unknown · Active');
    // The two texts sit in neighbouring elements, and textContent joins them with no space
    // between, hence the direct concatenation.
    expect(a2.textContent).toContain(`${C.notSeen}${C.needsReview}`);

    await user.click(within(a2).getByRole('button', { name: C.checkIn }));
    expect(await screen.findByText(T.saved)).toBeTruthy();
    expect(await screen.findByText(T.checkedIn(1, 2))).toBeTruthy();
    // One cow seen lowers the last number from 3 to 2, as she no longer needs a review. The middle
    // number counts unexpected animals and stays 0.
    expect(screen.getByText(T.totals(3, 0, 2))).toBeTruthy();
    // One of three expected cows is 33.33… percent, so the value is compared as a number within a
    // tolerance and not as text.
    expect(Number(screen.getByRole('progressbar', { name: T.progressBar }).getAttribute('aria-valuenow'))).toBeCloseTo(
      100 / 3,
    );
    // The card is looked up again on each try, because the roster may refresh later than the
    // counts above it.
    await waitFor(async () => expect(within(await card('A2')).queryByRole('button', { name: C.checkIn })).toBeNull());
    expect((await card('A2')).textContent).toContain(C.seen);

    // With A2 seen, the filters split the three cows: A1 and A3 are not seen, A2 is checked in,
    // and nobody is unexpected because all three were on the list.
    await user.click(button('Not seen')!);
    await waitFor(async () => expect(await tags()).toEqual(['A1', 'A3']));
    expect(button('Not seen')!.getAttribute('aria-pressed')).toBe('true');
    await user.click(button('Checked in')!);
    await waitFor(async () => expect(await tags()).toEqual(['A2']));
    await user.click(button('Unexpected')!);
    expect(await screen.findByText(T.emptyRoster)).toBeTruthy();
  });

  // Covers both outcomes of the save step: one check-in held open long enough to tap again, and
  // one that the store refuses.
  it('drops a second tap while a check-in runs, and shows a refusal under the counts', async () => {
    await ranch();
    // Receives the resolver of the first check-in. Until it is called the save counts as running,
    // so the disabled buttons can be examined without a race against the clock.
    let release: () => void = () => undefined;
    // The two prepared results are used in order: the first call hangs until released, the second
    // is refused. The call counts below show that the dropped tap did not use up the refusal.
    const checkIn = vi
      .spyOn(RoundupStore.prototype, 'checkInRoundup')
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve())))
      .mockRejectedValueOnce(new (await import('../../shared/errors.ts')).StateError('Roundup is unavailable.'));
    await openRoundup();
    const first = within(await card('A1')).getByRole<HTMLButtonElement>('button', { name: C.checkIn });
    // Two taps with no wait between them, the case in which the second could slip in before the
    // button is seen as disabled.
    fireEvent.click(first);
    fireEvent.click(first);
    await waitFor(() => expect(first.disabled).toBe(true));
    // The busy flag belongs to the page and not to a card, so checking in A1 also blocks A3 and
    // the finish.
    expect(within(await card('A3')).getByRole<HTMLButtonElement>('button', { name: C.checkIn }).disabled).toBe(true);
    expect(button(T.finishReview)!.disabled).toBe(true);
    expect(checkIn).toHaveBeenCalledTimes(1);
    release();
    await screen.findByText(T.saved);
    // The first save has ended, so this tap goes through and meets the refusal, whose message
    // appears on the page word for word.
    fireEvent.click(within(await card('A3')).getByRole('button', { name: C.checkIn }));
    expect(await screen.findByText('Roundup is unavailable.')).toBeTruthy();
    expect(checkIn).toHaveBeenCalledTimes(2);
  });

  // The tags run from T00 to T30, padded so that their text order is also their number order. Page
  // 0 holds T00 to T29, exactly 30, which offers Next; page 1 holds T30 alone.
  it('pages by 30: a page of exactly 30 enables Next, and a filter returns to the first page', async () => {
    const many = Array.from({ length: 31 }, (_, n) => `T${String(n).padStart(2, '0')}`);
    await ranch(many);
    const user = await openRoundup('owner', 31);
    await waitFor(async () => expect(await tags()).toHaveLength(30));
    await user.click(button(T.next)!);
    await waitFor(async () => expect(await tags()).toEqual(['T30']));
    expect(screen.getByText(T.page(1))).toBeTruthy();
    // All 31 cows are unseen, so the filter does not shorten the list. If the page number were
    // kept, T30 would still stand alone; 30 cards show that the page went back to 0.
    await user.click(button('Not seen')!);
    await waitFor(async () => expect(await tags()).toHaveLength(30));
    expect(screen.getByText(T.page(0))).toBeTruthy();
  });

  // Seeds its own data instead of calling ranch(), because it needs a roundup without a single
  // expected entry.
  it('shows an empty bar for a roundup expecting nobody, and opens the synchronization screen for refused entries', async () => {
    await seedSynced(current().db, 'animals', [animal('B9', { animal_class: 'bull' })]);
    await seedSynced(current().db, 'roundups', [
      { id: 'r1', company_id: 'company-1', name: 'Empty', groups: '["cow"]', started_at: '2025-06-10T15:00:00Z' },
    ]);
    // A check-in that was refused. It leaves both counts at 0 and B9 out of the roster, and shows
    // up as one issue to open.
    await seedLocal(current().db, 'local_roundup_entries', [
      { ...entry('b9', 'seen'), sync_state: 'rejected', command_id: 'x' },
    ]);
    const user = userEvent.setup();
    await renderFrame({ store: current() });
    // The second argument is a number here and not a title; the page is then found under the plain
    // name "Roundup".
    await goTo('/roundups/r1', 42);
    await shownScreen('Roundup');
    expect(await screen.findByText(T.checkedIn(0, 0))).toBeTruthy();
    // With nobody expected there is no share to work out, and the bar must read 0 and not the NaN
    // of zero divided by zero.
    expect(screen.getByRole('progressbar', { name: T.progressBar }).getAttribute('aria-valuenow')).toBe('0');
    expect(await screen.findByText(T.emptyRoster)).toBeTruthy();
    // Zero rows are not a full page, so Next is not offered.
    expect(button(T.next)).toBeNull();
    await user.click(button(T.issues(1))!);
    await shownScreen('SyncScreen');
    expect(navigation().location).toBe('/sync');
  });
});

describe('search and the updated-today card', () => {
  // The matches come 50 at a time, so 51 cows leave exactly one, T50, for the second page.
  it('replaces a page of matches with the next one, and starts again when the search changes', async () => {
    await ranch(Array.from({ length: 51 }, (_, n) => `T${String(n).padStart(2, '0')}`));
    const user = await openRoundup('owner', 51);
    const search = screen.getByRole('textbox', { name: T.search });
    await user.type(search, 't');
    const rows = async () =>
      within(await screen.findByRole('list', { name: T.searchResults })).getAllByRole('listitem');
    await waitFor(async () => expect(await rows()).toHaveLength(50));
    await user.click(button(T.moreMatches)!);
    // The tag opens each match, so the first three characters identify it. Finding T50 alone shows
    // that the second page replaces the first and is not added below it.
    await waitFor(async () => expect((await rows()).map((row) => row.textContent?.slice(0, 3))).toEqual(['T50']));
    expect(button(T.moreMatches)).toBeNull();
    // The search is now 't0', which fits T00 to T09. They all come before T50, so ten rows appear
    // only if the position reached in the old search was dropped.
    await user.type(search, '0');
    await waitFor(async () => expect(await rows()).toHaveLength(10));
  });

  it('checks in a match, and shows nothing for a search of blanks', async () => {
    await ranch();
    const user = await openRoundup();
    const search = screen.getByRole('textbox', { name: T.search });
    // Blanks count as no search: neither a list nor the "no matches" text may appear, whereas 'zz'
    // must bring that text.
    await user.type(search, '   ');
    expect(screen.queryByRole('list', { name: T.searchResults })).toBeNull();
    expect(screen.queryByText(T.noMatches)).toBeNull();
    await user.clear(search);
    await user.type(search, 'zz');
    expect(await screen.findByText(T.noMatches)).toBeTruthy();
    await user.clear(search);
    // Typed in lower case to find the tag B9.
    await user.type(search, 'b9');
    const matches = await screen.findByRole('list', { name: T.searchResults });
    expect(within(matches).getByText('Bull · male · Birth date unknown · Active')).toBeTruthy();
    await user.click(within(matches).getByRole('button', { name: T.checkInTag('B9') }));
    await screen.findByText(T.saved);
    // B9 was not expected, so the second number rises to 1, while the three unseen cows still need
    // review and keep the third at 3.
    expect(await screen.findByText(T.totals(3, 1, 3))).toBeTruthy();
    expect(await seenEntries()).toEqual([{ animal_id: 'b9' }]);
  });

  // Three events around midnight: a1 and a3 at 01:00 on the farm's day, a2 two hours before that.
  // In UTC all three fall on 10 June, so a count by UTC day would wrongly take in a2.
  it('"Check all in" checks in exactly the cattle worked on today, then the card goes', async () => {
    await ranch();
    await seedSynced(current().db, 'animal_events', [
      { id: 'w1', company_id: 'company-1', animal_id: 'a1', type: 'weight.record', occurred_at_ms: TODAY_MS },
      { id: 'w3', company_id: 'company-1', animal_id: 'a3', type: 'weight.record', occurred_at_ms: TODAY_MS },
      // Yesterday evening in Denver.
      { id: 'w2', company_id: 'company-1', animal_id: 'a2', type: 'weight.record', occurred_at_ms: TODAY_MS - 7.2e6 },
    ]);
    const user = await openRoundup();
    expect(await screen.findByText(T.updatedToday(2))).toBeTruthy();
    await user.click(button(T.checkAllIn)!);
    await screen.findByText(T.saved);
    // Once both animals are checked in there is nothing left to offer, so the card and its button
    // go away.
    await waitFor(() => expect(screen.queryByText(T.updatedToday(2))).toBeNull());
    expect(button(T.checkAllIn)).toBeNull();
    // Proves what was written as well as what is shown: two check-ins and none for a2.
    expect(await seenEntries()).toEqual([{ animal_id: 'a1' }, { animal_id: 'a3' }]);
  });

  it('"Add new animal and check in" opens the add form for this roundup', async () => {
    await ranch();
    const user = await openRoundup();
    await user.click(button(T.addAndCheckIn)!);
    // The roundup's id travels in the query, which is how the add form is told where to check the
    // new animal in.
    await waitFor(() => expect(navigation().location).toBe('/animals/new?roundup=r1'));
  });
});

describe('the review and the finish', () => {
  // Walks through a decision changed halfway, then opens the correction to show that nothing is
  // carried over from the saved review.
  it('saves a blank-started review with the acknowledgement kept across decisions', async () => {
    await ranch();
    const user = await openRoundup();
    await user.click(within(await card('A1')).getByRole('button', { name: C.review }));
    const dialog = await screen.findByRole('dialog', { name: R.title('A1') });
    const save = within(dialog).getByRole<HTMLButtonElement>('button', { name: R.save });
    expect(save.disabled).toBe(true);
    await user.click(within(dialog).getByRole('combobox', { name: R.decision }));
    await user.click(await screen.findByRole('option', { name: 'Sold' }));
    // The checkbox label holds the statement and its hint together, so the name is matched in part
    // with a pattern; the exact statement would not match.
    await user.click(within(dialog).getByRole('checkbox', { name: new RegExp(R.withdrawal) }));
    await user.click(within(dialog).getByRole('combobox', { name: R.decision }));
    await user.click(await screen.findByRole('option', { name: 'Missing / keep searching' }));
    // The box is gone once the decision is no longer Sold, yet the saved data below must still
    // carry the acknowledgement given before.
    expect(within(dialog).queryByRole('checkbox')).toBeNull();
    await user.type(within(dialog).getByRole('textbox', { name: R.note }), '  north fence  ');
    await user.click(save);
    await screen.findByText(T.saved);

    const [review] = await current().db.getAll<{ data: string }>(
      "SELECT data FROM local_roundup_entries WHERE kind = 'review'",
    );
    // Typed as "  north fence  " and stored without the outer blanks. The untouched date is stored
    // as null, which the card words as "Date unknown".
    expect(JSON.parse(review.data)).toMatchObject({
      animal_id: 'a1',
      decision: 'missing',
      withdrawal_acknowledged: true,
      effective_date: null,
      note: 'north fence',
    });
    const a1 = await card('A1');
    // The card element is kept and its text read again on each try, until the roster has taken in
    // the new review.
    await waitFor(() =>
      expect(a1.textContent).toContain('Missing / keep searching · Date unknown · Waiting to synchronize'),
    );
    expect(a1.textContent).toContain('north fence');
    expect(a1.textContent).not.toContain(C.needsReview);

    await user.click(within(a1).getByRole('button', { name: C.correctReview }));
    const again = await screen.findByRole('dialog', { name: R.title('A1') });
    // Save is disabled again although a1 already has a decision: the correction begins without
    // one.
    expect(within(again).getByRole<HTMLButtonElement>('button', { name: R.save }).disabled).toBe(true);
    await user.click(within(again).getByRole('button', { name: R.cancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling the correction writes nothing, so the first review is still the only one.
    expect(await current().db.getAll("SELECT 1 FROM local_roundup_entries WHERE kind = 'review'")).toHaveLength(1);
  });

  // Takes one roundup through its whole end: declined, refused, pending, finished and reopened.
  it('asks before finishing, refuses while this phone has unsent work, then finishes', async () => {
    await ranch(['A1']);
    const user = await openRoundup('owner', 1);
    await user.click(within(await card('A1')).getByRole('button', { name: C.checkIn }));
    await screen.findByText(T.checkedIn(1, 0));
    // The message must be on screen now, or its disappearance below would prove nothing.
    expect(screen.getByText(T.saved)).toBeTruthy();

    // The question's backdrop would dim the earlier "Saved": it goes when the question opens.
    await user.click(button(T.finishReview)!);
    const question = await screen.findByRole('dialog', { name: F.title });
    await waitFor(() => expect(screen.queryByText(T.saved)).toBeNull());
    await user.click(within(question).getByRole('button', { name: F.notYet }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // "Not yet" must leave no trace: no finish entry is written.
    expect(await current().db.getAll("SELECT 1 FROM local_roundup_entries WHERE kind = 'finish'")).toEqual([]);

    await user.click(button(T.finishReview)!);
    await user.click(
      within(await screen.findByRole('dialog', { name: F.title })).getByRole('button', { name: F.synced }),
    );
    // The check-in made above is still waiting to be sent from this phone, so the finish is
    // refused even though the manager confirmed that the crew is synchronized.
    const refusal =
      'Synchronize this phone and resolve its changes before finishing. Check-ins and reviews stay available offline.';
    expect(await screen.findByText(refusal)).toBeTruthy();

    // Plays the part of a completed synchronization by marking the waiting changes as accepted in
    // the database.
    await current().db.execute("UPDATE outbox SET state = 'accepted'");
    await user.click(button(T.finishReview)!);
    await user.click(
      within(await screen.findByRole('dialog', { name: F.title })).getByRole('button', { name: F.synced }),
    );
    expect(await screen.findByText(T.finishPending)).toBeTruthy();
    // The earlier refusal must go once a later finish succeeds, or the page would show both at the
    // same time.
    expect(screen.queryByText(refusal)).toBeNull();

    // Shared, then reopened by a late check-in.
    await current().db.execute("UPDATE local_roundup_entries SET sync_state = 'shared' WHERE kind = 'finish'");
    // The page follows the database, so changing the entry's state is enough to turn the pending
    // text into the finished one.
    expect(await screen.findByText(T.finishDone)).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: T.search }), 'b9');
    // A check-in is still allowed after the finish, and it is what puts the roundup back into the
    // reopened state.
    await user.click(await screen.findByRole('button', { name: T.checkInTag('B9') }));
    expect(await screen.findByText(T.reopened)).toBeTruthy();
  });

  it('opens the animal hub, its care and its treatment pages from a card', async () => {
    await ranch();
    const user = await openRoundup();
    await user.click(within(await card('A1')).getByRole('button', { name: 'A1' }));
    await shownScreen('AnimalScreen');
    expect(navigation().location).toBe('/animals/a1');
    // Each round begins by going back, since the step before it left the app on a page of the
    // animal. That also shows that the roundup stays beneath the pages it opens.
    for (const [name, location] of [
      [C.care, '/animals/a1/care'],
      [C.treatment, '/animals/a1/treatment'],
    ]) {
      await navigate((n) => n.pop());
      await shownScreen('June gather');
      await user.click(within(await card('A1')).getByRole('button', { name }));
      // Compares the address and not the screen's name, because the address tells care from
      // treatment.
      await waitFor(() => expect(navigation().location).toBe(location));
    }
  });
});

describe('the routes the roundup screen leads to', () => {
  // Holds the characters that would cut an address short or split it: a slash, a question mark, a
  // hash and an ampersand. Encoded, the slash becomes %2F and the ampersand %26, so the id arrives
  // whole.
  const id = 'r/1?x#y&z';
  it.each([
    [chutePath(id), '/field/r%2F1%3Fx%23y%26z'],
    [batchTreatmentPath(id), '/care/batch?roundup=r%2F1%3Fx%23y%26z'],
    [careSessionsPath(id), '/care/sessions?roundup=r%2F1%3Fx%23y%26z'],
    [addAndCheckInPath(id), '/animals/new?roundup=r%2F1%3Fx%23y%26z'],
    [animalPath(id), '/animals/r%2F1%3Fx%23y%26z'],
    [animalPath(id, 'care'), '/animals/r%2F1%3Fx%23y%26z/care'],
  ])('%s carries the id as one segment or query value', (path, expected) => {
    expect(path).toBe(expected);
  });
});
