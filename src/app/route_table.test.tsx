// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { storeForFile } from '../data/store/herd_store_testing.ts';
import { helpTexts } from '../screens/help/help_texts.ts';
import { NOT_AVAILABLE } from '../screens/placeholder/placeholder_screen.tsx';
import { goTo, pushTo, renderFrame, shownScreen, shownValues } from './frame_testing.tsx';
import { notFoundTexts } from './not_found_page.tsx';
import { matchLocation, routeTable } from './route_table.tsx';

// The home and herd screens stand in as placeholders, so the page shows what its route handed on.
vi.mock('./families/home.ts', async () => {
  const { placeholderScreen } = await import('../screens/placeholder/placeholder_screen.tsx');
  return (await import('./frame_testing.tsx')).holdingNavigation({ HomeScreen: placeholderScreen('HomeScreen') });
});
// The built screens stand in as placeholders: this file is about what the table hands on.
vi.mock('./families/herd.ts', async () => (await import('./family_placeholders_testing.ts')).placeholderFamily('herd'));
vi.mock('./families/calving.ts', async (original) =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('calving', original),
);
vi.mock('./families/care.ts', async (original) =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('care', original),
);
vi.mock('./families/records.ts', async (original) =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('records', original),
);
vi.mock('./families/field.ts', async (original) =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('field', original),
);
vi.mock('./families/reports.ts', async (original) =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('reports', original),
);
vi.mock('./families/assistant.ts', async (original) =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('assistant', original),
);
vi.mock('./families/sales.ts', async (original) =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('sales', original),
);
vi.mock('./families/hours.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('hours'),
);
vi.mock('./families/equipment.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('equipment'),
);
vi.mock('./families/hardware.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('hardware'),
);
vi.mock('./families/animal.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('animal'),
);
vi.mock('./families/media.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('media'),
);
vi.mock('./families/activity.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('activity'),
);
vi.mock('./families/tasks.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('tasks'),
);
vi.mock('./families/help.ts', async () => (await import('./family_placeholders_testing.ts')).placeholderFamily('help'));
vi.mock('./families/diagnostics.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('diagnostics'),
);
vi.mock('./families/updates.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('updates'),
);
vi.mock('./families/more.ts', async () => (await import('./family_placeholders_testing.ts')).placeholderFamily('more'));
vi.mock('./families/sync.ts', async () => (await import('./family_placeholders_testing.ts')).placeholderFamily('sync'));
vi.mock('./families/forms.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('forms'),
);

const store = storeForFile();

const tablePaths = [
  '/reports',
  '/breeding',
  '/breeding/:root/history',
  '/sales',
  '/sales/:root/history',
  '/',
  '/reminders',
  '/tasks',
  '/tasks/:root',
  '/hours',
  '/hours/new',
  '/hours/:root',
  '/work-media/:root/:media',
  '/tasks/:root/history',
  '/help',
  '/assistant',
  '/updates',
  '/head-count',
  '/merges',
  '/herd-review',
  '/performance',
  '/herd',
  '/calving',
  '/eid-wand',
  '/scale-indicator',
  '/pastures',
  '/buyer-packet',
  '/care/cabinet',
  '/field/:id',
  '/roundups',
  '/roundups/:id',
  '/head-count/roster',
  '/care/sessions',
  '/care/sessions/new',
  '/care/sessions/:id',
  '/care/sessions/:id/animals/:animal',
  '/care',
  '/care/batch',
  '/care/templates',
  '/animals/:id/care',
  '/animals/:id/treatment',
  '/diagnostics',
  '/equipment-combines',
  '/equipment',
  '/equipment-setup',
  '/equipment/:id/daily',
  '/equipment/:id',
  '/work',
  '/animals/:id/cull-watch',
  '/cull-watch',
  '/export',
  '/more',
  '/markets',
  '/sync',
  '/animals/new',
  '/animals/:id/family',
  '/animals/:id/media',
  '/animals/:id/media/:mediaId',
  '/animals/:id/family/new',
  '/animals/:id/edit',
  '/animals/:id',
  '/animals/:id/weight',
  '/animals/:id/weights',
  '/animals/:id/calving',
  '/animals/:id/calvings',
  '/animals/:id/note',
  '/equipment/:id/manuals/:manualId',
];

const company = 'companyName: "Dry Creek Ranch"';

// Location, the route it must take (its number in the table), the screen shown, and what the screen received.
// Without a synchronizer there is no API client, no download details and no download time.
const cases: [string, number, string, string[]][] = [
  ['/reports', 1, 'ReportsScreen', [company, 'kind: "inventory"']],
  ['/reports?kind=calving_calendar', 1, 'ReportsScreen', [company, 'kind: "calving_calendar"']],
  ['/breeding', 2, 'BreedingScreen', ['animalId: none']],
  ['/breeding?animal=a1', 2, 'BreedingScreen', ['animalId: "a1"']],
  ['/breeding/r1/history', 3, 'BreedingScreen', ['rootId: "r1"']],
  ['/sales?animal=a1', 4, 'SaleScreen', ['animalId: "a1"']],
  ['/sales/r2/history', 5, 'SaleScreen', ['rootId: "r2"']],
  ['/', 6, 'HomeScreen', []],
  ['/reminders', 7, 'ReminderSettings', ['reminders: provided']],
  ['/tasks?person=Dana%20Reyes', 8, 'WorkTaskScreen', ['person: "Dana Reyes"']],
  ['/tasks/t1', 9, 'TaskDetailScreen', ['rootId: "t1"']],
  ['/hours', 10, 'HoursScreen', ['state: none']],
  ['/hours?state=submitted', 10, 'HoursScreen', ['state: "submitted"']],
  ['/hours/new', 11, 'HoursReportScreen', ['rootId: none']],
  ['/hours/h1', 12, 'HoursReportScreen', ['rootId: "h1"']],
  ['/work-media/w1/m1', 13, 'MediaDetailScreen', ['ownerId: "w1"', 'mediaId: "m1"']],
  ['/tasks/t1/history', 14, 'TaskHistoryScreen', ['rootId: "t1"']],
  ['/help', 15, 'HelpScreen', []],
  [
    '/assistant?animal=a1',
    16,
    'AssistantScreen',
    ['store: provided', 'api: none', 'phase: provided', 'animalId: "a1"', 'onPush: callback', 'pollIntervalMs: 2000'],
  ],
  ['/updates', 17, 'UpdateNotice', ['page: true']],
  ['/head-count', 18, 'HerdCountScreen', ['details: none']],
  ['/merges?animal=b&animal=a', 19, 'MergeScreen', ['store: provided', 'animalIds: ["b", "a"]']],
  ['/merges', 19, 'MergeScreen', ['store: provided', 'animalIds: []']],
  ['/herd-review', 20, 'HerdReviewScreen', []],
  ['/performance?animal=a1', 21, 'PerformanceScreen', ['animalId: "a1"', company]],
  ['/herd', 22, 'HerdScreen', ['roster: none', 'search: ""']],
  ['/herd?q=123', 22, 'HerdScreen', ['roster: none', 'search: "123"']],
  ['/calving?dam=d1', 23, 'FieldCalvingScreen', ['damId: "d1"']],
  ['/eid-wand', 24, 'EidWandScreen', []],
  ['/scale-indicator', 25, 'ScaleIndicatorScreen', []],
  ['/pastures', 26, 'PasturesScreen', []],
  ['/buyer-packet', 27, 'BuyerPacketScreen', [company]],
  ['/care/cabinet', 28, 'MedicineCabinetScreen', ['onScanned: callback']],
  ['/field/r1', 29, 'FieldScreen', ['roundupId: "r1"']],
  ['/roundups', 30, 'RoundupsScreen', []],
  ['/roundups/r1', 31, 'RoundupScreen', ['roundupId: "r1"', 'title: "Roundup"']],
  ['/head-count/roster', 32, 'HerdScreen', ['roster: {animalClass: none, status: "active"}', 'search: ""']],
  [
    '/head-count/roster?status=sold&class=cow',
    32,
    'HerdScreen',
    ['roster: {animalClass: "cow", status: "sold"}', 'search: ""'],
  ],
  ['/care/sessions', 33, 'CareSessionsScreen', ['roundupId: none']],
  ['/care/sessions?roundup=r1', 33, 'CareSessionsScreen', ['roundupId: "r1"']],
  ['/care/sessions/new', 34, 'CareSessionStartScreen', ['roundupId: ""']],
  ['/care/sessions/new?roundup=r1', 34, 'CareSessionStartScreen', ['roundupId: "r1"']],
  ['/care/sessions/s1', 35, 'CareSessionScreen', ['sessionId: "s1"', 'title: "Treatment session"']],
  ['/care/sessions/s1/animals/a1', 36, 'TreatmentScreen', ['animalId: "a1"', 'sessionId: "s1"']],
  ['/care', 37, 'CareScreen', []],
  ['/care/batch', 38, 'BatchTreatmentScreen', ['roundupId: none']],
  ['/care/templates', 39, 'CareTemplatesScreen', ['picker: false']],
  ['/animals/a1/care', 40, 'CareScreen', ['animalId: "a1"']],
  ['/animals/a1/treatment', 41, 'TreatmentScreen', ['animalId: "a1"', 'sessionId: none']],
  ['/diagnostics', 42, 'DiagnosticsScreen', []],
  ['/equipment-combines?target=m1', 43, 'EquipmentCombineScreen', ['store: provided', 'api: none', 'targetId: "m1"']],
  ['/equipment', 44, 'EquipmentScreen', []],
  ['/equipment-setup?machine=m1', 45, 'EquipmentSetupScreen', ['machineId: "m1"']],
  ['/equipment/m1/daily', 46, 'EquipmentDailyScreen', ['machineId: "m1"']],
  ['/equipment/m1', 47, 'EquipmentScreen', ['machineId: "m1"']],
  ['/work', 48, 'EventList', ['animalId: none', 'type: none', 'compact: false']],
  ['/animals/a1/cull-watch?reviewed=1', 49, 'CullWatchScreen', ['animalId: "a1"', 'reviewed: true']],
  ['/animals/a1/cull-watch?reviewed=true', 49, 'CullWatchScreen', ['animalId: "a1"', 'reviewed: false']],
  ['/animals/a1/cull-watch', 49, 'CullWatchScreen', ['animalId: "a1"', 'reviewed: false']],
  ['/cull-watch', 50, 'CullWatchScreen', ['animalId: none', 'reviewed: false']],
  ['/export', 51, 'ExportScreen', [company, 'lastSyncedAt: none']],
  ['/more', 52, 'MoreScreen', ['onCompanies: callback', 'access: none']],
  ['/markets', 53, 'MarketsScreen', []],
  ['/sync', 54, 'SyncScreen', ['sync: none', 'onSignIn: callback']],
  ['/animals/new', 55, 'AnimalForm', ['eid: none', 'roundupId: none']],
  ['/animals/new?eid=982000123456789&roundup=r1', 55, 'AnimalForm', ['eid: "982000123456789"', 'roundupId: "r1"']],
  ['/animals/a1/family', 56, 'FamilyScreen', ['animalId: "a1"']],
  ['/animals/a1/media', 57, 'MediaGalleryScreen', ['animalId: "a1"']],
  ['/animals/a1/media/m1', 58, 'MediaDetailScreen', ['ownerId: "a1"', 'mediaId: "m1"']],
  ['/animals/a1/family/new', 59, 'FamilyForm', ['animalId: "a1"']],
  ['/animals/a1/edit', 60, 'AnimalEditScreen', ['animalId: "a1"']],
  ['/animals/a1', 61, 'AnimalScreen', ['animalId: "a1"']],
  ['/animals/tag%2012', 61, 'AnimalScreen', ['animalId: "tag 12"']],
  ['/animals/a1/weight', 62, 'EventForm', ['animalId: "a1"', 'mode: "weight"']],
  ['/animals/a1/weights', 63, 'WeightHistoryScreen', ['animalId: "a1"']],
  ['/animals/a1/calving', 64, 'CalvingScreen', ['damId: "a1"']],
  ['/animals/a1/calvings', 65, 'DamCalvingHistory', ['damId: "a1"']],
  ['/animals/a1/note', 66, 'EventForm', ['animalId: "a1"', 'mode: "note"']],
  ['/equipment/m1/manuals/a%2Fb', 67, 'ManualReader', ['manualId: "a/b"']],
];

describe('the route table', () => {
  it('declares the 67 routes in their order', () => {
    expect(routeTable.map((route) => route.path)).toEqual(tablePaths);
  });

  it('takes the first route that matches, in the order of the table', () => {
    // Every case names the route it must reach; a case per route shows no route was left out.
    expect(new Set(cases.map(([, number]) => number)).size).toBe(67);
    for (const [location, number] of cases) {
      expect(matchLocation(location)?.route, location).toBe(routeTable[number - 1]);
    }
  });

  it.each(['/nowhere', '/animals', '/animals/a1/unknown', '/Herd', '/tasks/t1/history/more'])(
    'matches no route for %s',
    (location) => {
      expect(matchLocation(location)).toBeNull();
    },
  );
});

describe('the page of each location', () => {
  beforeAll(async () => {
    await renderFrame({ store: store() });
  });
  afterAll(cleanup);

  it.each(cases)('%s shows route %i, %s, with its values', async (location, _, name, values) => {
    await goTo(location);
    await shownScreen(name);
    expect(screen.getByText(NOT_AVAILABLE)).toBeTruthy();
    expect(shownValues()).toEqual(values);
  });

  it.each<[string, unknown, string]>([
    ['/roundups/r1', 'North pasture gather', 'title: "North pasture gather"'],
    ['/roundups/r1', 42, 'title: "Roundup"'],
    ['/care/sessions/s1', 'Spring shots', 'title: "Spring shots"'],
    ['/care/sessions/s1', { title: 'Spring shots' }, 'title: "Treatment session"'],
  ])('%s with the extra value %j shows %s', async (location, extra, title) => {
    await goTo(location, extra);
    await shownScreen(location.startsWith('/roundups') ? 'RoundupScreen' : 'CareSessionScreen');
    expect(shownValues()).toContain(title);
    await pushTo(location, extra);
    expect(shownValues()).toContain(title);
  });

  it("shows the router's own not-found page, outside the shell, for a location no route matches", async () => {
    await goTo('/nowhere?x=1');
    await screen.findByRole('heading', { name: notFoundTexts.title });
    expect(screen.getByText(notFoundTexts.message('/nowhere?x=1'))).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByRole('button', { name: helpTexts.action })).toBeNull();
  });
});
