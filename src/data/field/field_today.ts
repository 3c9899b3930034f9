// What one animal already has on the current farm day, for the chute's "Already recorded today" line. The day's
// bounds are bound into the query, so the watch starts again with the next day's bounds once the farm's midnight
// has passed: at the next change of its tables, or at the latest when its timer finds the day has turned.
import { mergedEventsSql } from '../animals/animal_sql.ts';
import { mergedBreedingRecordsSql } from '../breeding/breeding_sql.ts';
import type { FarmDayBounds } from '../roundups/roundup_store.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { asError, rethrowLater, type Subscription, type ValueStream } from '../../shared/value_stream.ts';

/** The day's newest weight ("1285 lb"), the day's pregnancy result and the day's treatment count. */
export interface TodaySummary {
  weight_today: string | null;
  pregnancy_today: string | null;
  treatments_today: number;
}

// A record whose chain holds a void version is void, whatever its earlier versions said.
const TODAY_SQL = `
  SELECT
    (SELECT json_extract(data, '$.weight') || ' ' || COALESCE(json_extract(data, '$.unit'), 'lb')
       FROM (${mergedEventsSql})
      WHERE company_id = ? AND animal_id = ? AND type = 'weight.record'
        AND sync_state IN ('pending', 'shared') AND occurred_at_ms BETWEEN ? AND ?
      ORDER BY occurred_at_ms DESC LIMIT 1) AS weight_today,
    (SELECT json_extract(b.data, '$.result')
       FROM (${mergedBreedingRecordsSql}) b
      WHERE b.company_id = ? AND b.animal_id = ? AND b.kind = 'pregnancy' AND b.started_on = ?
        AND (b.state IS NULL OR b.state <> 'void')
        AND NOT EXISTS (SELECT 1 FROM (${mergedBreedingRecordsSql}) v
                         WHERE v.company_id = b.company_id AND v.root_id = b.root_id AND v.state = 'void')
      ORDER BY b.version DESC, b.id DESC LIMIT 1) AS pregnancy_today,
    (SELECT COUNT(*)
       FROM (${mergedEventsSql})
      WHERE company_id = ? AND animal_id = ? AND type = 'treatment.record'
        AND sync_state IN ('pending', 'shared') AND occurred_at_ms BETWEEN ? AND ?) AS treatments_today`;

/** How often an idle watch looks whether the farm day has turned; a phone asleep past midnight wakes to it. */
const DAY_CHECK_MS = 60_000;

function summaryOf(row: Record<string, unknown> | undefined): TodaySummary {
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return {
    weight_today: text(row?.weight_today),
    pregnancy_today: text(row?.pregnancy_today),
    treatments_today: Number(row?.treatments_today ?? 0),
  };
}

export function watchTodaySummary(
  store: ReadingStore,
  todayBounds: () => FarmDayBounds,
  animalId: string,
): ValueStream<TodaySummary> {
  return {
    subscribe(onValue, onError = rethrowLater) {
      let bounds = todayBounds();
      let inner: Subscription | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let paused = false;
      let cancelled = false;
      const company = store.companyId;

      const dayTurned = () => store.clock.nowMs() > bounds.endMs;
      const restartIfTurned = (): boolean => {
        if (!dayTurned()) return false;
        bounds = todayBounds();
        inner?.cancel();
        open();
        return true;
      };
      const arm = () => {
        if (timer !== null) clearTimeout(timer);
        const untilMidnight = Math.max(1, bounds.endMs + 1 - store.clock.nowMs());
        timer = setTimeout(
          () => {
            timer = null;
            if (cancelled) return;
            if (!restartIfTurned()) arm();
          },
          Math.min(untilMidnight, DAY_CHECK_MS),
        );
      };
      const open = () => {
        inner = store
          .watchQuery(TODAY_SQL, [
            company,
            animalId,
            bounds.startMs,
            bounds.endMs,
            company,
            animalId,
            bounds.today,
            company,
            animalId,
            bounds.startMs,
            bounds.endMs,
          ])
          .subscribe((rows) => {
            if (restartIfTurned()) return;
            try {
              onValue(summaryOf(rows[0]));
            } catch (error) {
              onError(asError(error));
            }
          }, onError);
        if (paused) inner.pause();
        arm();
      };
      open();
      return {
        cancel() {
          cancelled = true;
          if (timer !== null) clearTimeout(timer);
          inner?.cancel();
        },
        pause() {
          paused = true;
          inner?.pause();
        },
        resume() {
          paused = false;
          inner?.resume();
        },
      };
    },
  };
}
