// A report result made by hand for the writers' tests: every format, non-ASCII names, formula-looking cells and
// as many rows as a test asks for.
import type { ReportResult, ReportRow } from './report_types.ts';

export function sampleResult(rowCount = 3, extra: Partial<ReportResult> = {}): ReportResult {
  const base: ReportRow[] = [
    {
      id: 'a-1',
      tag: 'Ñandú 12',
      animal_class: 'heifer_calf',
      status: 'deceased',
      weight: 512.5,
      gross_cents: 123456,
      note: '=SUM(A1:A3)',
    },
    {
      id: 'a-2',
      tag: 'Žofie "7"',
      animal_class: 'cow',
      status: 'active',
      weight: null,
      gross_cents: -1234,
      note: ' +1 call vet',
    },
    { id: 'a-3', tag: '東京 3', animal_class: 'steer', status: 'lost', weight: '640', gross_cents: null, note: '-5' },
  ];
  const rows = Array.from({ length: rowCount }, (_, n) =>
    n < base.length ? base[n] : { ...base[n % base.length], id: `a-${n + 1}`, tag: `T${n + 1}` },
  );
  return {
    id: '3f2a7c1e-9b1d-4c55-8e1f-2a3b4c5d6e7f',
    company_id: 'company-1',
    company_name: 'Río Verde Ranch',
    kind: 'inventory',
    financial: false,
    title: 'Herd Inventory',
    filters: {},
    created_at: '2025-03-07T22:05:00.000Z',
    timezone: 'America/Denver',
    from: '2025-01-01',
    to: '2025-03-07',
    page: 0,
    page_size: 50_000,
    all_rows: true,
    table_page: 'all',
    total: rowCount,
    scope: 'This phone only, including valid pending work. Other phones may have unsynchronized changes.',
    notes: ['Active animals only.', 'Sort: id ascending.'],
    columns: [
      { key: 'tag', label: 'Tag', format: 'text' },
      { key: 'animal_class', label: 'Class', format: 'text' },
      { key: 'status', label: 'Status', format: 'animal_status' },
      { key: 'weight', label: 'Weight', format: 'decimal' },
      { key: 'gross_cents', label: 'Gross', format: 'money' },
      { key: 'note', label: 'Note (UTC)', format: 'text' },
    ],
    metrics: [
      { key: 'head', label: 'Head', format: 'integer' },
      { key: 'gross', label: 'Gross', format: 'money' },
    ],
    summary: { head: rowCount, gross: 122222 },
    rows,
    ...extra,
  };
}
