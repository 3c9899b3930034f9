// The sync rules of the stand-in's stream: the bucket definitions of sync_rules.yaml, read in the YAML shape the
// sync service reads (`bucket_definitions:`, each with `parameters:` and `data:`), and the two operations the
// service makes of them: the buckets a token's claims give, and the buckets a row of a company belongs to.
// Only the small part of the query language the file uses is understood; anything else is refused when the file is
// read, so a rule can never be half-applied.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { load } from 'js-yaml';
import { isObject } from '../../src/shared/json.ts';

type Literal = string | number | boolean;

/** A parameter query: claims named as parameters, given only where every filter holds. */
interface ParameterQuery {
  select: { claim: string; as: string }[];
  where: { claim: string; oneOf: Literal[] }[];
}

/** A condition of a data query on one column of the row. */
type RowCondition =
  { column: string; op: 'param'; param: string } | { column: string; op: 'null' } | { column: string; op: 'not null' };

interface DataQuery {
  table: string;
  where: RowCondition[];
}

export interface BucketDefinition {
  name: string;
  parameters: ParameterQuery[];
  data: DataQuery[];
}

export interface SyncRules {
  readonly definitions: readonly BucketDefinition[];
}

/** One bucket of a user: its id as the stream names it and its parameter values. */
export interface UserBucket {
  id: string;
  definition: BucketDefinition;
  params: Record<string, Literal>;
}

// A path, not a URL object: under a page environment the global URL is the page's, which Node's file reads refuse.
const RULES_FILE = join(dirname(fileURLToPath(import.meta.url)), 'sync_rules.yaml');

let defaultRules: SyncRules | null = null;

/** The rules of sync_rules.yaml, read once. */
export function syncRules(): SyncRules {
  defaultRules ??= parseSyncRules(readFileSync(RULES_FILE, 'utf8'));
  return defaultRules;
}

/** Reads sync rules from their YAML text; throws with the reason on anything it does not understand. */
export function parseSyncRules(text: string): SyncRules {
  const doc: unknown = load(text);
  if (!isObject(doc) || !isObject(doc.bucket_definitions)) {
    throw new Error('The sync rules need a "bucket_definitions" map.');
  }
  const definitions: BucketDefinition[] = [];
  for (const [name, body] of Object.entries(doc.bucket_definitions)) {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Bucket definition "${name}" has no plain name.`);
    if (!isObject(body)) throw new Error(`Bucket definition ${name} is not a map.`);
    const parameterTexts = body.parameters === undefined ? [] : listOf(body.parameters, name, 'parameters');
    const dataTexts = listOf(body.data, name, 'data');
    const parameters = parameterTexts.map((q) => parameterQuery(q, name));
    if (parameters.length === 0) throw new Error(`Bucket definition ${name} needs a parameter query.`);
    const names = parameters[0].select.map((s) => s.as).join(',');
    if (parameters.some((p) => p.select.map((s) => s.as).join(',') !== names)) {
      throw new Error(`The parameter queries of ${name} select different parameters.`);
    }
    const data = dataTexts.map((q) => dataQuery(q, name, new Set(parameters[0].select.map((s) => s.as))));
    definitions.push({ name, parameters, data });
  }
  return { definitions };
}

/**
 * The buckets the claims give: one per parameter query whose filters hold and whose selected claims are all
 * present. The id is the definition's name and its values, joined by "-" ("company-" + the company id).
 */
export function bucketsFor(rules: SyncRules, claims: Record<string, unknown>): UserBucket[] {
  const out = new Map<string, UserBucket>();
  for (const definition of rules.definitions) {
    for (const query of definition.parameters) {
      if (!query.where.every((w) => w.oneOf.some((value) => same(claims[w.claim], value)))) continue;
      const params: Record<string, Literal> = {};
      let complete = true;
      for (const { claim, as } of query.select) {
        const value = claims[claim];
        if (typeof value !== 'string' && typeof value !== 'number') complete = false;
        else params[as] = value;
      }
      if (!complete) continue;
      const id = [definition.name, ...query.select.map((s) => String(params[s.as]))].join('-');
      out.set(id, { id, definition, params });
    }
  }
  return [...out.values()];
}

/** Whether the row of the table belongs in the bucket. */
export function rowInBucket(bucket: UserBucket, table: string, row: Record<string, unknown>): boolean {
  return bucket.definition.data.some(
    (query) => query.table === table && query.where.every((c) => holds(c, row[c.column], bucket.params)),
  );
}

function holds(c: RowCondition, value: unknown, params: Record<string, Literal>): boolean {
  return c.op === 'null'
    ? value === null || value === undefined
    : c.op === 'not null'
      ? value !== null && value !== undefined
      : same(value, params[c.param]);
}

/** Whether a row of the table belongs in one bucket, its `company_id` read as `companyId`. */
export type RowTest = (table: string, row: Record<string, unknown>, companyId: string) => boolean;

/**
 * The test `rowInBucket` makes, with the bucket's queries of each table found up front: the sync service sorts every
 * op of the company through it, so it must cost little per row. The row's `company_id` is read as `companyId`, the
 * company whose op series the row is in.
 */
export function bucketTest(bucket: UserBucket): RowTest {
  const byTable = new Map<string, RowCondition[][]>();
  for (const query of bucket.definition.data)
    byTable.set(query.table, [...(byTable.get(query.table) ?? []), query.where]);
  return (table, row, companyId) =>
    byTable
      .get(table)
      ?.some((where) =>
        where.every((c) => holds(c, c.column === 'company_id' ? companyId : row[c.column], bucket.params)),
      ) ?? false;
}

/** Whether any of the buckets holds the row: what the user may see of the company. */
export function visibleTo(buckets: readonly UserBucket[], table: string, row: Record<string, unknown>): boolean {
  return buckets.some((bucket) => rowInBucket(bucket, table, row));
}

/** Values compared as the database compares a column with a claim: true is 1, a number equals its digits. */
function same(a: unknown, b: unknown): boolean {
  const x = comparable(a);
  return typeof x === 'string' && x === comparable(b);
}

// Outside `same`: a closure made per call costs more than the comparison, and every op of a stream is compared.
function comparable(v: unknown): unknown {
  return v === true ? '1' : v === false ? '0' : typeof v === 'number' ? String(v) : v;
}

function listOf(value: unknown, name: string, key: string): string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || list.length === 0 || !list.every((q) => typeof q === 'string')) {
    throw new Error(`Bucket definition ${name} needs "${key}" as a query or a list of queries.`);
  }
  return list;
}

const CLAIM = String.raw`request\.jwt\(\)\s*->>\s*'([a-z_]+)'`;
const LITERAL = String.raw`'[^']*'|-?\d+|true|false`;

function literal(text: string): Literal {
  if (text.startsWith("'")) return text.slice(1, -1);
  if (text === 'true') return true;
  if (text === 'false') return false;
  return Number(text);
}

function parameterQuery(text: string, name: string): ParameterQuery {
  const query = text.trim().replace(/\s+/g, ' ');
  const match = /^SELECT (.+?)(?: WHERE (.+))?$/i.exec(query);
  if (!match) throw new Error(`Parameter query of ${name} not understood: ${query}`);
  const select = match[1].split(/\s*,\s*/).map((part) => {
    const m = new RegExp(`^(?:${CLAIM}|request\\.user_id\\(\\)) AS ([a-z_]+)$`, 'i').exec(part);
    if (!m) throw new Error(`Parameter of ${name} not understood: ${part}`);
    return { claim: m[1] ?? 'sub', as: m[2] };
  });
  if (!select.some((s) => s.as === 'company_id')) throw new Error(`Bucket definition ${name} needs a company_id.`);
  const where = (match[2] === undefined ? [] : match[2].split(/ AND /i)).map((part) => {
    const eq = new RegExp(`^${CLAIM} = (${LITERAL})$`, 'i').exec(part);
    if (eq) return { claim: eq[1], oneOf: [literal(eq[2])] };
    const within = new RegExp(`^${CLAIM} IN \\(((?:${LITERAL})(?:, ?(?:${LITERAL}))*)\\)$`, 'i').exec(part);
    if (within) return { claim: within[1], oneOf: within[2].split(/, ?/).map(literal) };
    throw new Error(`Filter of ${name} not understood: ${part}`);
  });
  return { select, where };
}

function dataQuery(text: string, name: string, params: ReadonlySet<string>): DataQuery {
  const query = text.trim().replace(/\s+/g, ' ');
  const match = /^SELECT \* FROM ([a-z_]+) WHERE (.+)$/i.exec(query);
  if (!match) throw new Error(`Data query of ${name} not understood: ${query}`);
  const where = match[2].split(/ AND /i).map((part): RowCondition => {
    const byParam = /^([a-z_]+) = bucket\.([a-z_]+)$/i.exec(part);
    if (byParam) {
      if (!params.has(byParam[2])) throw new Error(`Data query of ${name} names no parameter ${byParam[2]}.`);
      return { column: byParam[1], op: 'param', param: byParam[2] };
    }
    const isNull = /^([a-z_]+) IS (NOT )?NULL$/i.exec(part);
    if (isNull) return { column: isNull[1], op: isNull[2] ? 'not null' : 'null' };
    throw new Error(`Condition of ${name} not understood: ${part}`);
  });
  // Every row is bound to the token's company, so no rule can reach into another company.
  if (!where.some((c) => c.op === 'param' && c.column === 'company_id' && c.param === 'company_id')) {
    throw new Error(`Data query of ${name} does not bind company_id: ${query}`);
  }
  return { table: match[1], where };
}
