// The herd review's page: which report, which page, the selected animals (in selection order, at most 50) and
// the load that runs after every change of report or page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../app/error_text.ts';
import { reportDevicesProvider, reportStoreProvider } from '../../app/families/report_screen_providers.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import type { ReportResult } from '../../data/reports/report_types.ts';
import { StateError } from '../../shared/errors.ts';
import { farmDate } from '../shared/screen_dates.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { herdReviewTexts as T } from './herd_review_texts.ts';

/**
 * The limit that toggle applies. The sentence in herdReviewTexts.counts spells out 50 by itself,
 * so both must change together.
 */
export const MAX_SELECTED = 50;

export interface ReviewState {
  /**
   * Null until the first report arrives; after that the previous rows stay until the next report
   * replaces them.
   */
  result: ReportResult | null;
  selected: readonly string[];
  /**
   * Counted from 0; the page label adds one.
   */
  page: number;
  inventory: boolean;
  loading: boolean;
  error: string | null;
}

const messageOf = (error: unknown) => errorText(error);

export function useHerdReview() {
  const store = useRead(herdStoreProvider);
  const reports = useTopicStore(reportStoreProvider);
  const devices = useRead(reportDevicesProvider);
  const stillShown = useStillShown();
  const [state, setState] = useState<ReviewState>({
    result: null,
    selected: [],
    page: 0,
    inventory: false,
    loading: false,
    error: null,
  });
  // The newest state, readable at once. Callbacks and awaiting code use it because the state of
  // their own render may be out of date.
  const latest = useRef(state);
  latest.current = state;
  const set = useCallback(
    (change: Partial<ReviewState>) => {
      // A report that arrives after the user has left changes nothing.
      if (!stillShown()) return;
      // The ref is updated before React redraws, so two changes in a row build on each other
      // instead of the second undoing the first.
      latest.current = { ...latest.current, ...change };
      setState(latest.current);
    },
    [stillShown],
  );

  const load = useCallback(
    async (change: Partial<ReviewState> = {}) => {
      // This must come before the next line, which reads the report and page back from the ref
      // with the change already in it.
      set({ ...change, loading: true });
      const { inventory, page } = latest.current;
      try {
        const id = inventory ? 'inventory' : 'data_quality';
        const definition = (await devices.definitions()).find((d) => d.id === id);
        if (definition === undefined) throw new StateError(`The report "${id}" is missing.`);
        // The day in the farm's time zone by the store's clock, so the phone's own zone does not
        // shift it.
        const today = farmDate(store.timezone, store.clock.nowMs());
        set({ result: await reports.createReport(definition, T.companyName, today, today, { page }) });
      } catch (error) {
        set({ error: messageOf(error) });
      } finally {
        set({ loading: false });
      }
    },
    [devices, reports, set, store],
  );

  // Keeps the load of the first render, so the effect can run on mount without listing load as a
  // dependency and loading again whenever it changes.
  const first = useRef(load);
  useEffect(() => {
    void first.current();
  }, []);

  const toggle = useCallback(
    (id: string, on: boolean) => {
      // Reads the ref so that quick ticks in succession each see the one before. Ticking an id
      // twice adds it once, and with 50 selected a further tick is ignored.
      const { selected } = latest.current;
      if (!on) set({ selected: selected.filter((s) => s !== id) });
      else if (!selected.includes(id) && selected.length < MAX_SELECTED) set({ selected: [...selected, id] });
    },
    [set],
  );

  return { state, store, set, load, toggle, messageOf };
}

export type HerdReviewController = ReturnType<typeof useHerdReview>;
