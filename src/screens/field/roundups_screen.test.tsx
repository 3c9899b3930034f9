// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, navigation, renderFrame, shownScreen, shownValues } from '../../app/frame_testing.tsx';
import { RoundupStore } from '../../data/roundups/roundup_store.ts';
import { seedLocal, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { roundupTexts as T, startRoundupTexts as S } from './field_texts.ts';
import { toggledGroups } from './start_roundup_dialog.tsx';

// Vitest moves `vi.mock` above the imports, so the factory loads its helper with a dynamic import;
// a name imported at the top would not be ready yet.
vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
// The roundup screen stands in as a probe: this file is about the list that opens it.
vi.mock('../../app/families/field.ts', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  ...(await import('../../app/frame_testing.tsx')).probedFamily(['RoundupScreen']),
}));

/**
 * A fixed instant keeps the suggested name steady: the dialog takes the year from this clock, so
 * June 2025 gives "Fall roundup 2025" whenever the tests run.
 */
const clock = new InProcessClock({ now: '2025-06-10T18:00:00Z', zone: 'UTC' });
/**
 * This is a function, not the store itself, so each use below calls `current()`.
 */
const current = storeForFile({ clock });

// The spies sit on `RoundupStore.prototype`, which all its instances share, so one left in place
// would reach the next test. The rights are put back because the viewer case lowers them on the
// store object itself.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

/**
 * A row for `local_animals`: `animal('c1', 'cow')` has the tag "C1" and the normalized tag "c1".
 * The sex is female even for the bull, as the tests here look at groups alone.
 */
function animal(id: string, animalClass: string) {
  return {
    id,
    company_id: 'company-1',
    tag: id.toUpperCase(),
    tag_normalized: id,
    sex: 'female',
    animal_class: animalClass,
    status: 'active',
    version: 1,
    sync_state: 'shared',
  };
}

/**
 * The groups are stored as JSON text, not as an array. The command id is built from the roundup's
 * id, so twenty seeded rows get twenty different ones.
 */
function roundup(id: string, startedAt: string, syncState = 'shared') {
  return {
    id,
    company_id: 'company-1',
    name: `Roundup ${id}`,
    groups: JSON.stringify(['cow']),
    started_at: startedAt,
    command_id: `command-${id}`,
    sync_state: syncState,
  };
}

/**
 * A viewer's rights must be lowered before rendering, because the screen reads `canWrite` to
 * decide on the start button. The wait ends at the heading, which is there before the rows are, so
 * callers still have to await the cards.
 */
async function openRoundups(viewer = false) {
  if (viewer) Object.assign(current(), { canManage: false, canWrite: false, role: 'viewer' });
  const user = userEvent.setup();
  await renderFrame({ store: current() });
  await goTo('/roundups');
  await shownScreen(T.heading);
  return user;
}

/**
 * The list exists once there is at least one roundup; on an empty page this lookup fails after its
 * wait instead of giving an empty array.
 */
const cards = async () => within(await screen.findByRole('list', { name: T.heading })).getAllByRole('listitem');
/**
 * Gives null for a missing button, where `getByRole` would throw, so a test can also claim that a
 * button is absent.
 */
const button = (name: string) => screen.queryByRole<HTMLButtonElement>('button', { name });

describe('the roundup list', () => {
  it('shows each roundup with its farm start date, counts and state, and opens it by its id as one segment', async () => {
    await seedLocal(current().db, 'local_roundups', [
      // Late in the farm's evening: the next day in UTC.
      roundup('r/1', '2025-06-10T03:30:00.000Z', 'pending'),
      roundup('r2', '2025-05-02T15:00:00.000Z'),
    ]);
    // For r2 two animals are expected, a1 and a2, and a1 is also seen, which makes "1 / 2". The
    // other roundup has no entries and must read "0 / 0".
    await seedLocal(current().db, 'local_roundup_entries', [
      {
        id: 'e1',
        company_id: 'company-1',
        roundup_id: 'r2',
        animal_id: 'a1',
        kind: 'expected',
        ordinal: 1,
        sync_state: 'shared',
      },
      {
        id: 'e2',
        company_id: 'company-1',
        roundup_id: 'r2',
        animal_id: 'a2',
        kind: 'expected',
        ordinal: 2,
        sync_state: 'shared',
      },
      {
        id: 'e3',
        company_id: 'company-1',
        roundup_id: 'r2',
        animal_id: 'a1',
        kind: 'seen',
        ordinal: 3,
        sync_state: 'shared',
      },
    ]);
    const user = await openRoundups(true);
    expect(button(T.start)).toBeNull();
    // `textContent` joins the name and the line below it without a space, hence "r/12025-06-09".
    // The order matters too: the later start comes first.
    expect((await cards()).map((card) => card.textContent)).toEqual([
      'Roundup r/12025-06-09 · 0 / 0 checked in · Saved on this phone',
      'Roundup r22025-05-02 · 1 / 2 checked in · Shared',
    ]);
    // Two rows on the first page leave both page handlers null, and then the bar shows neither
    // button. On a second page the unusable one is present but disabled.
    expect(button(T.next)).toBeNull();
    expect(button(T.previous)).toBeNull();

    await user.click(screen.getByText('Roundup r/1'));
    await shownScreen('RoundupScreen');
    // The slash in the id must be encoded as %2F, or "r/1" would split into two path segments. The
    // probe below shows that the screen gets it back decoded.
    expect(navigation().location).toBe('/roundups/r%2F1');
    expect(shownValues()).toEqual(['roundupId: "r/1"', 'title: "Roundup r/1"']);
  });

  it('says when it has none, and turns a full page to an empty one and back', async () => {
    const user = await openRoundups();
    expect(await screen.findByText(T.empty)).toBeTruthy();
    // Unmounts the first frame so that the second is the sole one on the page; two of them would
    // make the single-element lookups ambiguous.
    cleanup();
    // Exactly one full page, started on 1 to 20 January, so each row has its own place in the
    // order.
    const full = Array.from({ length: 20 }, (_, n) =>
      roundup(`r${String(n).padStart(2, '0')}`, new Date(Date.UTC(2025, 0, 1 + n)).toISOString()),
    );
    await seedLocal(current().db, 'local_roundups', full);
    await openRoundups();
    expect(await cards()).toHaveLength(20);
    expect(screen.getByText('Page 1')).toBeTruthy();
    // The screen knows no total. Twenty rows look the same whether more follow or not, so Next is
    // offered here and leads to an empty second page.
    await user.click(button(T.next)!);
    expect(await screen.findByText(T.empty)).toBeTruthy();
    expect(screen.getByText('Page 2')).toBeTruthy();
    expect(button(T.next)!.disabled).toBe(true);
    await user.click(button(T.previous)!);
    expect(await cards()).toHaveLength(20);
  });
});

describe('the start dialog', () => {
  it('starts a roundup of the chosen groups in their order and opens it', async () => {
    await seedLocal(current().db, 'local_animals', [animal('c1', 'cow'), animal('k1', 'calf'), animal('b1', 'bull')]);
    // A spy without its own implementation still calls the real method, so the arguments are
    // recorded and the row is written as well.
    const started = vi.spyOn(RoundupStore.prototype, 'startRoundup');
    const user = await openRoundups();
    await user.click(button(T.start)!);
    const dialog = await screen.findByRole('dialog', { name: S.title });
    const name = within(dialog).getByRole<HTMLInputElement>('textbox', { name: S.name });
    expect(name.value).toBe('Fall roundup 2025');
    // The first click clears Cows and the second ticks it again, which moves it behind the calves:
    // the store must receive calf before cow.
    await user.click(within(dialog).getByRole('checkbox', { name: 'Cows' }));
    await user.click(within(dialog).getByRole('checkbox', { name: 'Cows' }));
    await user.clear(name);
    await user.type(name, ' Spring works ');
    await user.click(within(dialog).getByRole('button', { name: S.start }));

    await shownScreen('RoundupScreen');
    // The dialog passes the name with its spaces and the store trims it for the row. The title
    // pushed with the new page is still the typed text, as the last line of this test shows.
    expect(started).toHaveBeenCalledWith(' Spring works ', ['calf', 'cow']);
    const [row] = await current().db.getAll<{ id: string; name: string }>('SELECT id, name FROM local_roundups');
    expect(row.name).toBe('Spring works');
    expect(navigation().location).toBe(`/roundups/${row.id}`);
    expect(shownValues()).toEqual([`roundupId: "${row.id}"`, 'title: " Spring works "']);
  });

  it('keeps the name and groups of a refused start with its sentence, and holds Start while it runs', async () => {
    const user = await openRoundups();
    await user.click(button(T.start)!);
    const dialog = await screen.findByRole('dialog', { name: S.title });
    // These clicks clear both groups ticked at the start, so the refusal comes from the empty
    // selection and not from the name, which stays filled in.
    await user.click(within(dialog).getByRole('checkbox', { name: 'Cows' }));
    await user.click(within(dialog).getByRole('checkbox', { name: 'Calves (all)' }));
    await user.click(within(dialog).getByRole('button', { name: S.start }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Enter a name and choose at least one group.');
    expect(within(dialog).getByRole<HTMLInputElement>('textbox', { name: S.name }).value).toBe('Fall roundup 2025');
    const checked = within(dialog)
      .getAllByRole<HTMLInputElement>('checkbox')
      .filter((box) => box.checked);
    expect(checked).toEqual([]);

    // `release` gets its real value when the mocked method is called. Until then the promise does
    // not exist, so the test can hold the save open and look at the dialog meanwhile.
    let release: () => void = () => undefined;
    const started = vi
      .spyOn(RoundupStore.prototype, 'startRoundup')
      .mockImplementation(() => new Promise((resolve) => (release = () => resolve('new-id'))));
    await user.click(within(dialog).getByRole('checkbox', { name: 'Bulls' }));
    await user.click(within(dialog).getByRole('button', { name: S.start }));
    const held = within(dialog).getByRole<HTMLButtonElement>('button', { name: S.saving });
    expect(held.disabled).toBe(true);
    expect(within(dialog).getByRole<HTMLInputElement>('checkbox', { name: 'Cows' }).disabled).toBe(true);
    // A click on the disabled button must not reach the store a second time.
    fireEvent.click(held);
    expect(started).toHaveBeenCalledTimes(1);
    release();
    await shownScreen('RoundupScreen');
    expect(navigation().location).toBe('/roundups/new-id');
  });

  // The last row ticks a group that is already chosen: cow moves behind bull and does not appear
  // twice.
  it.each([
    [['cow', 'calf'], 'cow', false, ['calf']],
    [['calf'], 'cow', true, ['calf', 'cow']],
    [['cow'], 'bull', true, ['cow', 'bull']],
    [['cow', 'bull'], 'cow', true, ['bull', 'cow']],
  ] as const)('from %j, setting %s to %s gives %j', (groups, group, checked, expected) => {
    expect(toggledGroups(groups, group, checked)).toEqual(expected);
  });
});

describe('a failed list', () => {
  it('shows its sentence under the heading and keeps the start button', async () => {
    // The store throws at once instead of returning a stream, and this too has to end as the
    // screen's error sentence with its own opening words.
    vi.spyOn(RoundupStore.prototype, 'watchRoundups').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    await openRoundups();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Unable to open roundups: disk I/O error'));
    expect(button(T.start)).toBeTruthy();
  });
});
