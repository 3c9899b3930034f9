// The map of screens: every location of the open company is shown through this one table. Routes are tried in
// the order below and the first whose path pattern matches wins, which is why "/animals/new" stands before
// "/animals/:id". A route's builder hands its screen the values of the location (path parameters, query values,
// the extra value of the navigation) and of the frame, and gives some screens an identity key: another key value
// builds a fresh screen with fresh state, the same value keeps the screen's state. Builders read no provider
// and open no store.
import { matchPath } from 'react-router';
import type { ReactElement } from 'react';
import { CrewApi } from '../auth/crew_api.ts';
import type { CompanyAccess } from '../auth/session.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import type { ConnectionPhaseHolder } from '../shared/connection_phase.ts';
import type { CompanySync } from '../sync/company_sync.ts';
import type { FarmReminders } from './farm_reminders.ts';
import { locationText, pathOf, queryOf } from './locations.ts';
import * as S from './screens.ts';

/** The values of the frame that builders hand on. */
export interface FrameValues {
  readonly store: HerdStore;
  readonly companyName: string;
  readonly sync: CompanySync | null;
  readonly phase: ConnectionPhaseHolder;
  readonly onCompanies: () => void;
  readonly onSignIn: () => void;
  readonly reminders: FarmReminders;
}

export interface BuiltScreen {
  readonly screen: ReactElement;
  /** The screen's identity key; none for a screen that keeps its state across values. */
  readonly key: string | null;
}

export interface RouteDefinition {
  readonly path: string;
  readonly build: (match: RouteMatch, frame: FrameValues) => BuiltScreen;
}

/** A location matched to its route. */
export class RouteMatch {
  private readonly _query: URLSearchParams;

  constructor(
    readonly route: RouteDefinition,
    /** The full location text. */
    readonly location: string,
    private readonly _params: Readonly<Record<string, string>>,
    readonly extra: unknown,
  ) {
    this._query = queryOf(location);
  }

  get path(): string {
    return pathOf(this.location);
  }

  /** A path parameter: always present, since the pattern matched. */
  param(name: string): string {
    return this._params[name];
  }

  /** A query value, decoded; none when the key is missing. */
  query(name: string): string | null {
    return this._query.get(name);
  }

  /** Every value of a repeatable query key, in order. */
  queryAll(name: string): string[] {
    return this._query.getAll(name);
  }

  /** The extra value when it is a text. */
  get extraText(): string | null {
    return typeof this.extra === 'string' ? this.extra : null;
  }
}

const keyed = (screen: ReactElement, key: string | null): BuiltScreen => ({ screen, key });
const plain = (screen: ReactElement): BuiltScreen => ({ screen, key: null });

/**
 * The API client of the screens still to be built, made anew for each build; none without a synchronizer. The
 * online screens in place read their typed clients from the frame's providers instead.
 */
function apiClient(frame: FrameValues): CrewApi | null {
  return frame.sync === null ? null : new CrewApi(frame.sync.manager);
}

/** Starts one push of the commands without waiting; the pump's back-off still applies. */
function pushCallback(frame: FrameValues): () => void {
  const sync = frame.sync;
  return sync === null ? () => undefined : () => void sync.pump.attempt();
}

/** The open company as the signed-in account has access to it. */
function companyAccess(frame: FrameValues): CompanyAccess | null {
  const companies = frame.sync?.manager.session?.companies ?? [];
  return companies.find((company) => company.id === frame.store.companyId) ?? null;
}

const route = (path: string, build: RouteDefinition['build']): RouteDefinition => ({ path, build });

export const routeTable: readonly RouteDefinition[] = [
  route('/reports', (m, f) =>
    keyed(<S.ReportsScreen companyName={f.companyName} kind={m.query('kind') ?? 'inventory'} />, m.location),
  ),
  route('/breeding', (m) => plain(<S.BreedingScreen animalId={m.query('animal')} />)),
  route('/breeding/:root/history', (m) => plain(<S.BreedingScreen rootId={m.param('root')} />)),
  route('/sales', (m) => plain(<S.SaleScreen animalId={m.query('animal')} />)),
  route('/sales/:root/history', (m) => plain(<S.SaleScreen rootId={m.param('root')} />)),
  route('/', () => plain(<S.HomeScreen />)),
  route('/reminders', (_, f) => plain(<S.ReminderSettings reminders={f.reminders} />)),
  route('/tasks', (m) => keyed(<S.WorkTaskScreen person={m.query('person')} />, m.location)),
  route('/tasks/:root', (m) => plain(<S.TaskDetailScreen rootId={m.param('root')} />)),
  route('/hours', (m) => plain(<S.HoursScreen state={m.query('state')} />)),
  route('/hours/new', () => plain(<S.HoursReportScreen rootId={null} />)),
  route('/hours/:root', (m) => plain(<S.HoursReportScreen rootId={m.param('root')} />)),
  route('/work-media/:root/:media', (m) =>
    plain(<S.MediaDetailScreen ownerId={m.param('root')} mediaId={m.param('media')} />),
  ),
  route('/tasks/:root/history', (m) => plain(<S.TaskHistoryScreen rootId={m.param('root')} />)),
  route('/help', () => plain(<S.HelpScreen />)),
  route('/assistant', (m, f) =>
    plain(
      <S.AssistantScreen
        store={f.store}
        api={apiClient(f)}
        phase={f.phase}
        animalId={m.query('animal')}
        onPush={pushCallback(f)}
        pollIntervalMs={2_000}
      />,
    ),
  ),
  route('/updates', () => plain(<S.UpdateNotice page />)),
  route('/head-count', (_, f) => plain(<S.HerdCountScreen details={f.sync?.details ?? null} />)),
  route('/merges', (m, f) => plain(<S.MergeScreen store={f.store} animalIds={m.queryAll('animal')} />)),
  route('/herd-review', () => plain(<S.HerdReviewScreen />)),
  route('/performance', (m, f) =>
    plain(<S.PerformanceScreen animalId={m.query('animal')} companyName={f.companyName} />),
  ),
  route('/herd', (m) => {
    const search = m.query('q');
    return keyed(<S.HerdScreen roster={null} search={search ?? ''} />, search === null ? null : `q=${search}`);
  }),
  route('/calving', (m) => plain(<S.FieldCalvingScreen damId={m.query('dam')} />)),
  route('/eid-wand', () => plain(<S.EidWandScreen />)),
  route('/scale-indicator', () => plain(<S.ScaleIndicatorScreen />)),
  route('/pastures', () => plain(<S.PasturesScreen />)),
  route('/buyer-packet', (_, f) => plain(<S.BuyerPacketScreen companyName={f.companyName} />)),
  route('/care/cabinet', (_, f) => plain(<S.MedicineCabinetScreen onScanned={pushCallback(f)} />)),
  route('/field/:id', (m) => plain(<S.FieldScreen roundupId={m.param('id')} />)),
  route('/roundups', () => plain(<S.RoundupsScreen />)),
  route('/roundups/:id', (m) => plain(<S.RoundupScreen roundupId={m.param('id')} title={m.extraText ?? 'Roundup'} />)),
  route('/head-count/roster', (m) =>
    keyed(
      <S.HerdScreen roster={{ animalClass: m.query('class'), status: m.query('status') ?? 'active' }} search="" />,
      m.location,
    ),
  ),
  route('/care/sessions', (m) => plain(<S.CareSessionsScreen roundupId={m.query('roundup')} />)),
  route('/care/sessions/new', (m) => plain(<S.CareSessionStartScreen roundupId={m.query('roundup') ?? ''} />)),
  route('/care/sessions/:id', (m) =>
    plain(<S.CareSessionScreen sessionId={m.param('id')} title={m.extraText ?? 'Treatment session'} />),
  ),
  route('/care/sessions/:id/animals/:animal', (m) =>
    plain(<S.TreatmentScreen animalId={m.param('animal')} sessionId={m.param('id')} />),
  ),
  route('/care', () => plain(<S.CareScreen />)),
  route('/care/batch', (m) => plain(<S.BatchTreatmentScreen roundupId={m.query('roundup')} />)),
  route('/care/templates', () => plain(<S.CareTemplatesScreen picker={false} />)),
  route('/animals/:id/care', (m) => plain(<S.CareScreen animalId={m.param('id')} />)),
  route('/animals/:id/treatment', (m) => plain(<S.TreatmentScreen animalId={m.param('id')} sessionId={null} />)),
  route('/diagnostics', () => plain(<S.DiagnosticsScreen />)),
  route('/equipment-combines', (m, f) =>
    plain(<S.EquipmentCombineScreen store={f.store} api={apiClient(f)} targetId={m.query('target')} />),
  ),
  route('/equipment', () => plain(<S.EquipmentScreen />)),
  route('/equipment-setup', (m) => plain(<S.EquipmentSetupScreen machineId={m.query('machine')} />)),
  route('/equipment/:id/daily', (m) => plain(<S.EquipmentDailyScreen machineId={m.param('id')} />)),
  route('/equipment/:id', (m) => keyed(<S.EquipmentScreen machineId={m.param('id')} />, m.param('id'))),
  route('/work', () => plain(<S.EventList animalId={null} type={null} compact={false} />)),
  route('/animals/:id/cull-watch', (m) =>
    plain(<S.CullWatchScreen animalId={m.param('id')} reviewed={m.query('reviewed') === '1'} />),
  ),
  route('/cull-watch', () => plain(<S.CullWatchScreen animalId={null} reviewed={false} />)),
  route('/export', (_, f) =>
    plain(<S.ExportScreen companyName={f.companyName} lastSyncedAt={f.sync?.details.value.lastSyncedAt ?? null} />),
  ),
  route('/more', (_, f) => plain(<S.MoreScreen onCompanies={f.onCompanies} access={companyAccess(f)} />)),
  route('/markets', () => plain(<S.MarketsScreen />)),
  route('/sync', (_, f) => plain(<S.SyncScreen sync={f.sync} onSignIn={f.onSignIn} />)),
  route('/animals/new', (m) => plain(<S.AnimalForm eid={m.query('eid')} roundupId={m.query('roundup')} />)),
  route('/animals/:id/family', (m) => plain(<S.FamilyScreen animalId={m.param('id')} />)),
  route('/animals/:id/media', (m) => plain(<S.MediaGalleryScreen animalId={m.param('id')} />)),
  route('/animals/:id/media/:mediaId', (m) =>
    plain(<S.MediaDetailScreen ownerId={m.param('id')} mediaId={m.param('mediaId')} />),
  ),
  route('/animals/:id/family/new', (m) => plain(<S.FamilyForm animalId={m.param('id')} />)),
  route('/animals/:id/edit', (m) => plain(<S.AnimalEditScreen animalId={m.param('id')} />)),
  route('/animals/:id', (m) => plain(<S.AnimalScreen animalId={m.param('id')} />)),
  route('/animals/:id/weight', (m) => plain(<S.EventForm animalId={m.param('id')} mode="weight" />)),
  route('/animals/:id/weights', (m) => keyed(<S.WeightHistoryScreen animalId={m.param('id')} />, m.param('id'))),
  route('/animals/:id/calving', (m) => plain(<S.CalvingScreen damId={m.param('id')} />)),
  route('/animals/:id/calvings', (m) => plain(<S.DamCalvingHistory damId={m.param('id')} />)),
  route('/animals/:id/note', (m) => plain(<S.EventForm animalId={m.param('id')} mode="note" />)),
  route('/equipment/:id/manuals/:manualId', (m) => plain(<S.ManualReader manualId={m.param('manualId')} />)),
];

/** A path segment as it was before it was put into the location. */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The first route of the table whose pattern matches the location's path; none when no route does. */
export function matchLocation(location: string, extra?: unknown): RouteMatch | null {
  const text = locationText(location);
  const path = pathOf(text);
  for (const definition of routeTable) {
    const found = matchPath({ path: definition.path, caseSensitive: true, end: true }, path);
    if (found === null) continue;
    const params: Record<string, string> = {};
    for (const [name, value] of Object.entries(found.params)) params[name] = decoded(value ?? '');
    return new RouteMatch(definition, text, params, extra);
  }
  return null;
}
