// The shapes a report travels in: a definition of the bundled asset and the result the engine builds from it.
// Plain maps, lists, texts and numbers only, so a result can be handed to a worker as it is.

/** A column or metric of a definition: the output column, its label and how its values read. */
export interface ReportField {
  key: string;
  label: string;
  format: string;
}

/** One definition of the asset; the engine reads only these keys and passes the object on unchanged. */
export interface ReportDefinition {
  id: string;
  title: string;
  financial?: boolean;
  query: string;
  summary: string;
  columns: ReportField[];
  metrics: ReportField[];
  notes: string[];
  current?: boolean;
  default_sort?: string;
  default_descending?: boolean;
}

export type ReportRow = Record<string, unknown>;

export interface ReportResult {
  id: string;
  company_id: string;
  company_name: string;
  kind: string;
  financial: boolean;
  title: string;
  filters: Record<string, unknown>;
  created_at: string;
  timezone: string;
  from: string;
  to: string;
  page: number;
  page_size: number;
  all_rows: boolean;
  table_page: string;
  total: number;
  scope: string;
  current?: boolean;
  notes: string[];
  columns: ReportField[];
  metrics: ReportField[];
  summary: ReportRow;
  rows: ReportRow[];
}
