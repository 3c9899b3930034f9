// Combining duplicate machines at the local cloud API. A manager previews the combination of one or more
// duplicate entries into a main machine record and confirms it with the preview's proof; the server then moves
// the duplicates' schedules, readings, services and linked tasks onto the main record, names the combined roots
// on it and marks each duplicate as combined into it. An undo is reviewed first and allowed only while every row
// the combination wrote is still as it left it. Everything reaches phones as rows of the sync stream; the server
// checks the sender's role and company itself, whatever the phone shows.
import { createHash, randomUUID } from 'node:crypto';
import { isObject, parseObject } from '../../src/shared/json.ts';
import { fail, type Route, type RouteAnswer, type RouteContext } from './api.ts';
import { canManage } from './care_commands.ts';
import type { DevCloudState, DevCompany } from './state.ts';

export const combineRefusals = {
  manager: 'An Owner or Manager must combine equipment.',
  member: 'You are not a member of this company.',
  machine: 'Machine not found in this farm.',
  name: 'Enter the name to keep, in up to 160 characters.',
  reason: 'Describe why these entries are the same machine, in up to 1,000 characters.',
  sources: 'Choose between 1 and 50 duplicate entries.',
  confirm: 'Confirm the combination before sending it.',
  expired: 'The preview expired. Preview the combination again.',
  changed: 'Related records changed since the preview. Preview the combination again.',
  otherAccount: 'This confirmation belongs to another farm or account.',
  missing: 'Combination not found.',
  undoExpired: 'The undo review expired or records changed. Review the undo again.',
} as const;

/**
 * Blockers do not fail the preview. They come back in a 200 answer so that the sender sees all of
 * them together, and any one of them withholds the proof, without which nothing can be applied.
 */
export const combineBlockers = {
  same: 'The main record cannot also be a duplicate entry.',
  repeated: 'An entry is listed more than once.',
  combined: 'An entry was already combined. Refresh and choose current records.',
} as const;

export const combineUndoMessages = {
  allowed: (name: string) => `Undo restores the separate entries combined into ${name} and moves their records back.`,
  undone: 'This combination was already undone.',
  changed: 'Records changed after this combination. Undo is no longer available.',
  unknown: 'This combination cannot be undone here.',
} as const;

/**
 * Both proofs, for combining and for undoing, last 900 seconds.
 */
const PROOF_SECONDS = 15 * 60;
const NAME_MAX = 160;
const REASON_MAX = 1000;
const SOURCES_MAX = 50;

type Stored = Record<string, unknown>;

/**
 * One row as a pair of full copies. The undo writes `before` back, and `after` is what the stored
 * row must still equal for the undo to be allowed.
 */
interface RowChange {
  table: string;
  rowId: string;
  before: Stored;
  after: Stored;
}

/**
 * A confirmed combination. It stays in the map after an undo, with undoneAt set, so the history
 * keeps showing it; changes lists the rows in the order they were written.
 */
interface Combination {
  id: string;
  companyId: string;
  target: string;
  sources: string[];
  name: string;
  reason: string;
  combinedAt: string;
  undoneAt: string | null;
  changes: RowChange[];
}

export interface CombineRequestRecord {
  method: string;
  path: string;
  subject: string;
}

export interface EquipmentCombinesEndpoint {
  routes: Route[];
  /** Every request that reached a combine route, refused ones too, oldest first. */
  readonly received: CombineRequestRecord[];
}

const base = '/api/v1/companies/:companyId/equipment-combines';

/**
 * The combinations live in this closure and not in the DevCloudState. A second endpoint over the
 * same state would see the moved rows but have no history and could undo nothing.
 */
export function equipmentCombinesEndpoint(): EquipmentCombinesEndpoint {
  const received: CombineRequestRecord[] = [];
  const combinations = new Map<string, Combination>();

  // Wraps a handler with the checks shared by all routes, so a handler runs only for a member of
  // an existing company whose role may manage. A new route should be built through this function
  // to get the same gate.
  function route(
    method: Route['method'],
    suffix: string,
    handle: (ctx: RouteContext, company: DevCompany) => RouteAnswer,
  ): Route {
    return {
      method,
      path: suffix === '' ? base : `${base}/${suffix}`,
      handle(ctx) {
        // Logged before any check can return. The path holds the real combination id in place of
        // the placeholder.
        received.push({
          method,
          path: suffix.replace(':combineId', ctx.params.combineId ?? ''),
          subject: ctx.user.subject,
        });
        // The order decides the answer: an unknown company gives 404, a sender outside it 403 with
        // the member message, and a member without the right role 403 with the manager message.
        const company = ctx.state.company(ctx.params.companyId);
        if (!company) return fail(404, 'not_found', 'Not found.');
        const member = ctx.state.member(company.id, ctx.user.subject);
        if (!member) return fail(403, 'forbidden', combineRefusals.member);
        if (!canManage(member.role)) return fail(403, 'forbidden', combineRefusals.manager);
        return handle(ctx, company);
      },
    };
  }

  // The form sent to clients. The row copies in changes are left out.
  const item = (c: Combination) => ({
    id: c.id,
    combined_at: c.combinedAt,
    undone_at: c.undoneAt,
    summary: { name: c.name, reason: c.reason, target: c.target, sources: c.sources },
  });

  const routes: Route[] = [
    route('GET', '', ({ query }, company) => {
      // Without a target in the query the whole company's history is listed.
      const target = query?.get('target') ?? null;
      // A Map iterates in insertion order, so reversing puts the newest first. The cut comes after
      // that: of 60 combinations the 50 latest are kept, not the 50 oldest.
      const history = [...combinations.values()]
        .filter((c) => c.companyId === company.id && (target === null || c.target === target))
        .reverse()
        .slice(0, 50)
        .map(item);
      return { status: 200, body: { history } };
    }),

    route('POST', 'preview', ({ state, user, body }, company) => {
      if (!isObject(body)) return fail(400, 'invalid_body', 'Send the combination as a JSON object.');
      // A value that is not a string becomes empty and gets the same refusal as a blank one.
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
      // Spreading the string counts code points, so an emoji stored as two UTF-16 units uses one
      // of the 160 places, where name.length would count two.
      if (name === '' || [...name].length > NAME_MAX) return fail(422, 'invalid_name', combineRefusals.name);
      if (reason === '' || [...reason].length > REASON_MAX) return fail(422, 'invalid_reason', combineRefusals.reason);
      const { target, sources } = body;
      if (!Array.isArray(sources) || sources.length === 0 || sources.length > SOURCES_MAX) {
        return fail(422, 'invalid_sources', combineRefusals.sources);
      }
      if (typeof target !== 'string' || !sources.every((s): s is string => typeof s === 'string')) {
        return fail(404, 'not_found', combineRefusals.machine);
      }
      // Only current active machines can be found. A duplicate combined earlier was archived by
      // that combination, so naming it again ends in the 404 below.
      const machines = currentMachines(state, company.id);
      const targetRow = machines.get(target);
      const sourceRows = sources.map((s) => machines.get(s));
      if (!targetRow || sourceRows.some((row) => !row)) return fail(404, 'not_found', combineRefusals.machine);
      // From here on problems are collected instead of returned at once. Sources ['keep', 'keep']
      // with target 'keep' would report both the same and the repeated blocker.
      const blockers: string[] = [];
      if (sources.includes(target)) blockers.push(combineBlockers.same);
      if (new Set(sources).size !== sources.length) blockers.push(combineBlockers.repeated);
      if ([targetRow, ...sourceRows].some((row) => parseObject(String(row!.data ?? '{}')).merged_into_id != null)) {
        blockers.push(combineBlockers.combined);
      }
      const answer: Stored = {
        name,
        sources: sourceRows.map((row) => ({ root_id: row!.root_id, name: row!.name })),
        counts: counts(state, company.id, sources),
        warnings: [],
        blockers,
      };
      // The proof carries the whole reviewed request, and apply reads target, sources, name and
      // reason from it alone. A client therefore cannot confirm something other than what was
      // previewed.
      if (blockers.length === 0) {
        answer.proof = state.signToken(
          'equipment-combine-preview',
          {
            company: company.id,
            subject: user.subject,
            target,
            sources,
            name,
            reason,
            fingerprint: fingerprint(state, company.id, [target, ...sources]),
          },
          PROOF_SECONDS,
        );
      }
      return { status: 200, body: answer };
    }),

    route('POST', 'apply', ({ state, user, body }, company) => {
      // Only the boolean true confirms; 1 or 'true' is refused.
      if (!isObject(body) || body.confirmed !== true) return fail(422, 'not_confirmed', combineRefusals.confirm);
      const claims = state.verifyToken('equipment-combine-preview', typeof body.proof === 'string' ? body.proof : null);
      if (!claims) return fail(409, 'expired', combineRefusals.expired);
      // Compared before any row is looked at, so a proof passed to another account or farm is
      // refused whether or not the rows changed.
      if (claims.company !== company.id || claims.subject !== user.subject) {
        return fail(403, 'forbidden', combineRefusals.otherAccount);
      }
      const target = String(claims.target);
      const sources = (claims.sources as unknown[]).map(String);
      // The proof names the rows that were reviewed: any change to them since, or a second use of the proof
      // (the combination itself changes them), stops it.
      if (fingerprint(state, company.id, [target, ...sources]) !== claims.fingerprint) {
        return fail(409, 'changed', combineRefusals.changed);
      }
      // Building this object already performs the combination, since combine writes the rows while
      // `changes` is evaluated. Nothing awaits between the fingerprint check and these writes, so
      // no other request can slip in between.
      const combination: Combination = {
        id: randomUUID(),
        companyId: company.id,
        target,
        sources,
        name: String(claims.name),
        reason: String(claims.reason),
        combinedAt: new Date().toISOString(),
        undoneAt: null,
        changes: combine(state, company.id, target, sources, String(claims.name)),
      };
      combinations.set(combination.id, combination);
      // The checkpoint is read after the writes, so it must stay behind the call to combine.
      return { status: 200, body: { combine: item(combination), checkpoint: state.checkpoint(company.id) } };
    }),

    route('GET', ':combineId/undo', ({ state, user, params }, company) => {
      const c = combinations.get(params.combineId);
      // An id from another company gets the same 404 as an unknown one.
      if (!c || c.companyId !== company.id) return fail(404, 'not_found', combineRefusals.missing);
      // Tested first because an undone combination's rows also differ from what it wrote. Without
      // this it would be reported as changed instead of undone.
      const standing = c.undoneAt === null;
      const allowed = standing && unchanged(state, c);
      const message = allowed
        ? combineUndoMessages.allowed(c.name)
        : !standing
          ? combineUndoMessages.undone
          : combineUndoMessages.changed;
      const answer: Stored = { message, allowed };
      if (allowed) {
        // Unlike the preview's proof this one holds no fingerprint: the rows are compared with the
        // copies kept in the combination.
        answer.proof = state.signToken(
          'equipment-combine-undo',
          { company: company.id, subject: user.subject, combine: c.id },
          PROOF_SECONDS,
        );
      }
      return { status: 200, body: answer };
    }),

    route('POST', 'undo', ({ state, user, body }, company) => {
      if (!isObject(body) || body.confirmed !== true) return fail(422, 'not_confirmed', combineRefusals.confirm);
      const claims = state.verifyToken('equipment-combine-undo', typeof body.proof === 'string' ? body.proof : null);
      if (!claims) return fail(409, 'expired', combineRefusals.undoExpired);
      if (claims.company !== company.id || claims.subject !== user.subject) {
        return fail(403, 'forbidden', combineRefusals.otherAccount);
      }
      const c = combinations.get(String(claims.combine));
      // The review's checks are repeated, since rows may have changed after it. A second use of
      // the proof stops at undoneAt.
      if (!c || c.companyId !== company.id || c.undoneAt !== null || !unchanged(state, c)) {
        return fail(409, 'changed', combineRefusals.undoExpired);
      }
      // Writes the earlier copies back, last change first. The list is copied because reverse()
      // works in place and would otherwise reorder the stored changes.
      for (const change of [...c.changes].reverse())
        state.putRow(company.id, change.table, change.rowId, change.before);
      c.undoneAt = new Date().toISOString();
      return { status: 200, body: { combine: item(c), checkpoint: state.checkpoint(company.id) } };
    }),
  ];
  return { routes, received };
}

type Entry = [string, Stored];

/**
 * Returns an array and not a live view, so combine can write rows while it walks the result. Only
 * the number 1 counts as current; true would not.
 */
function currentRows(state: DevCloudState, companyId: string, table: string): Entry[] {
  return [...state.rows(companyId, table)].filter(([, row]) => row.is_current === 1);
}

/** The current active machines by root id. */
function currentMachines(state: DevCloudState, companyId: string): Map<string, Stored> {
  const machines = new Map<string, Stored>();
  for (const [, row] of currentRows(state, companyId, 'equipment_records')) {
    if (row.kind === 'machine' && row.state === 'active') machines.set(String(row.root_id), row);
  }
  return machines;
}

/** The current records of the machines and the current tasks linked to them. */
function related(state: DevCloudState, companyId: string, roots: readonly string[]): RowChange[] {
  // A machine's own row is matched by root_id, its records by machine_id. A missing link becomes
  // the text 'null' or 'undefined', which matches no ordinary root. Before and after are the same
  // object here; combine works out the real after.
  const found: RowChange[] = [];
  for (const [rowId, row] of currentRows(state, companyId, 'equipment_records')) {
    if (roots.includes(String(row.machine_id)) || roots.includes(String(row.root_id))) {
      found.push({ table: 'equipment_records', rowId, before: row, after: row });
    }
  }
  // Tasks keep their link inside the JSON data, so each current one has to be parsed.
  for (const [rowId, row] of currentRows(state, companyId, 'work_tasks')) {
    if (roots.includes(String(parseObject(String(row.data ?? '{}')).equipment_id))) {
      found.push({ table: 'work_tasks', rowId, before: row, after: row });
    }
  }
  return found;
}

function counts(state: DevCloudState, companyId: string, sources: readonly string[]): Stored {
  // Asked for the sources only, so records already on the main machine are not counted. Machine
  // rows are dropped because they are marked, not moved.
  const moved = related(state, companyId, sources).filter(
    (c) => c.table === 'work_tasks' || c.before.kind !== 'machine',
  );
  const of = (test: (c: RowChange) => boolean) => moved.filter(test).length;
  return {
    schedules: of((c) => c.before.kind === 'plan'),
    readings: of((c) => c.before.kind === 'reading'),
    services: of((c) => c.before.kind === 'service'),
    work_tasks: of((c) => c.table === 'work_tasks'),
  };
}

/**
 * Changes a freshly parsed copy of the data and returns a new row. The given row must stay
 * untouched, since combine keeps it as the copy that an undo restores.
 */
function withData(row: Stored, change: (data: Record<string, unknown>) => void): Stored {
  const data = parseObject(String(row.data ?? '{}')) as Record<string, unknown>;
  change(data);
  return { ...row, data: JSON.stringify(data) };
}

/** Moves the duplicates' records onto the main machine; returns every row written with its earlier copy. */
function combine(
  state: DevCloudState,
  companyId: string,
  target: string,
  sources: string[],
  name: string,
): RowChange[] {
  const changes: RowChange[] = [];
  // The target is included so that its own row comes up for renaming. Its existing records come up
  // too, and are skipped below.
  for (const found of related(state, companyId, [target, ...sources])) {
    const { table, rowId, before } = found;
    let after: Stored;
    if (table === 'work_tasks') {
      // A task already on the main machine is neither written nor recorded, so editing it later
      // does not block the undo.
      if (!sources.includes(String(parseObject(String(before.data ?? '{}')).equipment_id))) continue;
      after = withData(before, (data) => (data.equipment_id = target));
    } else if (before.kind === 'machine' && before.root_id === target) {
      // Earlier combinations are kept: combined_from ['a'] with the source 'b' becomes ['a', 'b'].
      // The name in the data is changed only if the data already has one.
      after = withData({ ...before, name }, (data) => {
        const earlier = Array.isArray(data.combined_from) ? data.combined_from : [];
        data.combined_from = [...earlier, ...sources];
        if ('name' in data) data.name = name;
      });
    } else if (before.kind === 'machine') {
      // Archiving takes the duplicate out of currentMachines, while the mark tells where its
      // records went.
      after = withData({ ...before, state: 'archived' }, (data) => (data.merged_into_id = target));
    } else if (sources.includes(String(before.machine_id))) {
      // The link is moved in the column and, where the data repeats it, there as well, so the two
      // cannot disagree.
      after = withData({ ...before, machine_id: target }, (data) => {
        if ('machine_id' in data) data.machine_id = target;
      });
    } else {
      continue;
    }
    state.putRow(companyId, table, rowId, after);
    changes.push({ table, rowId, before, after });
  }
  return changes;
}

/** A digest of the machines' rows and every row naming them. */
function fingerprint(state: DevCloudState, companyId: string, roots: readonly string[]): string {
  // Sorting by row id makes the digest independent of the order in which rows are stored. Whole
  // rows go in, so a change to any field, a new related row or a lost one gives another digest.
  const rows = related(state, companyId, roots)
    .map((c) => [c.table, c.rowId, c.before])
    .sort((a, b) => (String(a[1]) < String(b[1]) ? -1 : 1));
  return createHash('sha256').update(JSON.stringify(rows)).digest('base64url');
}

/** Every row the combination wrote is still exactly as it wrote it. */
function unchanged(state: DevCloudState, c: Combination): boolean {
  // A row that is gone is compared as null and so counts as changed. The comparison is of JSON
  // text, so the order of keys matters too. Records added to the main machine after the
  // combination are not in the list and do not prevent an undo.
  return c.changes.every(
    (change) =>
      JSON.stringify(state.rows(c.companyId, change.table).get(change.rowId) ?? null) === JSON.stringify(change.after),
  );
}
