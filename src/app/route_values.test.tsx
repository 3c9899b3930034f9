// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CrewApi } from '../auth/crew_api.ts';
import { storeForFile } from '../data/store/herd_store_testing.ts';
import { longFailureText, shortFailureText } from '../screens/diagnostics/screen_failure_texts.ts';
import { createConnectionPhase } from '../shared/connection_phase.ts';
import type { CompanySync } from '../sync/company_sync.ts';
import { SyncDetails } from '../sync/sync_details.ts';
import { FarmReminders } from './farm_reminders.ts';
import {
  COUNT,
  goTo,
  idleSync,
  pushTo,
  received,
  renderFrame,
  shownScreen,
  tap,
  shownValues,
} from './frame_testing.tsx';

// Vitest moves vi.mock calls above the imports, so each factory fetches the probe helper through a
// dynamic import of its own. A name imported at the top of the file could not be relied on inside
// a factory.
vi.mock('./families/home.ts', async () => (await import('./frame_testing.tsx')).probedFamily(['HomeScreen']));
vi.mock('./families/assistant.ts', async () => (await import('./frame_testing.tsx')).probedFamily(['AssistantScreen']));
vi.mock('./families/records.ts', async () =>
  (await import('./frame_testing.tsx')).probedFamily([
    'HerdCountScreen',
    'MergeScreen',
    'HerdReviewScreen',
    'FamilyScreen',
    'FamilyForm',
    'AnimalEditScreen',
    'WeightHistoryScreen',
  ]),
);
vi.mock('./families/care.ts', async () =>
  (await import('./frame_testing.tsx')).probedFamily([
    'MedicineCabinetScreen',
    'CareSessionsScreen',
    'CareSessionStartScreen',
    'CareSessionScreen',
    'TreatmentScreen',
    'CareScreen',
    'BatchTreatmentScreen',
    'CareTemplatesScreen',
    'CullWatchScreen',
  ]),
);
vi.mock('./families/equipment.ts', async () =>
  (await import('./frame_testing.tsx')).probedFamily([
    'EquipmentCombineScreen',
    'EquipmentScreen',
    'EquipmentSetupScreen',
    'EquipmentDailyScreen',
  ]),
);
vi.mock('./families/reports.ts', async () =>
  (await import('./frame_testing.tsx')).probedFamily(['ReportsScreen', 'ExportScreen']),
);
vi.mock('./families/more.ts', async () => (await import('./frame_testing.tsx')).probedFamily(['MoreScreen']));
vi.mock('./families/sync.ts', async () => (await import('./frame_testing.tsx')).probedFamily(['SyncScreen']));
vi.mock('./families/hours.ts', async () =>
  (await import('./frame_testing.tsx')).probedFamily(['ReminderSettings', 'HoursScreen', 'HoursReportScreen']),
);
vi.mock('./families/help.ts', async () => (await import('./frame_testing.tsx')).probedFamily(['HelpScreen']));
vi.mock('./families/diagnostics.ts', async () =>
  (await import('./frame_testing.tsx')).probedFamily(['DiagnosticsScreen']),
);
vi.mock('./families/updates.ts', async () => (await import('./frame_testing.tsx')).probedFamily(['UpdateNotice']));
vi.mock('./families/herd.ts', async () => (await import('./frame_testing.tsx')).probedFamily(['HerdScreen']));
vi.mock('./families/calving.ts', async () =>
  (await import('./frame_testing.tsx')).probedFamily([
    'BreedingScreen',
    'FieldCalvingScreen',
    'CalvingScreen',
    'DamCalvingHistory',
  ]),
);
vi.mock('./families/tasks.ts', async () =>
  (await import('./frame_testing.tsx')).probedFamily(['WorkTaskScreen', 'TaskDetailScreen', 'TaskHistoryScreen']),
);
// A screen that throws while it builds.
vi.mock('./families/sales.ts', async () => ({
  ...(await import('./frame_testing.tsx')).probedFamily(['SaleScreen', 'PerformanceScreen', 'BuyerPacketScreen']),
  // Stands after the spread and throws only when React renders it, not when the mocked module
  // loads, so the three probed screens beside it stay usable.
  MarketsScreen: () => {
    throw new Error('The market prices could not be drawn.');
  },
}));

/**
 * Tests compare with toBe(store()), so repeated calls within a suite have to give the same object.
 */
const store = storeForFile();

/**
 * Reads the props recorded under a screen's name. A name with no record throws here, which reads
 * better than a failed property access in the assertion.
 */
function props(name: string): Record<string, unknown> {
  const found = received.get(name);
  if (found === undefined) throw new Error(`${name} was not built`);
  return found;
}

/**
 * getByText throws unless exactly one element has this whole text, so the lookup itself is the
 * check: a count of 20 does not pass for 2.
 */
const count = (n: number) => screen.getByText(`${COUNT} ${n}`);

/**
 * Clicks one at a time and finds the button again for each click, so every tap meets the result of
 * the one before. Inside the loop, tap is the counter and hides the imported helper of that name.
 */
async function tapCount(times = 1): Promise<void> {
  for (let tap = 0; tap < times; tap++) await userEvent.click(screen.getByRole('button', { name: COUNT }));
}

describe('the values of the frame that routes hand on', () => {
  afterEach(cleanup);

  it('without a synchronizer: no API client, no download details, no download time, a push that does nothing', async () => {
    const frame = await renderFrame({ store: store() });
    await goTo('/assistant');
    await shownScreen('AssistantScreen');
    // toMatchObject checks only the listed props, so the animal, the poll interval and the
    // callback may be present without being named here.
    expect(props('AssistantScreen')).toMatchObject({ store: store(), api: null, phase: frame.phase });
    expect(() => (props('AssistantScreen').onPush as () => void)()).not.toThrow();
    // Each row is a location, its screen and the prop that depends on the synchronizer. For
    // "/more", a missing session gives an empty company list, the find gives undefined, and the
    // builder turns that into null.
    for (const [location, name, field] of [
      ['/more', 'MoreScreen', 'access'],
      ['/equipment-combines', 'EquipmentCombineScreen', 'api'],
      ['/export', 'ExportScreen', 'lastSyncedAt'],
      ['/head-count', 'HerdCountScreen', 'details'],
      ['/sync', 'SyncScreen', 'sync'],
    ]) {
      await goTo(location);
      await shownScreen(name);
      // toBeNull rejects undefined, so this also holds the builders to their "?? null" endings.
      // The second argument names the failing row, since all rows share one test.
      expect(props(name)[field], `${location} ${field}`).toBeNull();
    }
  });

  it('builds the screens that are in place with what their routes give', async () => {
    await renderFrame({ store: store() });
    await goTo('/help');
    await shownScreen('HelpScreen');
    expect(props('HelpScreen')).toEqual({});
    await goTo('/updates');
    await shownScreen('UpdateNotice');
    // The route writes the bare attribute page, which JSX passes as true.
    expect(props('UpdateNotice')).toEqual({ page: true });
    await goTo('/diagnostics');
    await shownScreen('DiagnosticsScreen');
    expect(props('DiagnosticsScreen')).toEqual({});
  });
});

describe('the values of the frame with a synchronizer', () => {
  // One synchronizer and one mounted frame serve the whole suite. The tests move on from wherever
  // the previous one left the frame, so each navigates before it reads props.
  let sync: CompanySync;
  const phase = createConnectionPhase();
  const onCompanies = vi.fn();
  const onSignIn = vi.fn();

  beforeAll(async () => {
    sync = await idleSync(store(), phase);
    await renderFrame({ store: store(), sync, phase, onCompanies, onSignIn });
  });
  afterAll(async () => {
    // Unmounts the frame before the synchronizer stops, so no mounted screen is left using it
    // during the shutdown.
    cleanup();
    await sync.stop();
  });

  it('hands the store and a new API client over the session manager to the online screens still to be built', async () => {
    for (const [location, name] of [
      ['/assistant?animal=a1', 'AssistantScreen'],
      ['/equipment-combines', 'EquipmentCombineScreen'],
    ]) {
      await goTo(location);
      await shownScreen(name);
      expect(props(name).store).toBe(store());
      expect(props(name).api).toBeInstanceOf(CrewApi);
      // The route makes a new client for each build, so there is no fixed client to compare with.
      // The class and the session manager inside it are checked instead.
      expect((props(name).api as CrewApi).manager).toBe(sync.manager);
    }
    await goTo('/merges');
    await shownScreen('MergeScreen');
    expect(props('MergeScreen').store).toBe(store());
  });

  it('makes the push callback start one push attempt of the pump, not forced, without waiting', async () => {
    const attempt = vi.spyOn(sync.pump, 'attempt').mockResolvedValue(undefined);
    try {
      for (const [location, name, field] of [
        ['/assistant', 'AssistantScreen', 'onPush'],
        ['/care/cabinet', 'MedicineCabinetScreen', 'onScanned'],
      ]) {
        await goTo(location);
        await shownScreen(name);
        // Drops the calls recorded so far. Without this, the second row would also see the first
        // row's call and find [[], []] instead of [[]].
        attempt.mockClear();
        // The callback discards the promise of the attempt with void. Returning that promise would
        // fail here, which is how "without waiting" is checked.
        expect((props(name)[field] as () => unknown)()).toBeUndefined();
        // One inner array means one call, and its being empty means that no argument was passed.
        expect(attempt.mock.calls).toEqual([[]]);
      }
    } finally {
      attempt.mockRestore();
    }
  });

  it('hands the download details, the download time, the synchronizer, the callbacks and the reminders', async () => {
    const lastSyncedAt = new Date('2025-03-07T22:05:00Z');
    // Has to be set before the visit to "/export", whose builder reads lastSyncedAt out of the
    // holder while it builds. "/head-count" hands on the holder itself, hence the identity check
    // below.
    sync.details.value = new SyncDetails({ hasSynced: true, lastSyncedAt });
    await goTo('/head-count');
    await shownScreen('HerdCountScreen');
    expect(props('HerdCountScreen').details).toBe(sync.details);
    await goTo('/export');
    await shownScreen('ExportScreen');
    expect(props('ExportScreen')).toEqual({ companyName: 'Dry Creek Ranch', lastSyncedAt });
    await goTo('/sync');
    await shownScreen('SyncScreen');
    // toEqual covers the whole props object, so an additional prop with a defined value would
    // fail, not just a wrong one.
    expect(props('SyncScreen')).toEqual({ sync, onSignIn });
    await goTo('/more');
    await shownScreen('MoreScreen');
    expect(props('MoreScreen').onCompanies).toBe(onCompanies);
    // The builder searches the session's companies for the id of the open store. toBe requires the
    // very entry of that list, not an equal copy.
    expect(props('MoreScreen').access).toBe(sync.manager.session!.companies[0]);
    await goTo('/reminders');
    await shownScreen('ReminderSettings');
    expect(props('ReminderSettings').reminders).toBeInstanceOf(FarmReminders);
    expect((props('ReminderSettings').reminders as FarmReminders).started).toBe(true);
  });
});

describe('identity keys', () => {
  // The frame stays mounted across all tests of this suite, because the tests are about state that
  // survives navigation or is dropped by it.
  beforeAll(async () => {
    await renderFrame({ store: store() });
  });
  afterAll(cleanup);

  // Each row holds a title, two locations that differ only in their query, and the screen both
  // lead to. For "/herd" the key goes from "q=123" to "q=124"; for the other rows the key is the
  // full location text.
  it.each<[string, string, string, string]>([
    ['the search text of "/herd"', '/herd?q=123', '/herd?q=124', 'HerdScreen'],
    ['the whole location of "/reports"', '/reports', '/reports?kind=care_calendar', 'ReportsScreen'],
    ['the whole location of "/tasks"', '/tasks', '/tasks?person=Dana', 'WorkTaskScreen'],
    [
      'the whole location of the roster',
      '/head-count/roster?status=sold',
      '/head-count/roster?status=sold&class=cow',
      'HerdScreen',
    ],
  ])('%s: another value builds a fresh screen, the same value keeps its state', async (_, first, second, name) => {
    await goTo(first);
    await shownScreen(name);
    await tapCount(2);
    expect(count(2)).toBeTruthy();
    // Going to the same location again gives the same key, so the two taps are still counted. The
    // second location changes the key, the count starts from 0, and one tap followed by a repeat
    // visit leaves it at 1.
    await goTo(first);
    expect(count(2)).toBeTruthy();
    await goTo(second);
    expect(count(0)).toBeTruthy();
    await tapCount();
    await goTo(second);
    expect(count(1)).toBeTruthy();
  });

  // Both locations match "/breeding", whose builder gives a null key. React therefore updates the
  // screen in place: the count stays 3 while animalId changes from "a" to "b".
  it('keeps the state of a screen without a key when it receives other values', async () => {
    await goTo('/breeding?animal=a');
    await shownScreen('BreedingScreen');
    await tapCount(3);
    await goTo('/breeding?animal=b');
    expect(count(3)).toBeTruthy();
    expect(shownValues()).toEqual(['animalId: "b"']);
  });

  it('keeps the state of a page under a pushed one for when the pushed one is popped', async () => {
    await goTo('/herd?q=12');
    await shownScreen('HerdScreen');
    await tapCount(2);
    await pushTo('/equipment/m1');
    await shownScreen('EquipmentScreen');
    // queryByRole passes over elements hidden from the accessibility tree, so null means the
    // covered page is not exposed. The count of 2 after Back shows that its state was kept.
    expect(screen.queryByRole('heading', { name: 'HerdScreen' })).toBeNull();
    await tap(screen.getByRole('button', { name: 'Back' }));
    await shownScreen('HerdScreen');
    expect(count(2)).toBeTruthy();
  });
});

describe('a screen that fails to build', () => {
  afterEach(cleanup);

  it('shows the failure view in place of the page, and the shell stays usable', async () => {
    // React reports errors caught by a boundary on the console, and this one is caused on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderFrame({ store: store() });
    await goTo('/markets');
    const failure = await screen.findByRole('alert');
    // Either wording counts, since the point here is that an alert takes the place of the page.
    expect([shortFailureText, longFailureText]).toContain(failure.textContent);
    await tap(screen.getByRole('button', { name: 'Herd' }));
    await shownScreen('HerdScreen');
    vi.mocked(console.error).mockRestore();
  });
});
