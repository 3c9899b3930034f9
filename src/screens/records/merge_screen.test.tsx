// @vitest-environment happy-dom
import { cleanup, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NavigationContext, type Navigation } from '../../app/navigation.ts';
import { onlineClients, onlineClientsProvider } from '../../app/online_providers.ts';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { CrewApi } from '../../auth/crew_api.ts';
import type { SessionManager } from '../../auth/session.ts';
import { queueCommand, seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { startSyncCloud, type SyncCloud } from '../../sync/sync_testing.ts';
import { mergeBlockers, mergeRefusals, mergesEndpoint, type MergesEndpoint } from '../../../tools/dev-cloud/merges.ts';
import { MergeScreen } from './merge_screen.tsx';
import { mergeTexts as T } from './merge_texts.ts';
import { phoneFetch } from '../../app/phone_fetch_testing.ts';

// React looks for this global flag before it accepts updates wrapped in act, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Answers come over real HTTP; the wait for them is not what these tests measure.
configure({ asyncUtilTimeout: 15_000 });

const COMPANY = 'company-1';
const current = storeForFile({ companyId: COMPANY, userId: '11' });

/**
 * One server, one merges endpoint and one signed-in session serve the whole file. What a test
 * writes on the server is still there for the next one, which is why duplicates makes new ids each
 * time.
 */
let cloud: SyncCloud;
let merges: MergesEndpoint;
let manager: SessionManager;
phoneFetch();
// The merge routes are added to the cloud's API here, before any test renders the page. The
// endpoint object is kept because its received list shows which requests reached the server.
beforeAll(async () => {
  cloud = await startSyncCloud();
  merges = mergesEndpoint();
  for (const route of merges.routes) cloud.api.route(route);
  manager = await cloud.signedIn();
});
afterAll(async () => {
  await cloud.close();
});
// Undoes what a test may have left behind: the rendered page, a spy on the API, changed rights on
// the store and the list of received requests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The role tests overwrite these three fields on the store itself, so they are set back to a
  // manager's rights.
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
  // Emptied in place, because the endpoint keeps adding to this same array.
  merges.received.length = 0;
});

/**
 * Makes the ids of each pair unique, as in dup-1 and keep-1, then dup-2 and keep-2.
 */
let serial = 0;

/** Two records of one cow, on the server and as downloaded to the phone, each with one history entry. */
async function duplicates(): Promise<{ dup: string; keep: string }> {
  serial += 1;
  const dup = `dup-${serial}`;
  const keep = `keep-${serial}`;
  // The two records complement each other. The duplicate has the electronic ID and the birth date;
  // the other has the tag color, the location and an estimated flag without a date. That lets the
  // tests see both the wording for missing values and a value passing to the survivor.
  const rows = [
    { id: dup, tag: 'Red 7', tag_color: null, eid: '982000000000001', birth_date: '2021-04-02', version: 1 },
    { id: keep, tag: '7', tag_color: 'Red', eid: null, birth_date_estimated: 1, location: 'North', version: 1 },
  ].map((row) => ({ ...row, company_id: COMPANY, sex: 'female', animal_class: 'cow', status: 'active' }));
  // One event for each animal, so a preview that counts only the duplicate's entries gives 1 and
  // not 2.
  const events = rows.map((row) => ({
    id: `e-${row.id}`,
    company_id: COMPANY,
    animal_id: row.id,
    type: 'note.record',
    occurred_at: '2026-03-01T16:00:00.000Z',
    occurred_at_ms: Date.parse('2026-03-01T16:00:00.000Z'),
    data: '{}',
  }));
  // The server helper takes the id apart from the other columns, while the phone helper below
  // takes whole rows.
  for (const { id, ...row } of rows) cloud.state.putRow(COMPANY, 'animals', id, row);
  for (const { id, ...event } of events) cloud.state.putRow(COMPANY, 'animal_events', id, event);
  await seedSynced(current().db, 'animals', rows);
  await seedSynced(current().db, 'animal_events', events);
  return { dup, keep };
}

/**
 * Renders the page with the current store and a navigation that records where it is sent. Without
 * an api option a real CrewApi for the signed-in manager is used; an explicit null stands for a
 * frame with no online connection.
 */
function show(animalIds: readonly string[], options: { api?: CrewApi | null } = {}) {
  const pushed: string[] = [];
  const navigation = {
    location: '/merges',
    go: vi.fn(),
    push: (location: string) => pushed.push(location),
    pop: vi.fn(),
    canPop: () => true,
  } as unknown as Navigation;
  // Compared with undefined and not by a default operator, since ?? would replace the deliberate
  // null with a real client.
  const api = options.api === undefined ? new CrewApi(manager) : options.api;
  render(
    <AppTheme>
      <ProviderScope
        overrides={[
          overrideWith(herdStoreProvider, current()),
          overrideWith(onlineClientsProvider, api === null ? null : onlineClients(api)),
        ]}
      >
        <NavigationContext.Provider value={navigation}>
          <MergeScreen store={current()} animalIds={animalIds} />
        </NavigationContext.Provider>
      </ProviderScope>
    </AppTheme>,
  );
  // The API object goes back to the test so that it can spy on the very instance the page calls.
  return { pushed, api };
}

/**
 * getByRole throws when no button or more than one matches, so this also asserts that the button
 * is there exactly once.
 */
const button = (name: string) => screen.getByRole('button', { name });
const user = () => userEvent.setup();

/** Waits until no server action runs. */
async function idle(): Promise<void> {
  // The page draws its progress bar while the state is busy, so the bar's absence means that the
  // action has ended, whether well or with an error.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

/**
 * Types a reason, asks for the preview and waits for the answer. Typing adds to what the field
 * holds, so a test that previews a second time clicks the button itself and does not call this
 * again.
 */
async function preview(reason = 'Same EID on the wand'): Promise<void> {
  await user().type(screen.getByRole('textbox', { name: T.reason }), reason);
  await user().click(button(T.previewMerge));
  await idle();
}

describe('the merge screen by role', () => {
  it.each([
    ['worker', { canWrite: true, canManage: false, role: 'worker' }],
    ['viewer', { canWrite: false, canManage: false, role: 'viewer' }],
  ])('shows a %s only that a manager must review duplicates', async (_, rights) => {
    const { dup, keep } = await duplicates();
    // The rights are set before rendering, because the page reads canManage from the store while
    // it draws.
    Object.assign(current(), rights);
    show([dup, keep]);
    expect(await screen.findByText(T.managerRequired)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: T.heading })).toBeNull();
    // No button at all, which also rules out the history's refresh and undo buttons.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('choosing the records', () => {
  // Slicing the pair to 0 or 1 ids covers the cases below the two records that the form needs.
  it.each([
    ['no animals', 0],
    ['one animal', 1],
  ])('shows the heading and the history only with %s', async (_, count) => {
    const { dup, keep } = await duplicates();
    show([dup, keep].slice(0, count));
    expect(await screen.findByRole('heading', { name: T.heading })).toBeTruthy();
    expect(await screen.findByText(T.noHistory)).toBeTruthy();
    expect(screen.queryByRole('button', { name: T.previewMerge })).toBeNull();
  });

  // The first id starts as the duplicate and the second as the record to keep, so the sentence
  // first names tag 7. A third id has no effect.
  it('uses the first two of three animals and keeps the other one when the second is the duplicate', async () => {
    const { dup, keep } = await duplicates();
    const third = await duplicates();
    show([dup, keep, third.dup]);
    await screen.findByText(T.recordToKeep('7'));
    expect(screen.getAllByRole('region', { name: T.selectedRecord })).toHaveLength(2);
    expect(screen.getByText(`Record: ${dup}`)).toBeTruthy();
    expect(screen.queryByText(`Record: ${third.dup}`)).toBeNull();
    // Identity lines: missing values read "Unknown" or "Color unknown", an estimated birth date says so.
    expect(screen.getByText('Red 7 · Color unknown')).toBeTruthy();
    // This record has the estimated flag but no date, so both wordings appear in one line.
    expect(screen.getByText('Born: Unknown (estimated)')).toBeTruthy();
    expect(screen.getAllByText('Cow · female · Active')).toHaveLength(2);

    // The select draws its options in a list box only once it is opened, so the click has to come
    // before the options are read.
    await user().click(screen.getByRole('combobox', { name: T.duplicateToArchive }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    // The menu says "Unknown color" where the card says "Color unknown"; they are two separate
    // texts. Ids are cut to eight characters, and one as short as dup-1 stays whole.
    expect(options.map((option) => option.textContent)).toEqual([
      `Red 7 · Unknown color · ${dup.slice(0, 8)}`,
      `7 · Red · ${keep.slice(0, 8)}`,
    ]);
    // Choosing the former survivor as the duplicate swaps the roles, so the record to keep becomes
    // Red 7.
    await user().click(options[1]);
    expect(await screen.findByText(T.recordToKeep('Red 7'))).toBeTruthy();
  });
});

describe('previewing and confirming a merge', () => {
  // Follows the whole path: preview, tick, confirmation, the changed row on the server and the way
  // to the surviving animal.
  it('shows the preview, confirms it once ticked and opens the surviving animal', async () => {
    const { dup, keep } = await duplicates();
    const { pushed } = show([dup, keep]);
    await screen.findByText(T.recordToKeep('7'));
    await preview();
    expect(screen.getByRole('region', { name: T.duplicateToArchive })).toBeTruthy();
    const after = screen.getByRole('region', { name: T.survivingIdentity });
    // The surviving record had no electronic ID of its own; the preview shows it with the
    // duplicate's.
    expect(within(after).getByText('Electronic ID: 982000000000001')).toBeTruthy();
    expect(screen.getByText(T.recordsToReconnect)).toBeTruthy();
    expect(screen.getByText('History entries: 1')).toBeTruthy();
    // A table with nothing to move gets no line, because the preview filters out counts of 0.
    expect(screen.queryByText(/^Roundup records/)).toBeNull();
    // The form for choosing the records gives way while a preview is open.
    expect(screen.queryByRole('button', { name: T.previewMerge })).toBeNull();

    // The same element is checked before and after the tick, so its disabled state is seen to
    // change.
    const confirm = button(T.confirmMerge);
    expect(confirm).toHaveProperty('disabled', true);
    await user().click(screen.getByRole('checkbox', { name: T.confirmBox }));
    expect(confirm).toHaveProperty('disabled', false);
    await user().click(confirm);
    await idle();
    expect(await screen.findByText(T.merged)).toBeTruthy();
    // Read from the server's own rows: the duplicate now points at the record that was kept.
    expect(cloud.state.rows(COMPANY, 'animals').get(dup)).toMatchObject({ merged_into_id: keep });
    // Nothing is written on the phone: its records change only when the download brings them.
    expect(await current().db.getAll('SELECT id FROM outbox')).toEqual([]);
    await user().click(button(T.openSurvivor));
    expect(pushed).toEqual([`/animals/${keep}`]);
  });

  it('lists blockers without offering a confirmation, and going back clears the tick of a new preview', async () => {
    const { dup, keep } = await duplicates();
    // Makes the duplicate the dam of the record to keep. A merge would turn the animal into its
    // own parent, and the server answers with the family blocker.
    cloud.state.putRow(COMPANY, 'animal_relationships', `link-${dup}`, {
      company_id: COMPANY,
      child_id: keep,
      parent_id: dup,
      kind: 'dam',
      active: 1,
      version: 1,
    });
    show([dup, keep]);
    await screen.findByText(T.recordToKeep('7'));
    await preview();
    expect(screen.getByText(mergeBlockers.family)).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: T.confirmMerge })).toBeNull();
    // Ends the link on the server, so the next preview of the same pair comes back without a
    // blocker.
    cloud.state.putRow(COMPANY, 'animal_relationships', `link-${dup}`, { company_id: COMPANY, active: 0 });

    await user().click(button(T.backWithoutMerging));
    await user().click(button(T.previewMerge));
    await idle();
    // Ticks the box and then goes back without confirming; the preview after that must start
    // unticked, or an old consent would count for a new preview.
    await user().click(screen.getByRole('checkbox', { name: T.confirmBox }));
    await user().click(button(T.backWithoutMerging));
    // The reason stays for the next preview.
    expect(screen.getByRole('textbox', { name: T.reason })).toHaveProperty('value', 'Same EID on the wand');
    await user().click(button(T.previewMerge));
    await idle();
    expect(screen.getByRole('checkbox', { name: T.confirmBox })).toHaveProperty('checked', false);
    expect(button(T.confirmMerge)).toHaveProperty('disabled', true);
  });

  it("shows the server's refusal in its own words and keeps the reason", async () => {
    const { dup, keep } = await duplicates();
    show([dup, keep]);
    await screen.findByText(T.recordToKeep('7'));
    // Three spaces are sent as typed. The server refuses them, and the page shows its sentence and
    // leaves the field as it was.
    await preview('   ');
    expect(screen.getByRole('alert').textContent).toBe(mergeRefusals.reason);
    expect(screen.getByRole('textbox', { name: T.reason })).toHaveProperty('value', '   ');
  });

  it('keeps the preview after a lost answer, so the same confirmation can be sent again', async () => {
    const { dup, keep } = await duplicates();
    const { api } = show([dup, keep]);
    await screen.findByText(T.recordToKeep('7'));
    await preview();
    await user().click(screen.getByRole('checkbox', { name: T.confirmBox }));
    // Set up after the preview, so only the next call fails, with the error fetch gives when the
    // network is gone. The call after it reaches the real API again.
    vi.spyOn(api!, 'call').mockRejectedValueOnce(new TypeError('fetch failed'));
    await user().click(button(T.confirmMerge));
    await idle();
    expect(screen.getByRole('alert').textContent).toBe(T.failed);
    // The tick and the preview survive the failure, so the manager can press again without a new
    // preview.
    expect(button(T.confirmMerge)).toHaveProperty('disabled', false);
    await user().click(button(T.confirmMerge));
    expect(await screen.findByText(T.merged)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the merge history and its undo', () => {
  /** A merge made on the server and downloaded to the phone, as a sync would bring it. */
  async function downloadedMerge(): Promise<{ mergeId: string; dup: string; keep: string }> {
    // Makes the merge through the API directly, without the page: the preview's answer carries a
    // proof, which apply must send back along with the confirmation.
    const { dup, keep } = await duplicates();
    const api = new CrewApi(manager);
    const path = ['companies', COMPANY, 'merges'];
    const answer = await api.call('POST', [...path, 'preview'], {
      data: { source: dup, target: keep, reason: 'Same EID' },
    });
    const applied = await api.call('POST', [...path, 'apply'], { data: { proof: answer.proof, confirmed: true } });
    const mergeId = String((applied.merge as Record<string, unknown>).id);
    const row = cloud.state.rows(COMPANY, 'animal_merges').get(mergeId)!;
    // Copies the server's row into the phone's database, from which the page reads its history.
    await seedSynced(current().db, 'animal_merges', [{ id: mergeId, ...row }]);
    // Drops the two requests made here, so a test sees only what the page sends.
    merges.received.length = 0;
    return { mergeId, dup, keep };
  }

  it('reviews and confirms an undo of a downloaded merge', async () => {
    const { dup } = await downloadedMerge();
    show([]);
    // The card is found by its accessible name, the duplicate's tag followed by the survivor's.
    const card = await screen.findByRole('article', { name: 'Red 7 → 7' });
    expect(within(card).getByText(/ · Merged$/)).toBeTruthy();
    expect(within(card).getByText('Same EID')).toBeTruthy();
    await user().click(within(card).getByRole('button', { name: T.reviewUndo }));
    await idle();
    expect(screen.getByText('Undo restores Red 7 and moves its records back from 7.')).toBeTruthy();
    const confirm = button(T.confirmUndo);
    expect(confirm).toHaveProperty('disabled', true);
    await user().click(screen.getByRole('checkbox', { name: T.restoreBox }));
    await user().click(confirm);
    expect(await screen.findByText(T.undone)).toBeTruthy();
    // The undo panel closes once the undo has succeeded, so it cannot be confirmed a second time.
    expect(screen.queryByRole('button', { name: T.confirmUndo })).toBeNull();
    expect(cloud.state.rows(COMPANY, 'animals').get(dup)).toMatchObject({ status: 'active' });
    // Exactly two requests in this order: the review of the undo, whose path ends in /undo, and
    // then the confirmation.
    expect(merges.received.map((request) => request.path)).toEqual([expect.stringMatching(/\/undo$/), 'undo']);
  });

  it('offers no confirmation for an undo the server does not allow, and goes back to the history', async () => {
    const { mergeId } = await downloadedMerge();
    const row = cloud.state.rows(COMPANY, 'animal_merges').get(mergeId)!;
    // Marks the merge as undone on the server only. The phone's copy still looks merged, so it is
    // the server's answer, not the local row, that withholds the confirmation.
    cloud.state.putRow(COMPANY, 'animal_merges', mergeId, { ...row, undone_at: '2026-03-02T00:00:00.000Z' });
    show([]);
    await user().click(await screen.findByRole('button', { name: T.reviewUndo }));
    await idle();
    expect(screen.getByText('This merge was already undone.')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    await user().click(button(T.backToHistory));
    expect(screen.queryByText('This merge was already undone.')).toBeNull();
  });
});

describe('what stops every server action', () => {
  it('refuses with unsent work on the phone and sends nothing', async () => {
    const { dup, keep } = await duplicates();
    // Gives the history one card, so there is an undo button to press besides the merge preview.
    await seedSynced(current().db, 'animal_merges', [
      { id: crypto.randomUUID(), company_id: COMPANY, source_id: dup, target_id: keep, source_tag: 'Red 7' },
    ]);
    // One unsent command in the outbox is enough to stop both actions.
    await queueCommand(current(), keep, 'event', 'note.record', { animal_id: keep });
    show([dup, keep]);
    await screen.findByText(T.recordToKeep('7'));
    await preview();
    expect(screen.getByRole('alert').textContent).toBe(T.pendingWork);
    await user().click(button(T.reviewUndo));
    await idle();
    expect(screen.getByRole('alert').textContent).toBe(T.pendingWork);
    // The refusal comes before any request is made, so the server has seen neither the preview nor
    // the undo.
    expect(merges.received).toEqual([]);
  });

  it('asks for an account connection when the frame has none', async () => {
    const { dup, keep } = await duplicates();
    // With null as the API the page still shows the records and the form; the missing connection
    // is reported when an action is tried.
    show([dup, keep], { api: null });
    await screen.findByText(T.recordToKeep('7'));
    await preview();
    expect(screen.getByRole('alert').textContent).toBe(T.connect);
    expect(merges.received).toEqual([]);
  });
});
