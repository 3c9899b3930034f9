// The reports screen's state and its work: loading the definitions, building the shown page, exporting the whole
// report as a file and sharing it. Building and exporting are single-flight; nothing is set once the screen left.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  reportDevicesProvider,
  reportExportArgs,
  reportStoreProvider,
  requireReportExport,
  type ReportFile,
  type ReportFormat,
} from '../../app/families/report_screen_providers.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import type { ReportOptions } from '../../data/reports/report_store.ts';
import type { ReportDefinition, ReportResult } from '../../data/reports/report_types.ts';
import type { ShareAnchor } from '../../platform/share_sheet/contract.ts';
import { StateError } from '../../shared/errors.ts';
import { errorText, fullErrorText } from '../../app/error_text.ts';
import { farmDate } from '../shared/screen_dates.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { reportsTexts as T, type QuickSheet } from './reports_texts.ts';

export interface ReportsScreenInput {
  companyName: string;
  kind: string;
  /**
   * Left out and null mean the same. A given result is shown at once, and its filters go into
   * later builds.
   */
  result?: ReportResult | null;
}

export interface ReportQuery {
  kind: string;
  from: string;
  to: string;
  field: string;
  value: string;
  sort: string;
  descending: boolean;
  /**
   * Zero-based. Changing another entry does not reset it, so a caller that wants the first page
   * passes page 0.
   */
  page: number;
}

export interface ReportsState extends ReportQuery {
  /**
   * Null until loaded; until then a build or an export ends in the definitions error.
   */
  definitions: readonly ReportDefinition[] | null;
  result: ReportResult | null;
  checkOff: boolean;
  building: boolean;
  exporting: boolean;
  error: string | null;
  exportMessage: string | null;
  lastFile: ReportFile | null;
}

/** Where a share sheet is anchored: the pressed control's rectangle on screen. */
export function anchorOf(element: Element | null): ShareAnchor | undefined {
  if (element === null) return undefined;
  // The rectangle is relative to the viewport and true only at this moment, so it is read just
  // before sharing.
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
}

function initialState(input: ReportsScreenInput, today: string): ReportsState {
  const given = input.result ?? null;
  return {
    definitions: null,
    result: given,
    kind: input.kind,
    from: given?.from ?? `${today.slice(0, 4)}-01-01`,
    to: given?.to ?? today,
    field: '',
    value: '',
    sort: 'id',
    descending: false,
    checkOff: false,
    page: 0,
    building: false,
    exporting: false,
    error: null,
    exportMessage: null,
    lastFile: null,
  };
}

export function useReportsState(input: ReportsScreenInput) {
  const store = useRead(herdStoreProvider);
  const reports = useTopicStore(reportStoreProvider);
  const devices = useRead(reportDevicesProvider);
  const stillShown = useStillShown();
  // The initial state is computed on the first render only; later changes of the input's kind or
  // result do not reset the entries.
  const [state, setState] = useState<ReportsState>(() =>
    initialState(input, farmDate(store.timezone, store.clock.nowMs())),
  );
  // The flags and the entries as of the last change, read by work that started before it.
  const latest = useRef(state);
  latest.current = state;
  // A ref changes at once, so a second press before the next render already finds the flag up. The
  // building and exporting fields in state only tell the screen about it.
  const flight = useRef({ building: false, exporting: false });
  const set = useCallback(
    (change: Partial<ReportsState>) => {
      if (!stillShown()) return;
      // The ref is updated before React renders, so calls in a row build on each other and a
      // caller can read its own change straight away, as buildReport does.
      latest.current = { ...latest.current, ...change };
      setState(latest.current);
    },
    [stillShown],
  );

  const buildReport = useCallback(
    async (change: Partial<ReportQuery> & { checkOff?: boolean } = {}) => {
      // A choice made while a build runs is kept on screen; it takes effect with the next build.
      if (flight.current.building) return set(change);
      flight.current.building = true;
      set({ ...change, building: true, error: null, exportMessage: null, lastFile: null });
      // This build works from the entries as they stand now; choices made while it runs reach the
      // state but not this copy.
      const s = latest.current;
      try {
        const definition = s.definitions?.find((d) => d.id === s.kind);
        if (definition === undefined) throw new StateError(T.definitionsFailed);
        // Filters of a given result come first, so the screen's own field, value, sort and
        // direction override them on a clash.
        const options: ReportOptions = {
          ...(input.result?.filters ?? {}),
          field: s.field,
          value: s.value,
          sort: s.sort,
          descending: s.descending,
        };
        const result = await reports.createReport(definition, input.companyName, s.from, s.to, {
          page: s.page,
          options,
        });
        // The previous result stays on screen until this point, and remains there if the build
        // fails.
        set({ result });
      } catch (error) {
        set({ error: fullErrorText(error) });
      } finally {
        flight.current.building = false;
        set({ building: false });
      }
    },
    [input.companyName, input.result, reports, set],
  );

  const share = useCallback(
    async (anchor?: ShareAnchor) => {
      const { lastFile, result } = latest.current;
      // Reading the ref lets exportFile call this right after storing its file, without waiting
      // for a render.
      if (lastFile === null || result === null) return;
      try {
        // The right is checked again because time may have passed since the export. A refusal
        // shows as an error, and the file stays in state.
        requireReportExport(store, result);
        await devices.share({ file: lastFile, title: result.title, anchor });
      } catch (error) {
        set({ error: fullErrorText(error) });
      }
    },
    [devices, set, store],
  );

  const exportFile = useCallback(
    async (format: ReportFormat, control: Element | null = null) => {
      // The export follows the report on screen, not the entries: kind, dates and filters come
      // from this result, even if the reader has since picked others. Only the check-off choice is
      // read later, at writing time.
      const shown = latest.current.result;
      if (shown === null || flight.current.exporting) return;
      flight.current.exporting = true;
      set({ exporting: true, error: null, exportMessage: null, lastFile: null });
      const name = format.toUpperCase();
      let file: ReportFile | null = null;
      try {
        requireReportExport(store, shown);
        const definition = latest.current.definitions?.find((d) => d.id === shown.kind);
        if (definition === undefined) throw new StateError(T.definitionsFailed);
        // A PDF reads only the rows it prints, so the message's count is the rows written in every format.
        const all = await reports.createReport(
          definition,
          input.companyName,
          shown.from,
          shown.to,
          reportExportArgs(format, { ...(shown.filters as ReportOptions) }),
        );
        // Building the rows takes time, so the right is checked again before anything is written.
        requireReportExport(store, shown);
        file = await devices.writeExport(all, format, store.clock.nowMs(), latest.current.checkOff);
        // A right withdrawn while the file was written leaves no file behind.
        requireReportExport(store, shown);
        const message = control === null ? T.readyToShare(name) : T.printable(name, all.rows.length);
        set({ lastFile: file, exportMessage: message });
      } catch (error) {
        // file is set only once writing succeeded, so an earlier failure has nothing to remove. A
        // failed removal is swallowed so that the first error is the one reported.
        if (file !== null) await devices.remove(file).catch(() => undefined);
        // Clearing it also keeps the share step at the end from running.
        file = null;
        set({ error: errorText(error, { own: 'state', otherwise: (full) => T.couldNotCreate(name, full) }) });
      } finally {
        flight.current.exporting = false;
        set({ exporting: false });
      }
      // Runs after the export flag is released, so an open share sheet does not block another
      // export. A control no longer in the page has no useful rectangle to anchor to.
      if (file !== null && control !== null && control.isConnected && stillShown()) await share(anchorOf(control));
    },
    [devices, input.companyName, reports, set, share, stillShown, store],
  );

  // The definitions are read once, when the screen opens; a given result is shown without building.
  const opening = useRef({ devices, buildReport, given: input.result ?? null });
  useEffect(() => {
    const { devices: opened, buildReport: build, given } = opening.current;
    opened.definitions().then(
      (definitions) => {
        // Must come before the build, which looks up its definition in the state just set.
        set({ definitions });
        if (given === null) void build();
      },
      () => set({ error: T.definitionsFailed }),
    );
  }, [set]);

  const chooseSheet = (sheet: QuickSheet) => {
    const { kind, field, value, sort, checkOff } = sheet;
    // Dates and direction stay as they are, but the page returns to 0, since the old page may not
    // exist in the new report. During a running build the choice is only stored.
    void buildReport({ kind, field, value, sort, checkOff, page: 0 });
  };

  return { state, store, set, buildReport, exportFile, share, chooseSheet };
}

export type ReportsController = ReturnType<typeof useReportsState>;
