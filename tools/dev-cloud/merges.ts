// Duplicate-animal merges at the local cloud API. A manager previews a merge of two animals and confirms it with
// the preview's proof; the server then moves the duplicate's events, links, photos and other records to the
// surviving animal, archives the duplicate as merged into it and records the merge in `animal_merges`. An undo is
// reviewed first and allowed only while every row the merge wrote is still as the merge left it. Everything reaches
// phones as rows of the sync stream; the phone itself writes nothing. The server checks the sender's role and
// company itself, whatever the phone shows.
import { createHash, randomUUID } from 'node:crypto';
import { isObject } from '../../src/shared/json.ts';
import { fail, type Route, type RouteAnswer, type RouteContext } from './api.ts';
import { canManage } from './care_commands.ts';
import type { DevCloudState, DevCompany } from './state.ts';

export const mergeRefusals = {
  manager: 'A manager must review duplicate animals.',
  member: 'You are not a member of this company.',
  animal: 'Animal not found in this farm.',
  reason: 'Describe how you confirmed the two records are the same animal, in up to 1,000 characters.',
  confirm: 'Confirm the merge before sending it.',
  expired: 'The preview expired. Preview the merge again.',
  changed: 'Related records changed since the preview. Preview the merge again.',
  otherAccount: 'This confirmation belongs to another farm or account.',
  mergeMissing: 'Merge not found.',
  undoExpired: 'The undo review expired or records changed. Review the undo again.',
} as const;

export const mergeBlockers = {
  same: 'Choose two different records.',
  merged: 'A record in this pair was already merged. Refresh and choose current records.',
  family: 'These records are linked as parent and offspring, so they describe different animals.',
} as const;

export const undoMessages = {
  allowed: (source: string, target: string) => `Undo restores ${source} and moves its records back from ${target}.`,
  undone: 'This merge was already undone.',
  changed: 'Records changed after this merge. Undo is no longer available.',
  unknown: 'This merge cannot be undone here.',
} as const;

/** The tables whose rows name an animal, with the columns that do; the merge moves them to the survivor. */
export const MERGED_TABLES: ReadonlyArray<readonly [table: string, columns: readonly string[]]> = [
  ['animal_events', ['animal_id']],
  ['animal_relationships', ['child_id', 'parent_id']],
  ['animal_media', ['animal_id']],
  ['roundup_entries', ['animal_id']],
  ['care_session_entries', ['animal_id']],
  ['breeding_animals', ['animal_id']],
];

const IDENTITY_COLUMNS = [
  'id',
  'tag',
  'tag_color',
  'animal_class',
  'sex',
  'status',
  'birth_date',
  'birth_date_estimated',
  'location',
  'eid',
  'angus_number',
] as const;

/** A preview or an undo review is good for 15 minutes. */
const PROOF_SECONDS = 15 * 60;
const REASON_MAX = 1000;

interface RowChange {
  table: string;
  rowId: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

/** What a merge changed, so its undo can check the rows are unchanged and put them back. */
interface MergeJournal {
  companyId: string;
  changes: RowChange[];
}

export interface MergeRequest {
  method: string;
  /** The path below "merges/": "preview", "apply", "<merge id>/undo" or "undo". */
  path: string;
  subject: string;
}

export interface MergesEndpoint {
  routes: Route[];
  /** Every request that reached a merge route, refused ones too, oldest first. */
  readonly received: MergeRequest[];
}

const base = '/api/v1/companies/:companyId/merges';

export function mergesEndpoint(): MergesEndpoint {
  const received: MergeRequest[] = [];
  const journals = new Map<string, MergeJournal>();

  function route(
    method: Route['method'],
    suffix: string,
    handle: (ctx: RouteContext, company: DevCompany) => RouteAnswer,
  ): Route {
    return {
      method,
      path: `${base}/${suffix}`,
      handle(ctx) {
        const path = suffix.replace(':mergeId', ctx.params.mergeId ?? '');
        received.push({ method, path, subject: ctx.user.subject });
        const company = ctx.state.company(ctx.params.companyId);
        if (!company) return fail(404, 'not_found', 'Not found.');
        const member = ctx.state.member(company.id, ctx.user.subject);
        if (!member) return fail(403, 'forbidden', mergeRefusals.member);
        if (!canManage(member.role)) return fail(403, 'forbidden', mergeRefusals.manager);
        return handle(ctx, company);
      },
    };
  }

  const routes: Route[] = [
    route('POST', 'preview', ({ state, user, body }, company) => {
      if (!isObject(body)) return fail(400, 'invalid_body', 'Send the merge as a JSON object.');
      const { source, target } = body;
      const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
      if (reason === '' || [...reason].length > REASON_MAX) return fail(422, 'invalid_reason', mergeRefusals.reason);
      const animals = state.rows(company.id, 'animals');
      if (typeof source !== 'string' || typeof target !== 'string') {
        return fail(404, 'not_found', mergeRefusals.animal);
      }
      const sourceRow = animals.get(source);
      const targetRow = animals.get(target);
      if (!sourceRow || !targetRow) return fail(404, 'not_found', mergeRefusals.animal);
      const blockers: string[] = [];
      if (source === target) blockers.push(mergeBlockers.same);
      if (present(sourceRow.merged_into_id) || present(targetRow.merged_into_id)) blockers.push(mergeBlockers.merged);
      if (source !== target && linked(state, company.id, source, target)) blockers.push(mergeBlockers.family);
      const answer: Record<string, unknown> = {
        source: identity(source, sourceRow),
        afterTarget: identity(target, survivor(sourceRow, targetRow)),
        counts: Object.fromEntries(
          MERGED_TABLES.map(([table, columns]) => [table, naming(state, company.id, table, columns, source).length]),
        ),
        blockers,
      };
      if (blockers.length === 0) {
        answer.proof = state.signToken(
          'merge-preview',
          {
            company: company.id,
            subject: user.subject,
            source,
            target,
            reason,
            fingerprint: fingerprint(state, company.id, [source, target]),
          },
          PROOF_SECONDS,
        );
      }
      return { status: 200, body: answer };
    }),

    route('POST', 'apply', ({ state, user, body }, company) => {
      if (!isObject(body) || body.confirmed !== true) return fail(422, 'not_confirmed', mergeRefusals.confirm);
      const claims = state.verifyToken('merge-preview', typeof body.proof === 'string' ? body.proof : null);
      if (!claims) return fail(409, 'expired', mergeRefusals.expired);
      if (claims.company !== company.id || claims.subject !== user.subject) {
        return fail(403, 'forbidden', mergeRefusals.otherAccount);
      }
      const source = String(claims.source);
      const target = String(claims.target);
      // The proof names what was reviewed: any change to the two animals or their records since then stops it,
      // and so does a second use of it, since the merge itself changes them.
      if (fingerprint(state, company.id, [source, target]) !== claims.fingerprint) {
        return fail(409, 'changed', mergeRefusals.changed);
      }
      const animals = state.rows(company.id, 'animals');
      const sourceRow = animals.get(source)!;
      const targetRow = animals.get(target)!;
      const changes: RowChange[] = [];
      const put = (table: string, rowId: string, before: Record<string, unknown>, after: Record<string, unknown>) => {
        state.putRow(company.id, table, rowId, after);
        changes.push({ table, rowId, before, after });
      };
      for (const [table, columns] of MERGED_TABLES) {
        for (const [rowId, row] of naming(state, company.id, table, columns, source)) {
          const moved: Record<string, unknown> = { ...row };
          for (const column of columns) if (moved[column] === source) moved[column] = target;
          put(table, rowId, row, bumped(moved));
        }
      }
      put('animals', target, targetRow, bumped(survivor(sourceRow, targetRow)));
      put('animals', source, sourceRow, bumped({ ...sourceRow, merged_into_id: target, status: 'archived' }));
      const mergeId = randomUUID();
      const merge = {
        company_id: company.id,
        source_id: source,
        target_id: target,
        source_tag: text(sourceRow.tag),
        target_tag: text(targetRow.tag),
        reason: String(claims.reason),
        merged_at: new Date().toISOString(),
        undone_at: null,
      };
      state.putRow(company.id, 'animal_merges', mergeId, merge);
      journals.set(mergeId, { companyId: company.id, changes });
      return {
        status: 200,
        body: { merge: { id: mergeId, ...merge }, checkpoint: state.checkpoint(company.id) },
      };
    }),

    route('GET', ':mergeId/undo', ({ state, user, params }, company) => {
      const merge = state.rows(company.id, 'animal_merges').get(params.mergeId);
      if (!merge) return fail(404, 'not_found', mergeRefusals.mergeMissing);
      const journal = journals.get(params.mergeId);
      const standing = !present(merge.undone_at);
      const allowed = standing && journal !== undefined && unchanged(state, journal);
      const message = allowed
        ? undoMessages.allowed(text(merge.source_tag), text(merge.target_tag))
        : !standing
          ? undoMessages.undone
          : journal === undefined
            ? undoMessages.unknown
            : undoMessages.changed;
      const answer: Record<string, unknown> = { merge: { id: params.mergeId, ...merge }, message, allowed };
      if (allowed) {
        answer.proof = state.signToken(
          'merge-undo',
          { company: company.id, subject: user.subject, merge: params.mergeId },
          PROOF_SECONDS,
        );
      }
      return { status: 200, body: answer };
    }),

    route('POST', 'undo', ({ state, user, body }, company) => {
      if (!isObject(body) || body.confirmed !== true) return fail(422, 'not_confirmed', mergeRefusals.confirm);
      const claims = state.verifyToken('merge-undo', typeof body.proof === 'string' ? body.proof : null);
      if (!claims) return fail(409, 'expired', mergeRefusals.undoExpired);
      if (claims.company !== company.id || claims.subject !== user.subject) {
        return fail(403, 'forbidden', mergeRefusals.otherAccount);
      }
      const mergeId = String(claims.merge);
      const merge = state.rows(company.id, 'animal_merges').get(mergeId);
      const journal = journals.get(mergeId);
      if (!merge || present(merge.undone_at) || !journal || !unchanged(state, journal)) {
        return fail(409, 'changed', mergeRefusals.undoExpired);
      }
      for (const change of [...journal.changes].reverse()) {
        const now = state.rows(company.id, change.table).get(change.rowId) ?? change.after;
        // Versions only grow, so phones holding the merged copy take the restored one as newer.
        const restored = { ...change.before };
        if (typeof now.version === 'number') restored.version = now.version + 1;
        state.putRow(company.id, change.table, change.rowId, restored);
      }
      state.putRow(company.id, 'animal_merges', mergeId, { ...merge, undone_at: new Date().toISOString() });
      return { status: 200, body: { merge_id: mergeId, checkpoint: state.checkpoint(company.id) } };
    }),
  ];
  return { routes, received };
}

const present = (value: unknown) => value !== null && value !== undefined && value !== '';
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function identity(id: string, row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(IDENTITY_COLUMNS.map((column) => [column, column === 'id' ? id : (row[column] ?? null)]));
}

/** The surviving animal after the merge: its own values, with those it lacks taken from the duplicate. */
function survivor(sourceRow: Record<string, unknown>, targetRow: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...targetRow };
  for (const column of IDENTITY_COLUMNS) {
    if (column !== 'id' && !present(merged[column]) && present(sourceRow[column])) merged[column] = sourceRow[column];
  }
  if (!present(merged.mother_tag) && present(sourceRow.mother_tag)) merged.mother_tag = sourceRow.mother_tag;
  return merged;
}

function bumped(row: Record<string, unknown>): Record<string, unknown> {
  return typeof row.version === 'number' ? { ...row, version: row.version + 1 } : row;
}

function naming(
  state: DevCloudState,
  companyId: string,
  table: string,
  columns: readonly string[],
  animalId: string,
): Array<[string, Record<string, unknown>]> {
  return [...state.rows(companyId, table)].filter(([, row]) => columns.some((column) => row[column] === animalId));
}

/** An active parent link between the two animals, in either direction. */
function linked(state: DevCloudState, companyId: string, a: string, b: string): boolean {
  return [...state.rows(companyId, 'animal_relationships').values()].some(
    (link) =>
      link.active !== 0 &&
      ((link.child_id === a && link.parent_id === b) || (link.child_id === b && link.parent_id === a)),
  );
}

/** A digest of the animals' rows and every row naming them. */
function fingerprint(state: DevCloudState, companyId: string, animalIds: readonly string[]): string {
  const animals = state.rows(companyId, 'animals');
  const parts: unknown[] = animalIds.map((id) => [id, animals.get(id) ?? null]);
  for (const [table, columns] of MERGED_TABLES) {
    const rows = [...state.rows(companyId, table)]
      .filter(([, row]) => columns.some((column) => animalIds.includes(String(row[column]))))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    parts.push([table, rows]);
  }
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
}

/** Every row the merge wrote is still exactly as it wrote it. */
function unchanged(state: DevCloudState, journal: MergeJournal): boolean {
  return journal.changes.every(
    (change) =>
      JSON.stringify(state.rows(journal.companyId, change.table).get(change.rowId) ?? null) ===
      JSON.stringify(change.after),
  );
}
