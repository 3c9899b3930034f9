// Every screen of the route table, loaded with its family: one chunk per family in the build, fetched the first
// time one of its screens is shown. A family module (families/<family>.ts) names its screens; a screen that is
// not built yet is a placeholder there, with the props the screen will take. A family that could not be fetched
// (no network at its first opening) is fetched again at the next attempt, without a reload (screen_loads.ts).
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  createElement,
  lazy,
  Suspense,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
  type JSX,
  type LazyExoticComponent,
} from 'react';
import { herdStoreProvider, useRead, watchEarly, type StreamProvider } from './providers.tsx';
import { failedScreenLoad } from './screen_loads.ts';
import { animalFirstReads } from '../screens/animal/animal_first_reads.ts';
import { herdFirstReads } from '../screens/herd/herd_first_reads.ts';

type Family = Record<string, unknown>;

type Screen<T> = T extends ComponentType<infer P> ? ComponentType<P> : never;

/**
 * The families whose chunk has arrived. A screen of one renders at once: through `lazy` it would suspend even so,
 * and React holds the page back for 300 ms after a suspense fallback shows before it reveals what came.
 */
const loadedFamilies = new Map<() => Promise<Family>, Family>();

async function loadFamily<M extends Family>(load: () => Promise<M>): Promise<M> {
  const family = await load();
  loadedFamilies.set(load, family);
  return family;
}

/** Named as the page's own loading view is, so that whatever waits for a page to load waits for this too. */
const LOADING_LABEL = 'Loading';

function FamilyLoading(): JSX.Element {
  return createElement(
    Box,
    { sx: { display: 'flex', justifyContent: 'center', p: 4 } },
    createElement(CircularProgress, { 'aria-label': LOADING_LABEL }),
  );
}

interface Attempt {
  readonly screen: LazyExoticComponent<ComponentType<object>>;
  /** The load the lazy screen waits on, started by whichever asks first. */
  readonly loaded: () => Promise<{ default: ComponentType<object> }>;
}

/** The reads a screen waits on as it first shows, named from its props, for its route to open early. */
type FirstReads<P> = (props: P) => readonly StreamProvider<unknown>[];

/** How long after its screen arrived an early read that no part of it took stays open. */
const UNTAKEN_READS_MS = 1_000;

/**
 * The screen `name` of the family that `load` imports. `firstReads` name the reads the screen shows first: while
 * the family is fetched they run already, and the screen takes them over when it mounts.
 */
export function lazyScreen<M extends Family, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
  firstReads?: FirstReads<ComponentProps<Screen<M[K]>>>,
): Screen<M[K]> {
  // React keeps a lazy component's outcome, a failure too, so a failed load is replaced by a fresh one.
  const attempt = (): Attempt => {
    let loading: Promise<{ default: ComponentType<object> }> | null = null;
    const loaded = () =>
      (loading ??= (async () => {
        try {
          return { default: (await loadFamily(load))[name] as ComponentType<object> };
        } catch (error) {
          throw failedScreenLoad(error, () => {
            // Several failure views may show one failure; only the first replaces the load.
            if (current === made) current = attempt();
          });
        }
      })());
    const made = { screen: lazy(loaded), loaded };
    return made;
  };
  let current = attempt();
  function useLazyScreen(props: object, openEarly: (() => () => void) | null): JSX.Element {
    // Chosen once for each screen shown: changing it later would mount the screen anew.
    const [ready] = useState(() => loadedFamilies.get(load)?.[name] as ComponentType<object> | undefined);
    const [arrivals, arrived] = useReducer((count: number) => count + 1, 0);
    const releaseEarly = useRef<(() => void) | null>(null);
    const pending = current;
    useEffect(() => {
      if (ready !== undefined) return;
      let shown = true;
      releaseEarly.current = openEarly?.() ?? null;
      // React reveals a screen that suspended no sooner than 300 ms after its loading view showed, when the load
      // itself wakes it; an ordinary update once the chunk is here shows it at once. The failure of a load is the
      // lazy screen's to raise.
      pending.loaded().then(
        () => {
          if (shown) arrived();
        },
        () => undefined,
      );
      return () => {
        shown = false;
        releaseEarly.current?.();
      };
    }, [ready, pending]);
    useEffect(() => {
      if (arrivals === 0) return;
      // The screen has mounted and follows what it reads; the early reads it did not take are closed a little
      // later, since a part of it may mount a render or two after the rest.
      const timer = setTimeout(() => releaseEarly.current?.(), UNTAKEN_READS_MS);
      return () => clearTimeout(timer);
    }, [arrivals]);
    if (ready !== undefined) return createElement(ready, props);
    // A boundary of its own, so that this component stands while the chunk loads and can take that update.
    return createElement(Suspense, { fallback: createElement(FamilyLoading) }, createElement(pending.screen, props));
  }
  function LazyScreen(props: object): JSX.Element {
    return useLazyScreen(props, null);
  }
  function ReadingLazyScreen(props: object): JSX.Element {
    const store = useRead(herdStoreProvider);
    // Opened at the tap, for the screen that will show: ahead of whatever else waits for the connection.
    return useLazyScreen(props, () => store.firstReadsAhead(() => watchEarly(store, firstReads!(props as never))));
  }
  LazyScreen.displayName = name;
  ReadingLazyScreen.displayName = name;
  return (firstReads === undefined ? LazyScreen : ReadingLazyScreen) as never;
}

const activity = () => import('./families/activity.ts');
const animal = () => import('./families/animal.ts');
const assistant = () => import('./families/assistant.ts');
const calving = () => import('./families/calving.ts');
const care = () => import('./families/care.ts');
const diagnostics = () => import('./families/diagnostics.ts');
const equipment = () => import('./families/equipment.ts');
const field = () => import('./families/field.ts');
const forms = () => import('./families/forms.ts');
const hardware = () => import('./families/hardware.ts');
const help = () => import('./families/help.ts');
const herd = () => import('./families/herd.ts');
const home = () => import('./families/home.ts');
const hours = () => import('./families/hours.ts');
const media = () => import('./families/media.ts');
const more = () => import('./families/more.ts');
const records = () => import('./families/records.ts');
const reports = () => import('./families/reports.ts');
const sales = () => import('./families/sales.ts');
const sync = () => import('./families/sync.ts');
const tasks = () => import('./families/tasks.ts');
const updates = () => import('./families/updates.ts');

export const EventList = lazyScreen(activity, 'EventList');
export const AnimalScreen = lazyScreen(animal, 'AnimalScreen', animalFirstReads);
export const AssistantScreen = lazyScreen(assistant, 'AssistantScreen');
export const BreedingScreen = lazyScreen(calving, 'BreedingScreen');
export const FieldCalvingScreen = lazyScreen(calving, 'FieldCalvingScreen');
export const CalvingScreen = lazyScreen(calving, 'CalvingScreen');
export const DamCalvingHistory = lazyScreen(calving, 'DamCalvingHistory');
export const MedicineCabinetScreen = lazyScreen(care, 'MedicineCabinetScreen');
export const CareSessionsScreen = lazyScreen(care, 'CareSessionsScreen');
export const CareSessionStartScreen = lazyScreen(care, 'CareSessionStartScreen');
export const CareSessionScreen = lazyScreen(care, 'CareSessionScreen');
export const TreatmentScreen = lazyScreen(care, 'TreatmentScreen');
export const CareScreen = lazyScreen(care, 'CareScreen');
export const BatchTreatmentScreen = lazyScreen(care, 'BatchTreatmentScreen');
export const CareTemplatesScreen = lazyScreen(care, 'CareTemplatesScreen');
export const CullWatchScreen = lazyScreen(care, 'CullWatchScreen');
export const DiagnosticsScreen = lazyScreen(diagnostics, 'DiagnosticsScreen');
export const EquipmentCombineScreen = lazyScreen(equipment, 'EquipmentCombineScreen');
export const EquipmentScreen = lazyScreen(equipment, 'EquipmentScreen');
export const EquipmentSetupScreen = lazyScreen(equipment, 'EquipmentSetupScreen');
export const EquipmentDailyScreen = lazyScreen(equipment, 'EquipmentDailyScreen');
export const ManualReader = lazyScreen(equipment, 'ManualReader');
export const PasturesScreen = lazyScreen(field, 'PasturesScreen');
export const FieldScreen = lazyScreen(field, 'FieldScreen');
export const RoundupsScreen = lazyScreen(field, 'RoundupsScreen');
export const RoundupScreen = lazyScreen(field, 'RoundupScreen');
export const AnimalForm = lazyScreen(forms, 'AnimalForm');
export const EventForm = lazyScreen(forms, 'EventForm');
export const EidWandScreen = lazyScreen(hardware, 'EidWandScreen');
export const ScaleIndicatorScreen = lazyScreen(hardware, 'ScaleIndicatorScreen');
export const HelpScreen = lazyScreen(help, 'HelpScreen');
export const HerdScreen = lazyScreen(herd, 'HerdScreen', herdFirstReads);
export const HomeScreen = lazyScreen(home, 'HomeScreen');
export const ReminderSettings = lazyScreen(hours, 'ReminderSettings');
export const HoursScreen = lazyScreen(hours, 'HoursScreen');
export const HoursReportScreen = lazyScreen(hours, 'HoursReportScreen');
export const MediaGalleryScreen = lazyScreen(media, 'MediaGalleryScreen');
export const MediaDetailScreen = lazyScreen(media, 'MediaDetailScreen');
export const MoreScreen = lazyScreen(more, 'MoreScreen');
export const HerdCountScreen = lazyScreen(records, 'HerdCountScreen');
export const MergeScreen = lazyScreen(records, 'MergeScreen');
export const HerdReviewScreen = lazyScreen(records, 'HerdReviewScreen');
export const FamilyScreen = lazyScreen(records, 'FamilyScreen');
export const FamilyForm = lazyScreen(records, 'FamilyForm');
export const AnimalEditScreen = lazyScreen(records, 'AnimalEditScreen');
export const WeightHistoryScreen = lazyScreen(records, 'WeightHistoryScreen');
export const ReportsScreen = lazyScreen(reports, 'ReportsScreen');
export const ExportScreen = lazyScreen(reports, 'ExportScreen');
export const SaleScreen = lazyScreen(sales, 'SaleScreen');
export const PerformanceScreen = lazyScreen(sales, 'PerformanceScreen');
export const BuyerPacketScreen = lazyScreen(sales, 'BuyerPacketScreen');
export const MarketsScreen = lazyScreen(sales, 'MarketsScreen');
export const SyncScreen = lazyScreen(sync, 'SyncScreen');
export const WorkTaskScreen = lazyScreen(tasks, 'WorkTaskScreen');
export const TaskDetailScreen = lazyScreen(tasks, 'TaskDetailScreen');
export const TaskHistoryScreen = lazyScreen(tasks, 'TaskHistoryScreen');
export const UpdateNotice = lazyScreen(updates, 'UpdateNotice');
