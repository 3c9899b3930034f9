// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../app/dialogs.tsx';
import { CalfEntry, CalvingStore } from '../../data/calving/calving_store.ts';
import { CalvingReviews } from '../../data/calving/calving_review.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { CalvingReviewScreen } from './calving_review_screen.tsx';
import { reviewTexts as T } from './calving_texts.ts';

/**
 * Runs the review screen against a store with a database and checks both what is rendered and what
 * the outbox holds. Each case first builds a calving in conflict through conflicted, then renders
 * with open; the order matters because the screen reads its comparison on mount. The hook after
 * each case unmounts the screen and puts back the write rights that one case takes away.
 */
const current = storeForFile();
afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, role: 'owner' });
});

/**
 * 60 × 60 × 1000 milliseconds.
 */
const HOUR = 3_600_000;

/**
 * Builds the conflict and returns the id of its outbox row. nearbyIds are the calvings the receipt
 * names, present the ones seeded into the database; naming more than are present gives the state
 * in which the screen is still waiting.
 */
async function conflicted(nearbyIds: string[], present: string[]): Promise<string> {
  const store = current();
  await seedSynced(store.db, 'animals', [
    { id: 'dam', company_id: store.companyId, tag: 'R12', sex: 'female', animal_class: 'cow', version: 1 },
  ]);
  // Read once, so the offsets between the calvings are exact: the recorded one lies 1 hour back,
  // the first seeded one 2 hours, the second 3.
  const now = Date.now();
  await seedSynced(
    store.db,
    'animal_events',
    present.map((id, n) => ({
      id,
      company_id: store.companyId,
      animal_id: 'dam',
      type: 'calving.record',
      occurred_at: new Date(now - (n + 2) * HOUR).toISOString(),
      occurred_at_ms: now - (n + 2) * HOUR,
      data: JSON.stringify({ calves: [{ tag: `S-${id}`, outcome: 'stillborn' }], note: 'Shared note' }),
    })),
  );
  const calf = new CalfEntry({ tag: 'P1', sex: 'female', outcome: 'live', weight: '75', unit: 'lb' });
  // Goes through the real store, so the outbox row has the form the app itself writes. The seeded
  // calvings are passed as already reviewed.
  const recorded = await new CalvingStore(store).recordCalving({
    assistance: 'unknown',
    calves: [calf],
    damId: 'dam',
    note: '',
    time: new Date(now - HOUR),
    reviewedBirthIds: present,
  });
  // Has no filter, so it relies on the outbox holding just the command recorded above.
  const row = await store.db.get<{ id: string }>('SELECT id FROM outbox');
  // This receipt is what moves the command into conflict and tells the review which shared
  // calvings to look for.
  await store.applyReceipts([
    { command_id: row.id, entity_id: recorded.id, status: 'conflict', nearby_calving_ids: nearbyIds },
  ]);
  return row.id;
}

/**
 * Wraps the screen in the dialog host because its confirmation question is shown there, and
 * returns the spy that tells whether the screen asked to be closed.
 */
function open(store: HerdStore, outboxId: string) {
  const onClose = vi.fn();
  render(
    <DialogHost>
      <CalvingReviewScreen store={store} outboxId={outboxId} onClose={onClose} />
    </DialogHost>,
  );
  return onClose;
}

/**
 * Looks the button up anew on each call, since a render may replace it, and gives null where there
 * is none, so the same helper can prove its absence.
 */
const confirmButton = () => screen.queryByRole('button', { name: T.confirm });
/**
 * Ordered by sequence, so the original command comes before the one that replaces it.
 */
const outboxStates = async () =>
  (await current().db.getAll<{ state: string }>('SELECT state FROM outbox ORDER BY sequence')).map((r) => r.state);

describe('the calving review', () => {
  it('compares the phone’s calving with the shared one and resubmits it as additional calves', async () => {
    const user = userEvent.setup();
    const outboxId = await conflicted(['s1'], ['s1']);
    const onClose = open(current(), outboxId);
    expect(await screen.findByText('Dam R12')).toBeTruthy();
    const cards = screen.getAllByRole('article');
    // The first paragraph of a card is its time, which varies from run to run, so slice(1) drops
    // it. The phone's calving comes first, the shared one after it.
    expect(cards.map((card) => [...card.querySelectorAll('p')].slice(1).map((p) => p.textContent))).toEqual([
      ['P1 · Live calf · 75 lb'],
      ['S-s1 · Stillborn', 'Shared note'],
    ]);
    await user.click(confirmButton()!);
    const dialog = await screen.findByRole('dialog', { name: T.question });
    await user.click(within(dialog).getByRole('button', { name: T.keepComparing }));
    // Declining the question must leave the outbox untouched.
    expect(await outboxStates()).toEqual(['conflict']);
    await user.click(confirmButton()!);
    await user.click(await screen.findByRole('button', { name: T.yes }));
    expect(await screen.findByText(T.saved)).toBeTruthy();
    // Confirming does not alter the old command's content: it is marked superseded and a second
    // one waits to be sent.
    expect(await outboxStates()).toEqual(['superseded', 'pending']);
    // Saving alone does not close the screen; that is left to the saved message when it closes.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('waits for a shared calving still to download, and offers the confirmation once it has', async () => {
    const user = userEvent.setup();
    // Two calvings are named and one is present, so the comparison is one short.
    const outboxId = await conflicted(['s1', 's2'], ['s1']);
    open(current(), outboxId);
    expect(await screen.findByText(T.waiting)).toBeTruthy();
    expect(confirmButton()).toBeNull();
    // The empty data is enough, because the screen compares the number of calvings and not their
    // content.
    await seedSynced(current().db, 'animal_events', [
      {
        id: 's2',
        company_id: current().companyId,
        animal_id: 'dam',
        type: 'calving.record',
        occurred_at: new Date().toISOString(),
        occurred_at_ms: Date.now() - 10 * HOUR,
        data: '{}',
      },
    ]);
    // Needed because the screen does not watch the table; the new row counts from the next read.
    await user.click(screen.getByRole('button', { name: T.checkAgain }));
    await waitFor(() => expect(confirmButton()).not.toBeNull());
    expect(screen.queryByText(T.waiting)).toBeNull();
  });

  // Each row gives a title, a set-up and whether to view without write rights. Twenty-one is one
  // above the screen's limit of 20.
  it.each<[string, () => Promise<string>, boolean]>([
    [
      'twenty-one named calvings',
      () =>
        conflicted(
          Array.from({ length: 21 }, (_, n) => `s${n}`),
          [],
        ),
      false,
    ],
    ['a viewer', () => conflicted(['s1'], ['s1']), true],
  ])('offers no confirmation for %s', async (_, setUp, asViewer) => {
    const outboxId = await setUp();
    // Rights are taken away after the set-up, which still records a calving, and before rendering,
    // because changing the object does not itself trigger a render.
    if (asViewer) Object.assign(current(), { canWrite: false, role: 'viewer' });
    open(current(), outboxId);
    // Waits for the comparison to appear; while it loads there is no button either, and the check
    // below would pass for the wrong reason.
    expect(await screen.findByText('Dam R12')).toBeTruthy();
    if (!asViewer) expect(screen.getByText(T.tooMany)).toBeTruthy();
    expect(confirmButton()).toBeNull();
  });

  it('shows the unavailable text for a row no longer in conflict, and closes on "Leave for review"', async () => {
    const user = userEvent.setup();
    const outboxId = await conflicted(['s1'], ['s1']);
    // Confirms through the data layer, so the row has left the conflict state before the screen
    // opens on it.
    await new CalvingReviews(current()).confirmAdditionalCalves(outboxId, new Set(['s1']));
    const onClose = open(current(), outboxId);
    expect(await screen.findByText(T.unavailable)).toBeTruthy();
    // Unmounts the first screen, so the queries that follow find the second one alone.
    cleanup();
    const again = await current().db.get<{ id: string }>("SELECT id FROM outbox WHERE state = 'pending'");
    // Puts the replacement command into conflict by hand, with a receipt naming s1, to give the
    // second screen something to compare.
    await current().db.execute("UPDATE outbox SET state = 'conflict', receipt = ? WHERE id = ?", [
      JSON.stringify({ status: 'conflict', nearby_calving_ids: ['s1'] }),
      again.id,
    ]);
    await current().db.execute("UPDATE local_events SET sync_state = 'conflict'");
    const closed = open(current(), again.id);
    await user.click(await screen.findByRole('button', { name: T.leave }));
    expect(closed).toHaveBeenCalledOnce();
    // The first screen's spy stays unused: showing the unavailable text does not close the page by
    // itself.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps the screen open with the failure text when the store refuses the confirmation', async () => {
    const user = userEvent.setup();
    const outboxId = await conflicted(['s1'], ['s1']);
    open(current(), outboxId);
    await screen.findByText('Dam R12');
    // The shared calving goes away before the user confirms.
    await current().db.execute("DELETE FROM ps_data__animal_events WHERE id = 's1'");
    // The button is still there because the screen holds its earlier reading; the refusal has to
    // come from the store.
    await user.click(confirmButton()!);
    await user.click(await screen.findByRole('button', { name: T.yes }));
    expect((await screen.findByRole('alert')).textContent).toBe(T.failed);
    // After a failure both buttons work again, so the user can retry or leave.
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: T.leave }).disabled).toBe(false);
  });
});
