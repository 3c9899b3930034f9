// The report definitions bundled with the app ("assets/reports/en.json"), read once per process. Each is checked
// as it loads: a definition that reads the sale sub-queries must be marked financial, and its SQL texts must be
// one statement each, so that a mistake in the asset cannot reach sale money or run a second statement.
import { cachedUntilFailure } from '../../shared/cached_promise.ts';
import { isObject } from '../../shared/json.ts';
import { SALE_NAMES } from './report_prelude.ts';
import { sqlTokens } from './report_sql_text.ts';
import type { ReportDefinition, ReportField } from './report_types.ts';

export type DefinitionsReader = () => Promise<string>;

const readBundledAsset: DefinitionsReader = async () => (await import('../../assets/reports/en.json?raw')).default;

const isField = (value: unknown): value is ReportField =>
  isObject(value) &&
  typeof value.key === 'string' &&
  typeof value.label === 'string' &&
  typeof value.format === 'string';

/** The definitions of the asset text, each checked; the first fault names its definition. */
export function decodeDefinitions(text: string): ReportDefinition[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every(isObject)) {
    throw new Error('The report definitions asset is not a list of objects.');
  }
  return value.map((definition) => checkDefinition(definition) as unknown as ReportDefinition);
}

function checkDefinition(d: Record<string, unknown>): Record<string, unknown> {
  const name = typeof d.id === 'string' ? d.id : '(no id)';
  const fail = (why: string): never => {
    throw new Error(`The report definition "${name}" ${why}.`);
  };
  if (typeof d.id !== 'string' || d.id === '') fail('has no id');
  if (typeof d.title !== 'string') fail('has no title');
  if (typeof d.query !== 'string' || typeof d.summary !== 'string') fail('lacks its query or summary');
  if (!Array.isArray(d.columns) || !d.columns.every(isField)) fail('has no valid columns');
  if (!Array.isArray(d.metrics) || !d.metrics.every(isField)) fail('has no valid metrics');
  if (!Array.isArray(d.notes) || !d.notes.every((note) => typeof note === 'string')) fail('has no notes');
  if (d.financial !== undefined && typeof d.financial !== 'boolean')
    fail('has a financial mark that is not true or false');
  for (const key of ['query', 'summary'] as const) {
    const tokens = sqlTokens(String(d[key]));
    if (tokens.includes('<unterminated>')) fail(`has an unterminated literal or comment in its ${key}`);
    if (tokens.includes(';')) fail(`has more than one statement in its ${key}`);
    if (d.financial !== true && tokens.some((token) => SALE_NAMES.has(token))) {
      fail('reads sale money but is not marked financial');
    }
  }
  return d;
}

function cachedLoader(read: DefinitionsReader): () => Promise<readonly ReportDefinition[]> {
  return cachedUntilFailure(async () => decodeDefinitions(await read()));
}

const loadOnce = cachedLoader(readBundledAsset);

export const ReportDefinitions = {
  /** The definitions; the first successful call reads the asset, later calls answer from memory. */
  load(): Promise<readonly ReportDefinition[]> {
    return loadOnce();
  },
};
