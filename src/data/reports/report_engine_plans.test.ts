// The plans of the one statement the engine runs for a report. The store never gathers statistics, so a plan over
// the small fixture herd is the plan over a big one; these keep the shapes that make the big herd's reports fast.
import { beforeAll, describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { openTestStore } from '../store/herd_store_testing.ts';
import { ReportDefinitions } from './report_definitions.ts';
import { FIXTURE_NOW, FIXTURE_PEOPLE, seedReportHerd } from './report_fixture_testing.ts';
import { ReportStore } from './report_store.ts';
import type { ReportDefinition } from './report_types.ts';

let store: HerdStore;
let definitions: readonly ReportDefinition[];

beforeAll(async () => {
  store = await openTestStore({
    clock: new InProcessClock({ now: FIXTURE_NOW, zone: 'America/Denver' }),
    people: FIXTURE_PEOPLE,
  });
  await seedReportHerd(store.db);
  definitions = await ReportDefinitions.load();
  return () => store.close();
});

async function plan(definition: ReportDefinition): Promise<string> {
  const reports = new ReportStore(store);
  const prepared = reports.reportStatements(definition, '2020-01-01', '2024-12-31', { allRows: true });
  const combined = await reports.combinedStatement(prepared);
  const steps = await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${combined}`, prepared.params);
  return steps.map((step) => step.detail).join('\n');
}

const byId = (id: string) => {
  const found = definitions.find((d) => d.id === id);
  if (!found) throw new Error(`no definition ${id}`);
  return found;
};
const times = (text: string, pattern: RegExp) => text.match(new RegExp(pattern.source, 'g'))?.length ?? 0;

describe('the plan of a report', () => {
  it('builds the filtered rows once, for the count, the summary and the page alike', async () => {
    for (const definition of definitions) {
      expect({ id: definition.id, builds: times(await plan(definition), /MATERIALIZE rr\b/) }).toEqual({
        id: definition.id,
        builds: 1,
      });
    }
  });

  it.each<[string, Array<[RegExp, number]>]>([
    // The cows are built once on their own: else the cows' merge splits the statement into two arms, each of
    // which builds the calvings and the calves of every cow again.
    [
      'cow_years',
      [
        [/MATERIALIZE d\b/, 1],
        [/MATERIALIZE e\b/, 1],
        [/MATERIALIZE k\b/, 1],
        [/MERGE \(UNION ALL\)/, 0],
      ],
    ],
    // The dam links and their calves are read once, into kc; the weighings are found from it by calf, through the
    // event index, and never by child link or by reading every weighing of the company.
    [
      'cow_calf_comparison',
      [
        [/MATERIALIZE kc\b/, 1],
        [/SCAN c\nSEARCH ps_data__animal_events USING INDEX ps_data__animal_events__animal_type_time/, 1],
        [/animal_relationships__child/, 0],
        [/animal_events__company_type_time/, 0],
      ],
    ],
    [
      'dam_lifetime',
      [
        [/MATERIALIZE e\b/, 1],
        [/COVERING INDEX ps_data__animal_events__animal_type_time/, 1],
      ],
    ],
    // Each of the eight arms of links, calves and weighings (local and synced each) reaches weighings by calf.
    [
      'cow_calf_weights',
      [
        [/animal_events__animal_type_time/, 8],
        [/animal_events__company_type_time/, 0],
      ],
    ],
    // The calendar's treatments come in its order from the side table's calendar index, without a row of the table,
    // and the arms are merged in that order: neither the built rows nor the page are sorted whole.
    [
      'care_calendar',
      [
        [/SEARCH s USING COVERING INDEX care_treatment_states_calendar/, 1],
        [/MATERIALIZE rr\nMERGE \(UNION ALL\)/, 1],
        [/SCAN rr\nUSE TEMP B-TREE FOR ORDER BY/, 0],
      ],
    ],
  ])('%s reads through its indexes and builds each list once', async (id, wanted) => {
    const text = await plan(byId(id));
    expect(wanted.map(([pattern]) => [pattern.source, times(text, pattern)])).toEqual(
      wanted.map(([pattern, n]) => [pattern.source, n]),
    );
  });
});
