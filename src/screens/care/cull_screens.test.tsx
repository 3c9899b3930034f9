// @vitest-environment happy-dom
// The cull screens in happy-dom over the real encrypted store: the flag dialog from the animal hub, the
// high-priority card, and the watch list with a manager's decisions.
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { CullRecords } from '../../data/care/cull_store.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { cullDecideTexts as D, cullFlagTexts as F, cullWatchTexts as W, urgentCullTexts as U } from './cull_texts.ts';

// Vitest lifts vi.mock above the imports, so the factory loads its helper with a dynamic import
// instead of using a name imported at the top, which would not be ready yet.
vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const COMPANY = 'company-1';
/**
 * A function and not a store: the helpers call it when they run, so none of them holds on to a
 * store fetched while the file was loading.
 */
const current = storeForFile();
type User = ReturnType<typeof userEvent.setup>;

// The last test takes the manager's rights away by changing the store object in place. Putting
// them back here keeps that from reaching a later test, even when the test fails halfway.
afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

/**
 * Must run before flag() and open(): the flags point at cow-1, and the headings and dialog titles
 * looked for below contain its tag, 101.
 */
async function cow(): Promise<void> {
  await seedSynced(current().db, 'animals', [
    {
      id: 'cow-1',
      company_id: COMPANY,
      tag: '101',
      tag_normalized: '101',
      status: 'active',
      animal_class: 'cow',
      sex: 'female',
      version: 1,
    },
  ]);
}

/**
 * Writes through the real CullRecords, so a test's flag meets the same checks as one made in the
 * dialog. The overrides are spread last and win over the defaults. It resolves with the flag's id,
 * which a test needs to record a decision on it.
 */
const flag = (over: Partial<Parameters<CullRecords['flagForCull']>[0]> = {}) =>
  new CullRecords(current()).flagForCull({
    animalId: 'cow-1',
    note: '',
    priority: 'normal',
    reason: 'health',
    reviewOn: null,
    ...over,
  });

/**
 * Renders the frame over the current store, goes to the location and waits for the heading before
 * handing back the user, so a test does not click on a screen that is still loading. Data is
 * seeded beforehand.
 */
async function open(location: string, heading: string): Promise<User> {
  const user = userEvent.setup();
  await renderFrame({ store: current() });
  await goTo(location);
  await shownScreen(heading);
  return user;
}

describe('flagging from the animal hub', () => {
  // Goes through a refusal and a success in the same dialog. The second save changes just the note
  // and the priority, so it also proves that the chosen reason outlived the refusal.
  it('keeps the dialog open without a note for "Other", then saves a high-priority flag and shows its card', async () => {
    await cow();
    const user = await open('/animals/cow-1', '101');
    await user.click(await screen.findByRole('button', { name: 'Flag for review' }));
    const dialog = await screen.findByRole('dialog', { name: F.title('101') });
    await user.click(within(dialog).getByRole('combobox', { name: F.reason }));
    await user.click(await screen.findByRole('option', { name: 'Other' }));
    await user.click(within(dialog).getByRole('button', { name: F.save }));
    // The sentence is looked for inside the dialog, which shows both that the dialog stayed open
    // and that the refusal is said there.
    expect(await within(dialog).findByText('Add a short note for this reason (up to 500 characters).')).toBeTruthy();
    await user.type(within(dialog).getByRole('textbox', { name: F.noteOther }), 'Broke the fence twice');
    await user.click(within(dialog).getByRole('switch', { name: F.highPriority }));
    await user.click(within(dialog).getByRole('button', { name: F.save }));
    expect(await screen.findByText(F.saved)).toBeTruthy();
    expect(await screen.findByText(U.high('Other'))).toBeTruthy();
    // Reads the stored event itself, since the card could look right while the saved data was
    // wrong.
    const row = await current().db.get<{ data: string }>("SELECT data FROM local_events WHERE type = 'cull.flag'");
    expect(JSON.parse(row.data)).toMatchObject({ reason: 'other', priority: 'high', note: 'Broke the fence twice' });
    // With no date picked the key is left out of the stored data altogether, not written as null.
    expect(JSON.parse(row.data)).not.toHaveProperty('review_on');
  });

  // The note starts with two spaces and has capitals, so the match is shown to ignore both.
  it('shows "Marked for sale" for a note that begins so, and leads to the reviewed list once culled', async () => {
    await cow();
    const flagId = await flag({ priority: 'high', note: '  For Sale at the spring auction' });
    // The first decision on a flag, hence a null currentDecisionId. It is recorded before the
    // screen opens, so the card is drawn for an animal already marked for culling.
    await new CullRecords(current()).reviewCullFlag({
      animalId: 'cow-1',
      flagId,
      decision: 'cull',
      currentDecisionId: null,
      reviewOn: null,
    });
    const user = await open('/animals/cow-1', '101');
    // A pattern, because the button's accessible name may hold more than this text, and a plain
    // string would have to equal the whole name.
    await user.click(await screen.findByRole('button', { name: new RegExp(U.forSale) }));
    await shownScreen(W.animalHeading);
    // The card has to lead to the list with "Reviewed" already selected, as the culled flag is
    // found there.
    expect(screen.getByRole('button', { name: W.reviewed, pressed: true })).toBeTruthy();
    expect(await screen.findByText('Marked for culling')).toBeTruthy();
  });
});

describe('the cull watch list', () => {
  // Checks both sides of the move: the first list becomes empty without a reload, and the flag
  // turns up under "Reviewed" with its decision and no button to review it again.
  it('lets a manager keep an animal, which moves its flag to "Reviewed"', async () => {
    await cow();
    await flag({ note: 'Limps' });
    const user = await open('/cull-watch', W.herdHeading);
    await user.click(await screen.findByRole('button', { name: W.reviewFlag }));
    const dialog = await screen.findByRole('dialog', { name: D.title('101') });
    await user.click(within(dialog).getByRole('button', { name: D.keep }));
    expect(await screen.findByText(W.empty)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: W.reviewed }));
    expect(await screen.findByText('Keep animal')).toBeTruthy();
    expect(screen.queryByRole('button', { name: W.reviewFlag })).toBeNull();
  });

  // Accepts the picker's own starting date with OK, so it is the default of seven days that is
  // tested.
  it('defers a flag to the date picked, a week ahead by default, and keeps it to review', async () => {
    await cow();
    await flag();
    const user = await open('/cull-watch', W.herdHeading);
    await user.click(await screen.findByRole('button', { name: W.reviewFlag }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: D.later }));
    const picker = await screen.findByRole('dialog', { name: D.dateHelp });
    await user.click(within(picker).getByRole('button', { name: 'OK' }));
    const now = current().clock.nowMs();
    // Adds the phone's offset and seven days of 86,400,000 ms, then reads the result as if it were
    // UTC, which gives the phone's calendar date. With an offset of -300 minutes, 02:00 UTC on the
    // 10th becomes 21:00 on the 9th, and a week later is the 16th.
    const week = new Date(now + current().clock.offsetMinutes(now) * 60_000 + 7 * 86_400_000);
    expect(await screen.findByText(W.reviewBy(week.toISOString().slice(0, 10)))).toBeTruthy();
    expect(screen.getByText('Review deferred')).toBeTruthy();
    // A review date a week ahead is not due yet, so this view has to be empty although the flag is
    // still open.
    await user.click(screen.getByRole('button', { name: W.dueNow }));
    expect(await screen.findByText(W.emptyDue)).toBeTruthy();
  });

  // The rights change after the flag is written and before the screen opens, so the flag is made
  // as a manager and seen as a worker.
  it('shows a worker the flags without "Review flag"', async () => {
    await cow();
    await flag();
    Object.assign(current(), { canManage: false, role: 'worker' });
    await open('/cull-watch', W.herdHeading);
    expect(await screen.findByText('Health')).toBeTruthy();
    // The absence of a button would also hold while the list is loading. Waiting for "Health"
    // first makes sure that the card is there.
    await waitFor(() => expect(screen.queryByRole('button', { name: W.reviewFlag })).toBeNull());
  });
});
