/*
 * Checks `ReportStore` end to end against a real test store: what the definitions return for a
 * fixed herd, how filters, pages and exports behave, what the prelude's sub-queries hold, and
 * which requests are refused. One store is opened and seeded before the tests and then shared,
 * with its clock fixed and its farm zone set to Denver, so expected days and counts stay the same.
 * Most tests go through `run`, which builds a new `ReportStore` over that shared store, with
 * either a loaded definition or a `probe` that looks at a single sub-query. A test that must
 * change the shared store puts it back, and tests that need other users or more animals open a
 * store of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';
import { ReportDefinitions } from './report_definitions.ts';
import { FIXTURE_NOW, FIXTURE_PEOPLE, HERD, seedReportHerd } from './report_fixture_testing.ts';
import { EXPORT_CACHE_KIB, REPORT_MESSAGES, ReportStore, type CreateReportArgs } from './report_store.ts';
import type { Row } from '../../shared/value_stream.ts';
import type { ReportDefinition } from './report_types.ts';

/**
 * Shared by the tests below and seeded once, so a test that adds rows here would change the counts
 * other tests expect.
 */
let store: HerdStore;
/**
 * Filled only in `beforeAll`. The `it.each` tables are built before that runs, so they name a
 * definition by id or wrap the lookup in a function.
 */
let definitions: readonly ReportDefinition[];
/**
 * Throws on an unknown id, so a misspelt or renamed definition fails with its name and not later
 * with an undefined value.
 */
const definition = (id: string) => {
  const found = definitions.find((d) => d.id === id);
  if (!found) throw new Error(`no definition ${id}`);
  return found;
};
/**
 * The default period is the whole of 2025, which covers the fixture's dated records that the cases
 * expect to see.
 */
const run = (d: ReportDefinition, from = '2025-01-01', to = '2025-12-31', args: CreateReportArgs = {}) =>
  new ReportStore(store).createReport(d, 'Río Verde Ranch', from, to, args);
/**
 * Reads each row by the definition's column keys in column order. Keys a row carries beside its
 * columns, such as `id`, are left out of the comparison, and a wrong column order shows up as a
 * wrong row.
 */
const cells = (d: ReportDefinition, rows: Record<string, unknown>[]) =>
  rows.map((row) => d.columns.map((c) => row[c.key]));

/** A definition of the test's own over the prelude, for looking at one sub-query. */
const probe = (query: string, extra: Partial<ReportDefinition> = {}): ReportDefinition => ({
  id: 'probe',
  title: 'Probe',
  query,
  summary: 'SELECT COUNT(*) AS n FROM rr',
  columns: [{ key: 'tag', label: 'Tag', format: 'text' }],
  metrics: [],
  notes: [],
  ...extra,
});

// The fixed clock matters for figures measured against today, such as the one overdue task, and
// the Denver zone for where a farm day begins.
beforeAll(async () => {
  store = await openTestStore({
    clock: new InProcessClock({ now: FIXTURE_NOW, zone: 'America/Denver' }),
    people: FIXTURE_PEOPLE,
  });
  await seedReportHerd(store.db);
  definitions = await ReportDefinitions.load();
  // Vitest runs a function returned from `beforeAll` as the teardown, so the store closes after
  // the last test.
  return () => store.close();
});

const COWS = [HERD.cow101, HERD.cow102];

describe('every definition over the fixture herd', () => {
  it.each<[string, unknown[][], Record<string, unknown>, string[]?]>([
    [
      'inventory',
      [
        ['', 'unknown', 'unknown', 'active', null, null, null],
        ['101', 'cow', 'female', 'active', '2018-04-01', null, null],
        ['102', 'cow', 'female', 'active', '2019-03-15', 'North', null],
        ['201', 'heifer', 'female', 'active', '2024-02-01', null, null],
        ['301', 'bull_calf', 'male', 'active', '2025-03-01', null, null],
        ['302', 'heifer_calf', 'female', 'active', '2025-03-10', null, null],
      ],
      { head: 6, females: 4, males: 1, calves: 2 },
    ],
    // Cows 101 and 102 have neither a dam link nor a mother number; heifer 201 has a mother number only.
    [
      'data_quality',
      [
        ['', 'unknown', 'unknown', null, 0, 'Yes', 'Yes', 'no tag; unknown sex; no birth date; unclassified; no dam'],
        ['101', 'cow', 'female', '2018-04-01', 0, 'No', 'Yes', 'no dam'],
        ['102', 'cow', 'female', '2019-03-15', 0, 'No', 'Yes', 'no dam'],
      ],
      { animals: 3, missing_birth: 1, unknown_sex: 1 },
    ],
    ['status_approvals', [['', 'dead', '2025-05-05T16:00:00.000Z', 'pending']], { requests: 1, waiting: 1 }],
    [
      'care_calendar',
      [
        ['301', 'Draxxin', 2.5, 'ml', '2025-04-01T05:59:00.000Z', '2025-07-01'],
        ['302', 'Bovi-Shield', 2, 'ml', '2025-04-01T06:00:00.000Z', null],
      ],
      { treatments: 2, animals: 2, holds: 1 },
    ],
    [
      'calving_calendar',
      [
        ['101', '2025-03-01T13:00:00.000Z', 'assisted', 1, 1],
        ['102', '2025-03-10T13:00:00.000Z', 'none', 2, 1],
      ],
      { calvings: 2, calves: 3, live: 2, assisted: 1 },
    ],
    [
      'pregnancy',
      [
        ['101', '2025-05-20', 'pregnant', '2026-01-20', '2026-02-20'],
        ['102', '2025-05-21', 'open', '2026-01-20', '2026-02-20'],
      ],
      { checks: 2, pregnant: 1, open: 1 },
    ],
    [
      'replacement_heifer_selection',
      [
        ['201', 'heifer', '2024-02-01', '101', 700],
        ['302', 'heifer_calf', '2025-03-10', null, 230],
      ],
      { candidates: 2, average_weight: 465 },
    ],
    [
      'health',
      [
        ['301', 'bull_calf', 1, '2025-04-01T05:59:00.000Z'],
        ['302', 'heifer_calf', 1, '2025-04-01T06:00:00.000Z'],
      ],
      { animals: 2, treatments: 2 },
    ],
    // The private task of another user and the done task are left out; the assignee's name is the crew's.
    ['work_backlog', [['Fix north fence', '2025-06-01', 2, 'open', 'Bo Lee']], { open_tasks: 1, overdue: 1 }],
    // A person without a crew row is named from the company's people by user id; drafts do not count.
    [
      'work_hours_by_person',
      [
        ['Ana Ruiz', 1, 90, 1.5],
        ['Bo Lee', 1, 45, 0.75],
      ],
      { people: 2, total_minutes: 135, hours: 2.25 },
    ],
    [
      'sales',
      [['2025-05-10', 'Sale Barn', 2, 250_000, 5_000, 245_000]],
      { sales: 1, head: 2, gross_cents: 250_000, fees_cents: 5_000, net_cents: 245_000 },
    ],
    [
      'dam_lifetime',
      [
        ['101', 1, 1, 1, 0, 0, '2025-03-01', '2025-03-01'],
        ['102', 1, 1, 1, 0, 0, '2025-03-10', '2025-03-10'],
      ],
      { cows: 2, calves: 2, calvings: 2 },
      COWS,
    ],
    [
      'cow_calf_comparison',
      [
        ['101', 1, 1, 1, 250, 61, 0, 0],
        ['102', 1, 1, 1, 230, 53, 0, 0],
      ],
      { cows: 2, calves: 2, average_weight: 240 },
      COWS,
    ],
    [
      'cow_calf_weights',
      [
        ['101', '301', 'male', 61, 250, '2025-05-01T18:00:00.000Z'],
        ['102', '302', 'female', 53, 230, '2025-05-02T18:00:00.000Z'],
      ],
      { weighings: 2, cows: 2, average_weight: 240 },
      COWS,
    ],
    [
      'cow_years',
      [
        ['101', '2025', 1, 1, 1],
        ['102', '2025', 1, 1, 1],
      ],
      { cows: 2, calvings: 2, calves: 2 },
      COWS,
    ],
    [
      'cow_year_income',
      [['102', '2025', 1, 1, 100_000, 2_000, 98_000]],
      { cows: 1, calves_sold: 1, net_cents: 98_000 },
      COWS,
    ],
  ])('%s', async (id, rows, summary, animalIds = []) => {
    // The expected figures can be worked out from the rows. Calf 301 was born on 2025-03-01 and
    // weighed on 2025-05-01, which is 61 days; calf 302 from 2025-03-10 to 2025-05-02 is 53. Their
    // weights of 250 and 230 average 240. Hours of 90 and 45 minutes make 135, or 2.25 hours, and
    // a sale of 250,000 cents less 5,000 in fees leaves 245,000.
    const d = definition(id);
    // An empty `animal_ids` means no selection, so cases without a fourth item report on the whole
    // herd.
    const result = await run(d, '2025-01-01', '2025-12-31', { options: { animal_ids: animalIds } });
    expect(cells(d, result.rows)).toEqual(rows);
    expect(result.summary).toEqual(summary);
    // Holds because these results fit on one page of 200 rows; on a longer result `total` would
    // exceed the rows returned.
    expect(result.total).toBe(rows.length);
  });

  // The figures a cow card reads from each comparison report, beside the ones it already showed.
  it.each<[string, string[], unknown[][]]>([
    [
      'dam_lifetime',
      ['tag', 'calvings', 'offspring', 'treatments', 'cull_concerns'],
      [
        ['101', 1, 1, 0, 0],
        ['102', 1, 1, 0, 0],
      ],
    ],
    [
      'cow_calf_comparison',
      [
        'tag',
        'calves_weighed',
        'linked_calves',
        'mean_lb',
        'mean_age_days',
        'unknown_birth_dates',
        'estimated_birth_dates',
      ],
      [
        ['101', 1, 1, 250, 61, 0, 0],
        ['102', 1, 1, 230, 53, 0, 0],
      ],
    ],
    // Cow 102's calving had a live and a stillborn calf.
    [
      'cow_years',
      ['tag', 'year', 'calvings', 'calves', 'born_alive'],
      [
        ['101', '2025', 1, 1, 1],
        ['102', '2025', 1, 1, 1],
      ],
    ],
    ['cow_year_income', ['tag', 'year', 'net_cents', 'priced_lines', 'sale_lines'], [['102', '2025', 98_000, 1, 1]]],
  ])('%s gives the cow card its row keys', async (id, keys, rows) => {
    // These keys need not be columns of the definition: they are read from the row itself, so a
    // key dropped from a query fails here even when the printed table is unchanged.
    const result = await run(definition(id), '2025-01-01', '2025-12-31', { options: { animal_ids: COWS } });
    expect(result.rows.map((row) => keys.map((key) => row[key]))).toEqual(rows);
  });

  it('holds the sixteen named definitions, two of them financial', () => {
    // Both lists are sorted, so the load order is not tested here, only that no definition is
    // missing, extra or given twice.
    expect(definitions.map((d) => d.id).sort()).toEqual(
      [
        'inventory',
        'data_quality',
        'status_approvals',
        'care_calendar',
        'calving_calendar',
        'pregnancy',
        'replacement_heifer_selection',
        'health',
        'work_backlog',
        'work_hours_by_person',
        'sales',
        'dam_lifetime',
        'cow_calf_comparison',
        'cow_years',
        'cow_calf_weights',
        'cow_year_income',
      ].sort(),
    );
    // This list is not sorted, so it also depends on `sales` being loaded before
    // `cow_year_income`.
    expect(definitions.filter((d) => d.financial === true).map((d) => d.id)).toEqual(['sales', 'cow_year_income']);
  });
});

describe('the result', () => {
  it('carries its keys in order, the scope, the notes and one page', async () => {
    const d = definition('inventory');
    // The filter value has outer spaces, capitals and a space where the stored class is
    // `heifer_calf`. It must still find calf 302, while heifer 201 stays out because its class
    // lacks the second word.
    const result = await run(d, '2025-06-01', '2025-06-15', {
      options: { field: 'animal_class', value: ' Heifer Calf ', sort: 'tag', descending: true },
      page: 0,
    });
    // `Object.keys` is compared as a list because `toEqual` on objects ignores key order. Adding a
    // key to the result means adding it here in its place.
    expect(Object.keys(result)).toEqual([
      'id',
      'company_id',
      'company_name',
      'kind',
      'financial',
      'title',
      'filters',
      'created_at',
      'timezone',
      'from',
      'to',
      'page',
      'page_size',
      'all_rows',
      'table_page',
      'total',
      'scope',
      'current',
      'notes',
      'columns',
      'metrics',
      'summary',
      'rows',
    ]);
    // `page` counts from 0 while `table_page` is the text shown to a reader and counts from 1, so
    // page 0 reads '1'.
    expect(result).toMatchObject({
      company_id: 'company-1',
      company_name: 'Río Verde Ranch',
      kind: 'inventory',
      financial: false,
      created_at: FIXTURE_NOW,
      timezone: 'America/Denver',
      page: 0,
      page_size: 200,
      table_page: '1',
      total: 1,
      current: true,
      scope: 'This phone only, including valid pending work. Other phones may have unsynchronized changes.',
    });
    // The definition's own notes come first, then the filter, then the sort. The filter note
    // quotes the value just as it was typed, outer spaces included, although the match ignores
    // them.
    expect(result.notes).toEqual([
      ...d.notes,
      'Filter: animal_class contains “ Heifer Calf ”.',
      'Sort: tag descending.',
    ]);
    expect(result.rows.map((row) => row.tag)).toEqual(['302']);
    // The definition's columns lead each row, and other selected keys such as `id` follow.
    expect(Object.keys(result.rows[0]).slice(0, 3)).toEqual(['tag', 'animal_class', 'sex']);
  });

  it('reports all rows as page 0 of 50,000 and sorts by the default column', async () => {
    const d = definition('replacement_heifer_selection');
    // Asks for page 3 on purpose: with `allRows` the page number is ignored and the result starts
    // at the first row.
    const result = await run(d, '2025-01-01', '2025-01-01', { allRows: true, page: 3 });
    expect([result.page, result.page_size, result.table_page, result.all_rows]).toEqual([0, 50_000, 'all', true]);
    expect(result.rows.map((row) => row.tag)).toEqual(['201', '302']);
    // The sort note is the last one when the export was not cut short; a cut export ends with its
    // own note instead.
    expect(result.notes.at(-1)).toBe('Sort: id ascending.');
  });

  it('reads an export in a small page cache and gives the reader its own cache back', async () => {
    // Each row tells the page cache of the connection that read it.
    const d = probe('SELECT cache_size AS id, cache_size AS tag FROM pragma_cache_size');
    const cacheOf = async (args: CreateReportArgs) => (await run(d, '2025-01-01', '2025-01-01', args)).rows[0].tag;
    // Read before any export in this test, so there is a value to compare with afterwards.
    const own = await cacheOf({});
    // Without this check the test would prove nothing if the reader's normal cache happened to
    // equal the export's.
    expect(own).not.toBe(-EXPORT_CACHE_KIB);
    expect(await cacheOf({ allRows: true })).toBe(-EXPORT_CACHE_KIB);
    // The connection is used again after the export, so a cache size left behind would slow later
    // reads without any error; this read would show it.
    expect(await cacheOf({})).toBe(own);
  });

  it('exports the first 50,000 of 60,000 matching rows and says so', async () => {
    const d = probe(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<60000) SELECT i AS id, i AS tag FROM n',
    );
    const result = await run(d, '2025-01-01', '2025-01-01', { allRows: true });
    // Only the rows are cut. The total and the summary still count all 60,000, so a reader can
    // tell that 10,000 rows are absent.
    expect([result.rows.length, result.total, result.summary.n]).toEqual([50_000, 60_000, 60_000]);
    expect(result.notes.at(-1)).toBe(
      'Exported first 50000 of 60000 matching rows. Narrow dates or filter by column for remaining rows.',
    );
    // Pages count from 0 and hold 200 rows, so page 2 skips 2 × 200 = 400 rows and begins at id
    // 401.
    const page = await run(d, '2025-01-01', '2025-01-01', { page: 2 });
    expect([page.rows[0].id, page.rows.length, page.total]).toEqual([401, 200, 60_000]);
  });

  it('reads only the rows a capped export prints, with the count, summary and notes of every row', async () => {
    // Sorted descending so that the cap must be applied after the sort: the capped rows are 60,000
    // down to 57,501. A cap applied first would give 2,500 down to 1.
    const d = probe(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<60000) SELECT i AS id, i AS tag FROM n',
      { default_sort: 'tag', default_descending: true },
    );
    const all = await run(d, '2025-01-01', '2025-01-01', { allRows: true });
    const capped = await run(d, '2025-01-01', '2025-01-01', { allRows: true, rowCap: 2_500 });
    // `page_size` takes the value of the cap, while the total and the summary stay those of the
    // full match.
    expect([capped.rows.length, capped.total, capped.summary.n, capped.page_size]).toEqual([
      2_500, 60_000, 60_000, 2_500,
    ]);
    expect(capped.rows).toEqual(all.rows.slice(0, 2_500));
    // The notes do not mention the cap. They still speak of the first 50,000 of 60,000 rows, as
    // the uncapped export does, so whoever passes `rowCap` has to know of the shorter list.
    expect(capped.notes).toEqual(all.notes);
    expect(capped.rows[0].tag).toBe(60_000);
  });

  it('narrows by selected animals and notes them, and the cohort note', async () => {
    const d = definition('cow_calf_weights');
    // Calf 302 is female and was 53 days old when weighed, inside 50 to 60. Calf 301 fails on its
    // dam, its sex and its age of 61 days.
    const result = await run(d, '2025-01-01', '2025-12-31', {
      options: { animal_ids: [HERD.cow102], cohort_sex: 'female', min_age_days: 50, max_age_days: 60 },
    });
    expect(cells(d, result.rows)).toEqual([['102', '302', 'female', 53, 230, '2025-05-02T18:00:00.000Z']]);
    expect(result.notes).toContain(`Selected animal IDs: ${HERD.cow102}.`);
    expect(result.notes).toContain(
      'Offspring sex: female; measurement age 50–60 days. Unknown birth dates remain visible.',
    );
  });
});

describe('filters', () => {
  it.each([
    ['status', ' Deceased ', ['dead', 'deceased']],
    ['status', 'sold / dead / stolen', ['lost']],
    ['status', 'ACTIVE', ['active']],
    ['tag', '50%', ['50%']],
    ['tag', 'a_b', ['a_b']],
    ['tag', 'x\\y', ['x\\y']],
  ])('%s %j matches %j', async (field, value, expected) => {
    // The rows come in near pairs that tell a literal match from a pattern. If `_` were a
    // wildcard, `a_b` would also find `axb`, and if `%` were one, its own text would not have to
    // be present. Among the statuses, 'sold / dead / stolen' must find only `lost`, although rows
    // with `sold` and `dead` exist, and 'Deceased' must find both `dead` and `deceased`.
    const d = probe(
      "SELECT 1 AS id, 'dead' AS status, 'q' AS tag UNION ALL SELECT 2, 'deceased', '150%0' UNION ALL " +
        "SELECT 3, 'lost', 'a_b' UNION ALL SELECT 4, 'active', '50%' UNION ALL SELECT 5, 'sold', 'axb' " +
        "UNION ALL SELECT 6, 'archived', 'x\\y' UNION ALL SELECT 7, 'archived', 'x5y'",
      {
        columns: [
          { key: 'status', label: 'Status', format: 'animal_status' },
          { key: 'tag', label: 'Tag', format: 'text' },
        ],
      },
    );
    const result = await run(d, '2025-01-01', '2025-01-31', { options: { field, value } });
    const key = field === 'status' ? 'status' : 'tag';
    const found = result.rows.map((row) => row[key]);
    // "150%0" holds "50%" as a literal too; the contains match keeps it.
    expect(found).toEqual(field === 'tag' && value === '50%' ? ['150%0', '50%'] : expected);
  });

  it('counts a day in farm time: 23:59 on the last day in, midnight of the next day out', async () => {
    const d = definition('care_calendar');
    // Denver is six hours behind UTC on these days. The Draxxin treatment at 05:59 UTC on 1 April
    // is therefore 23:59 on 31 March at the farm, and the Bovi-Shield one at 06:00 UTC is midnight
    // on 1 April. Comparing UTC dates would put both in April.
    const march = await run(d, '2025-03-31', '2025-03-31');
    expect(march.rows.map((row) => row.product)).toEqual(['Draxxin']);
    // The other side of the boundary: the end of a period is exclusive, so the last minute of
    // March is not counted again in April.
    const april = await run(d, '2025-04-01', '2025-04-01');
    expect(april.rows.map((row) => row.product)).toEqual(['Bovi-Shield']);
  });
});

describe('the prelude', () => {
  it('lists a local event that shadows its synced copy once, the local copy', async () => {
    // Reads the note's text as the tag, because the two copies share an id and only their content
    // shows which one was kept.
    const d = probe("SELECT id, json_extract(data,'$.note') AS tag FROM re WHERE type='note.record'");
    expect((await run(d)).rows.map((row) => [row.id, row.tag])).toEqual([['e-local', 'local copy']]);
  });

  it('shows a worker only tasks without a private user or private to himself, and only his own hours', async () => {
    // A separate store, since the role and the user belong to the store and the shared one is
    // opened for someone who may see everything.
    const worker = await openTestStore({
      canManage: false,
      userId: '5',
      role: 'worker',
      clock: new InProcessClock({ now: FIXTURE_NOW, zone: 'America/Denver' }),
      people: FIXTURE_PEOPLE,
    });
    try {
      await seedReportHerd(worker.db);
      const reports = new ReportStore(worker);
      const tasks = await reports.createReport(
        probe('SELECT id, title AS tag FROM rt'),
        'F',
        '2025-01-01',
        '2025-12-31',
        {
          options: { sort: 'tag' },
        },
      );
      // `rt` is narrowed by visibility and not by state, so the finished task is listed here
      // although the backlog report drops it. Another user's private task is absent.
      expect(tasks.rows.map((row) => row.tag)).toEqual(['Done already', 'Fix north fence']);
      // The prelude adds `rwh` only when its context says `work`, and this probe carries the id
      // `work_probe` where the task probe keeps the plain one.
      const hours = await reports.createReport(
        { ...probe('SELECT id, person_id AS tag FROM rwh'), id: 'work_probe' },
        'F',
        '2025-01-01',
        '2025-12-31',
      );
      // For user '5' without the manager's right, `hoursPrivacy` writes the condition
      // `CAST(user_id AS TEXT)='5'`, and these two reports are the ones it leaves.
      expect(hours.rows.map((row) => row.id).sort()).toEqual(['hr-1', 'hr-3']);
    } finally {
      await worker.close();
    }
  });

  it('holds every animal in rselected when none is chosen', async () => {
    const d = probe('SELECT animal_id AS id, animal_id AS tag FROM rselected');
    // With no ids chosen `rselected` has no WHERE and takes each id in `ra`. That is seven, one
    // more than the six active animals of the inventory, so a definition that joins it must still
    // test the status itself.
    expect((await run(d)).total).toBe(7);
  });

  it('holds in rchosen how many animals were chosen', async () => {
    const d = probe('SELECT animals AS id, animals AS tag FROM rchosen');
    // 0 stands for no selection, not for an empty one: at the same time `rselected` holds the
    // whole herd.
    expect((await run(d)).rows).toEqual([{ tag: 0, id: 0 }]);
    expect((await run(d, '2025-01-01', '2025-12-31', { options: { animal_ids: COWS } })).rows).toEqual([
      { tag: 2, id: 2 },
    ]);
  });

  it('refuses a financial report when the right goes while its statements run', async () => {
    // An object that inherits from the shared store but has its own `financialAccess`, so
    // withdrawing the right below does not reach the other tests.
    const watched = Object.create(store, { financialAccess: { value: true, writable: true } }) as HerdStore;
    // Bound to the real database, because the replacement is called on an object that only
    // inherits from it.
    const readLock = store.db.readLock.bind(store.db);
    const db = Object.create(store.db, {
      readLock: {
        // Lets the real read finish and withdraws the right only then. The check made before
        // reading has already passed, so the refusal can come only from a second check after the
        // rows are in hand. Without that one, sale figures would reach a user who has just lost
        // the right to them.
        value: async (work: Parameters<typeof readLock>[0]) => {
          const rows = await readLock(work);
          (watched as { financialAccess: boolean }).financialAccess = false;
          return rows;
        },
      },
    }) as typeof store.db;
    // Defined as an own property of the copy, so the shared store keeps its real `db`.
    Object.defineProperty(watched, 'db', { value: db });
    await expect(
      new ReportStore(watched).createReport(definition('sales'), 'F', '2025-01-01', '2025-12-31'),
    ).rejects.toThrow(new StateError('Financial access is required.'));
  });

  it('keeps sale money out of every definition without the finance right, whatever it is marked', async () => {
    // The probe reads sale money but is not marked `financial`, so the refusal for marked reports
    // does not apply and the sub-queries themselves have to protect it.
    const unmarked = probe('SELECT id, buyer AS tag FROM rs UNION ALL SELECT id, animal_id FROM rsl');
    // One sale and its two lines make three, which shows that the zero below comes from the
    // missing right and not from empty tables.
    expect((await run(unmarked)).total).toBe(3);
    // This changes the shared store, so the `finally` below must give the right back even when a
    // check fails; otherwise later tests would lose the sale figures.
    store.financialAccess = false;
    try {
      // The prelude adds ` AND 0` to `rs` and `rsl`, so the report runs normally and finds
      // nothing. A definition marked financial is refused outright instead.
      expect((await run(unmarked)).total).toBe(0);
      await expect(run(definition('sales'))).rejects.toThrow(new StateError('Financial access is required.'));
    } finally {
      store.financialAccess = true;
    }
  });
});

describe('the one statement the engine runs', () => {
  // The definition's own count, summary and page, each read on its own, as the engine gives them.
  async function plainly(d: ReportDefinition, args: CreateReportArgs) {
    // `reportStatements` gives the count, the summary and the page as three texts that take the
    // same parameters, which serve here as the reference for the combined statement.
    const { statements, params } = new ReportStore(store).reportStatements(d, '2024-01-01', '2025-12-31', args);
    const [count, summary, rows] = await Promise.all(statements.map((text) => store.db.getAll<Row>(text, params)));
    const keys = d.columns.map((c) => c.key);
    // Puts the column keys first, with null for a column the query did not return, and then
    // spreads the row over them. A spread key keeps its earlier place, so the order matches that
    // of the rows `createReport` returns.
    const ordered = rows.map((row) => ({ ...Object.fromEntries(keys.map((k) => [k, row[k] ?? null])), ...row }));
    // Turned into pairs because `toEqual` ignores the order of an object's keys, and that order is
    // part of what is compared.
    return { total: count[0].n, summary: summary[0], rows: ordered.map((row) => Object.entries(row)) };
  }

  it.each<[string, CreateReportArgs]>([
    ['every row', { allRows: true }],
    ['the first page, by the last column descending', { page: 0, options: { descending: true } }],
    ['a page past the last row', { page: 3 }],
    ['the rows of two cows, filtered', { options: { animal_ids: COWS, field: 'tag', value: '10' } }],
  ])('gives every definition its count, summary and rows: %s', async (_, args) => {
    for (const d of definitions) {
      // A copy for each definition: `args` is shared by the whole loop, and a sort or a removed
      // field would otherwise carry over to the next one.
      const options = { ...args.options };
      // The last column differs between definitions, so the sort key has to be chosen inside the
      // loop.
      if (options.descending) options.sort = d.columns[d.columns.length - 1].key;
      // A filter on a column the definition lacks is refused, so definitions without a `tag`
      // column run unfiltered here.
      if (options.field !== undefined && !d.columns.some((c) => c.key === options.field)) delete options.field;
      const withSort = { ...args, options };
      const result = await new ReportStore(store).createReport(d, 'F', '2024-01-01', '2025-12-31', withSort);
      const expected = await plainly(d, withSort);
      // The id is in both objects only so that a failure names the definition it came from.
      expect({ id: d.id, total: result.total, summary: result.summary, rows: result.rows.map(Object.entries) }).toEqual(
        { id: d.id, ...expected },
      );
    }
  });

  it('hands back each value of the page as the plain read gives it', async () => {
    // Reals that need all their digits, infinities, an integer past a double's, a text marked as JSON and one
    // that only looks so, quotes, a line break and a character beyond the basic plane, and a name given twice. (A
    // negative zero comes back as zero, as every report text and file writes it.)
    const d = probe(
      'SELECT id, tag, 0.1 + 0.2 AS sum, 1.0 / 3 AS third, 1e308 * 10 AS inf, -1e308 * 10 AS ninf, ' +
        "9007199254740993 AS wide, json_object('a', 1) AS object, '{\"a\":1}' AS text, " +
        "'é \"q\" \\ ' || char(10) || '🐄' AS odd, NULL AS none, tag AS id FROM ra",
      { default_sort: 'tag' },
    );
    // Run as an export and as a page, so that both ways of reading must keep the values intact.
    for (const args of [{ allRows: true }, { page: 0 }]) {
      const { statements, params } = new ReportStore(store).reportStatements(d, '2025-01-01', '2025-12-31', args);
      const rows = await store.db.getAll<Row>(statements[2], params);
      const result = await run(d, '2025-01-01', '2025-12-31', args);
      // `tag` is the probe's only column and so comes first in the result; the null placeholder
      // gives the plain row the same key order before its real value replaces it.
      expect(result.rows.map(Object.entries)).toEqual(rows.map((row) => Object.entries({ tag: null, ...row })));
      // Two empty lists would also be equal, so the comparison counts only if there are rows.
      expect(rows.length).toBeGreaterThan(3);
      // The query names two outputs `id`. The first keeps the name and the second, which holds the
      // tag, arrives as `id:1`, so neither value overwrites the other.
      expect(result.rows[0]).toMatchObject({
        sum: 0.1 + 0.2,
        inf: Infinity,
        object: '{"a":1}',
        'id:1': result.rows[0].tag,
      });
    }
  });

  it('tells a row of nulls from an empty page, and keeps the summary of both', async () => {
    // A row made only of nulls carries no value to show that it exists, so the result must mark
    // its presence in some other way to count it as one row.
    const nulls = probe('SELECT NULL AS id, NULL AS tag', { summary: 'SELECT COUNT(*) AS n, NULL AS none FROM rr' });
    expect(await run(nulls)).toMatchObject({
      total: 1,
      summary: { n: 1, none: null },
      rows: [{ tag: null, id: null }],
    });
    // Page 1 is the second page of a single row. It has no rows, yet the total stays 1 and the
    // summary still describes the full match.
    const past = await run(nulls, '2025-01-01', '2025-12-31', { page: 1 });
    expect(past).toMatchObject({ total: 1, summary: { n: 1, none: null }, rows: [] });
    const none = await run(probe('SELECT id, tag FROM ra WHERE 0'));
    expect(none).toMatchObject({ total: 0, summary: { n: 0 }, rows: [] });
  });

  it('keeps the names the summary and the rows share apart', async () => {
    // Both sides name `n` and `tag` with different values, so a mix-up in either direction shows:
    // the summary must keep 5 and 6, the row 1 and '101'.
    const d = probe("SELECT id, tag, 1 AS n FROM ra WHERE tag='101'", { summary: 'SELECT 5 AS n, 6 AS tag FROM rr' });
    expect(await run(d)).toMatchObject({ summary: { n: 5, tag: 6 }, rows: [{ tag: '101', id: HERD.cow101, n: 1 }] });
  });
});

describe('refusals', () => {
  // A function, since the definitions are not loaded yet when the table below is built; the test
  // calls it once they are.
  const inventory = () => definition('inventory');
  it.each<[string, () => ReportDefinition, string, string, CreateReportArgs, string]>([
    ['a day that does not exist', inventory, '2025-02-29', '2025-03-01', {}, REPORT_MESSAGES.range],
    ['a month 13', inventory, '2025-13-01', '2025-13-02', {}, REPORT_MESSAGES.range],
    ['a short date', inventory, '2025-1-01', '2025-01-02', {}, REPORT_MESSAGES.range],
    ['from after to', inventory, '2025-02-02', '2025-02-01', {}, REPORT_MESSAGES.range],
    ['page -1', inventory, '2025-01-01', '2025-01-02', { page: -1 }, REPORT_MESSAGES.range],
    ['page 50,001', inventory, '2025-01-01', '2025-01-02', { page: 50_001 }, REPORT_MESSAGES.range],
    ['a row cap of 0', inventory, '2025-01-01', '2025-01-02', { allRows: true, rowCap: 0 }, REPORT_MESSAGES.range],
    [
      'a row cap of 50,001',
      inventory,
      '2025-01-01',
      '2025-01-02',
      { allRows: true, rowCap: 50_001 },
      REPORT_MESSAGES.range,
    ],
    ['a row cap of 2.5', inventory, '2025-01-01', '2025-01-02', { allRows: true, rowCap: 2.5 }, REPORT_MESSAGES.range],
    ['a row cap on a page', inventory, '2025-01-01', '2025-01-02', { rowCap: 10 }, REPORT_MESSAGES.range],
    ['eleven years of cow years', () => definition('cow_years'), '2015-01-01', '2025-12-31', {}, REPORT_MESSAGES.years],
    [
      'nine animals',
      inventory,
      '2025-01-01',
      '2025-01-02',
      { options: { animal_ids: Array.from({ length: 9 }, (_, n) => `00000000-0000-4000-8000-00000000000${n}`) } },
      REPORT_MESSAGES.animals,
    ],
    [
      'a repeated animal',
      inventory,
      '2025-01-01',
      '2025-01-02',
      { options: { animal_ids: [HERD.cow101, HERD.cow101] } },
      REPORT_MESSAGES.animals,
    ],
    [
      'an id that is no UUID',
      inventory,
      '2025-01-01',
      '2025-01-02',
      { options: { animal_ids: ["1' OR '1'='1"] } },
      REPORT_MESSAGES.animals,
    ],
    [
      'a maximum age of 3,651',
      inventory,
      '2025-01-01',
      '2025-01-02',
      { options: { max_age_days: 3651 } },
      REPORT_MESSAGES.cohort,
    ],
    [
      'a minimum above the maximum',
      inventory,
      '2025-01-01',
      '2025-01-02',
      { options: { min_age_days: 100, max_age_days: 99 } },
      REPORT_MESSAGES.cohort,
    ],
    [
      'an unknown sex',
      inventory,
      '2025-01-01',
      '2025-01-02',
      { options: { cohort_sex: 'bull' } },
      REPORT_MESSAGES.cohort,
    ],
    [
      'a filter on a column the definition lacks',
      inventory,
      '2025-01-01',
      '2025-01-02',
      { options: { field: 'buyer', value: 'x' } },
      REPORT_MESSAGES.column,
    ],
    [
      'a sort key with a quote',
      inventory,
      '2025-01-01',
      '2025-01-02',
      { options: { sort: 'tag" DESC; DROP TABLE animals; --' } },
      REPORT_MESSAGES.column,
    ],
    [
      'a value of 121 characters',
      inventory,
      '2025-01-01',
      '2025-01-02',
      { options: { field: 'tag', value: 'x'.repeat(121) } },
      REPORT_MESSAGES.column,
    ],
  ])('refuses %s', async (_, d, from, to, args, message) => {
    // `run` is given the raw values, so the refusal must come from `createReport` itself and not
    // from a caller's own checks.
    await expect(run(d(), from, to, args)).rejects.toThrow(new ArgumentError(message));
  });

  // The accepted side of the limits above: 2016 to 2025 is ten calendar years where 2015 to 2025
  // is eleven, and eight ids, 3,650 days and 120 characters are each one below a refused value.
  it('accepts the edges: page 50,000, ten cow years, eight animals, age 3,650, a value of 120', async () => {
    // Page 50,000 would begin after 50,000 × 200 = 10,000,000 rows. It is valid and simply empty,
    // not an error.
    await expect(run(inventory(), '2025-01-01', '2025-01-01', { page: 50_000 })).resolves.toMatchObject({ rows: [] });
    await expect(run(definition('cow_years'), '2016-01-01', '2025-12-31')).resolves.toBeDefined();
    const eight = Array.from({ length: 8 }, (_, n) => `00000000-0000-4000-8000-00000000000${n}`);
    await expect(
      run(inventory(), '2025-01-01', '2025-01-02', { options: { animal_ids: eight, max_age_days: 3650 } }),
    ).resolves.toBeDefined();
    await expect(
      run(inventory(), '2025-01-01', '2025-01-02', { options: { field: 'tag', value: 'x'.repeat(120) } }),
    ).resolves.toMatchObject({ total: 0 });
  });

  it('quotes a column key written into the statement', async () => {
    // In SQL a double quote inside a quoted name is doubled, so the key `odd "key"` is written
    // `"odd ""key"""`. Filter and sort both put the key into the statement; left unquoted it would
    // end the name early.
    const d = probe(`SELECT 1 AS id, 'q' AS "odd ""key"""`, {
      columns: [{ key: 'odd "key"', label: 'Odd', format: 'text' }],
    });
    const result = await run(d, '2025-01-01', '2025-01-02', {
      options: { field: 'odd "key"', value: 'Q', sort: 'odd "key"' },
    });
    expect(result.rows).toEqual([{ 'odd "key"': 'q', id: 1 }]);
  });

  it('refuses a statement that would write, and nothing is written', async () => {
    const count = async () => (await store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM local_animals')).n;
    const before = await count();
    // `RETURNING` makes the delete yield a row with `n`, just as a proper summary would, so the
    // shape of the answer cannot give it away and the statement has to be refused as a write.
    const writer = probe('SELECT id, tag FROM ra', { summary: 'DELETE FROM local_animals RETURNING 1 AS n' });
    await expect(run(writer)).rejects.toThrow(new StateError(REPORT_MESSAGES.readOnly));
    // The message alone could come after the rows were gone, so the count is read again.
    expect(await count()).toBe(before);
  });

  it('fails with the summary that has no row', async () => {
    // `COUNT(*)` without grouping gives a row even for an empty report, so a summary with no row
    // points to a fault in the definition. The error names the report, and no empty summary is
    // returned.
    await expect(run(probe('SELECT id, tag FROM ra', { summary: 'SELECT 1 AS n FROM rr WHERE 0' }))).rejects.toThrow(
      'The summary of the report "probe" returned no row.',
    );
  });
});

describe('the data-quality report', () => {
  // A second store, because the animals added below would change the counts the other tests expect
  // from the shared herd.
  let herd: HerdStore;
  // Pads the number to the twelve digits of a UUID's last group: 101 becomes `000000000101`.
  const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // `fields` is spread last, so a case can override a default, as the sold animal does with
  // `status`.
  const animal = (n: number, fields: Record<string, unknown>) => ({
    id: uuid(n),
    company_id: 'company-1',
    sex: 'female',
    status: 'active',
    version: 1,
    ...fields,
  });

  // Beside the fixture herd: tag A7 on two active animals (one a pending local row written " a7 ") and on a sold
  // one; tag 301 again on an animal merged into calf 301; and a steer with only a foster dam and a retired dam link.
  beforeAll(async () => {
    herd = await openTestStore({
      clock: new InProcessClock({ now: FIXTURE_NOW, zone: 'America/Denver' }),
      people: FIXTURE_PEOPLE,
    });
    await seedReportHerd(herd.db);
    await seedSynced(herd.db, 'animals', [
      animal(101, { tag: 'A7', animal_class: 'cow', birth_date: '2020-01-01', mother_tag: 'M1' }),
      animal(103, { tag: 'A7', animal_class: 'cow', status: 'sold', birth_date: '2019-01-01' }),
      animal(104, { tag: '301', sex: 'male', animal_class: 'bull_calf', merged_into_id: HERD.calf301 }),
      animal(105, { tag: '501', sex: 'male', animal_class: 'steer', birth_date: '2023-01-01' }),
    ]);
    // Goes into the local table as a pending row, so the tag count has to work on the merged
    // animals and not on the synced table alone.
    await seedLocal(herd.db, 'local_animals', [
      {
        ...animal(102, { tag: ' a7 ', animal_class: 'heifer', birth_date: '2021-01-01', mother_tag: 'M2' }),
        sync_state: 'pending',
      },
    ]);
    // Each link has steer 105 as the child; only the parent, the kind and the active flag vary.
    const link = (id: string, parent: string, kind: string, active: number) => ({
      id,
      company_id: 'company-1',
      child_id: uuid(105),
      parent_id: parent,
      kind,
      active,
      version: 1,
    });
    // Neither link may count as a dam: the first is active but of the wrong kind, the second is of
    // the right kind but not active.
    await seedSynced(herd.db, 'animal_relationships', [
      link('rel-foster', HERD.cow101, 'foster_dam', 1),
      link('rel-retired', HERD.cow102, 'dam', 0),
    ]);
    return () => herd.close();
  });

  it('counts the other active animals that carry a tag and finds animals without a dam', async () => {
    const d = definition('data_quality');
    const result = await new ReportStore(herd).createReport(d, 'Herd review', '2025-06-15', '2025-06-15');
    // The 1 in the fifth column is the number of other active animals with the tag. ' a7 ' and
    // 'A7' match once spaces and case are ignored, and the sold A7 is not counted, or both would
    // show 2. Calf 301 is not listed, so the animal merged into it does not make its tag shared.
    // The leading space sorts ' a7 ' before the digits.
    expect(cells(d, result.rows)).toEqual([
      ['', 'unknown', 'unknown', null, 0, 'Yes', 'Yes', 'no tag; unknown sex; no birth date; unclassified; no dam'],
      [' a7 ', 'heifer', 'female', '2021-01-01', 1, 'No', 'No', 'shared tag'],
      ['101', 'cow', 'female', '2018-04-01', 0, 'No', 'Yes', 'no dam'],
      ['102', 'cow', 'female', '2019-03-15', 0, 'No', 'Yes', 'no dam'],
      ['501', 'steer', 'male', '2023-01-01', 0, 'No', 'Yes', 'no dam'],
      ['A7', 'cow', 'female', '2020-01-01', 1, 'No', 'No', 'shared tag'],
    ]);
    // Six animals have an issue, but only the untagged one lacks a birth date and a known sex.
    expect(result.summary).toEqual({ animals: 6, missing_birth: 1, unknown_sex: 1 });
  });

  it('filters on the new figures like any other column', async () => {
    const d = definition('data_quality');
    const shared = await new ReportStore(herd).createReport(d, 'Herd review', '2025-06-15', '2025-06-15', {
      options: { field: 'issues', value: 'shared tag' },
    });
    // The order follows the tag as it is stored, so animal 102 with ' a7 ' comes before animal 101
    // with 'A7'.
    expect(shared.rows.map((row) => row.id)).toEqual([uuid(102), uuid(101)]);
    const classless = await new ReportStore(herd).createReport(d, 'Herd review', '2025-06-15', '2025-06-15', {
      options: { field: 'classification_missing', value: 'yes' },
    });
    // The lower-case 'yes' has to match the 'Yes' that the query writes into this computed column.
    expect(classless.rows.map((row) => row.id)).toEqual([HERD.untagged]);
  });
});
