// Combining duplicate machines at the local cloud: who may ask, what the proof is bound to, what the combination
// moves and marks, and an undo allowed only while nothing changed since.
import { beforeEach, describe, expect, it } from 'vitest';
import type { RouteAnswer } from './api.ts';
import { ranchOfRoles, ROLES } from './commands_testing.ts';
import {
  combineBlockers,
  combineRefusals,
  combineUndoMessages,
  equipmentCombinesEndpoint,
  type EquipmentCombinesEndpoint,
} from './equipment_combines.ts';
import { DevCloudState, type Role } from './state.ts';

/**
 * Both are replaced before each test, so no rows, combinations or proofs carry over from one test
 * to the next.
 */
let state: DevCloudState;
let endpoint: EquipmentCombinesEndpoint;

/**
 * Writes a whole row, replacing one already stored under the id. The given fields override the
 * defaults, except data, which comes last so that it is always stored as JSON text. With root_id
 * equal to id, each row stands as its own root unless a test says otherwise.
 */
function put(id: string, fields: Record<string, unknown>): void {
  state.putRow('c1', 'equipment_records', id, {
    company_id: 'c1',
    root_id: id,
    version: 1,
    is_current: 1,
    state: 'active',
    machine_id: null,
    ...fields,
    data: JSON.stringify(fields.data ?? {}),
  });
}

// The duplicate owns one plan, one reading and one task, while the main record owns nothing, so
// every move is visible. The task differs from the other two: its link sits inside the JSON data
// and not in a machine_id column.
beforeEach(() => {
  state = new DevCloudState();
  ranchOfRoles(state);
  endpoint = equipmentCombinesEndpoint();
  put('keep', { kind: 'machine', name: 'Deere' });
  put('dup', { kind: 'machine', name: 'Deere dup' });
  put('p1', { kind: 'plan', name: 'Oil', machine_id: 'dup' });
  put('r1', { kind: 'reading', name: 'Hours', machine_id: 'dup', meter_tenths: 10 });
  state.putRow('c1', 'work_tasks', 't1', { is_current: 1, data: JSON.stringify({ equipment_id: 'dup' }) });
});

/**
 * Calls the route handler directly, without HTTP. The lookup compares route patterns, so the undo
 * review must be asked for with the literal ':combineId/undo' and its id passed in params. A
 * suffix that matches no route fails on the missing route, not with a 404.
 */
function call(subject: string, method: 'GET' | 'POST', suffix: string, body?: unknown, params = {}): RouteAnswer {
  const path = suffix === '' ? '/equipment-combines' : `/equipment-combines/${suffix}`;
  const route = endpoint.routes.find((r) => r.method === method && r.path.endsWith(path))!;
  return route.handle({
    state,
    user: state.user(subject)!,
    params: { companyId: 'c1', ...params },
    body,
    accessToken: 'token',
  }) as RouteAnswer;
}

const body = (answer: RouteAnswer) => answer.body as Record<string, unknown>;
/**
 * The extra fields are spread last, so a test can replace sources or any other part of an
 * otherwise valid request.
 */
const preview = (subject: Role = 'manager', extra: Record<string, unknown> = {}) =>
  call(subject, 'POST', 'preview', { target: 'keep', sources: ['dup'], name: 'Deere', reason: 'Same', ...extra });
const apply = (proof: unknown, subject: Role = 'manager') => call(subject, 'POST', 'apply', { proof, confirmed: true });
const data = (id: string, table = 'equipment_records') =>
  JSON.parse(String(state.rows('c1', table).get(id)!.data)) as Record<string, unknown>;

describe('who may combine', () => {
  it.each(ROLES.map((role) => [role, role === 'owner' || role === 'manager'] as const))(
    '%s: allowed %s',
    (role, allowed) => {
      const answer = preview(role);
      if (allowed) expect(answer.status).toBe(200);
      else expect(answer).toEqual({ status: 403, body: { code: 'forbidden', message: combineRefusals.manager } });
      // The history list passes the same role gate as the preview, although it only reads.
      expect(call(role, 'GET', '').status).toBe(allowed ? 200 : 403);
    },
  );

  it('binds the proof to the account that previewed', () => {
    const proof = body(preview('manager')).proof;
    // An owner may combine, so the role gate lets this call through and the refusal comes from
    // comparing the proof's subject with the sender. The next line checks that nothing was moved
    // on the way.
    expect(body(apply(proof, 'owner'))).toMatchObject({ message: combineRefusals.otherAccount });
    expect(state.rows('c1', 'equipment_records').get('r1')!.machine_id).toBe('dup');
  });
});

describe('the combination', () => {
  it('moves schedules, readings and tasks, marks both machines, and refuses a second use of the proof', () => {
    const shown = body(preview());
    // The counts are p1, r1 and t1. The duplicate's own machine row is not counted, though it will
    // be written too.
    expect(shown).toMatchObject({ counts: { schedules: 1, readings: 1, services: 0, work_tasks: 1 }, blockers: [] });
    expect(apply(shown.proof).status).toBe(200);
    expect(state.rows('c1', 'equipment_records').get('p1')!.machine_id).toBe('keep');
    expect(state.rows('c1', 'equipment_records').get('r1')!.machine_id).toBe('keep');
    expect(data('t1', 'work_tasks').equipment_id).toBe('keep');
    expect(data('keep').combined_from).toEqual(['dup']);
    expect(data('dup').merged_into_id).toBe('keep');
    // The proof is not marked as used. It fails because the first apply rewrote the rows under its
    // fingerprint: p1 and r1 now name 'keep', so the digest differs.
    expect(body(apply(shown.proof))).toMatchObject({ message: combineRefusals.changed });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['the main record as its own duplicate', { sources: ['keep'] }, combineBlockers.same],
    ['an entry twice', { sources: ['dup', 'dup'] }, combineBlockers.repeated],
  ])('blocks %s and gives no proof', (_case, extra, blocker) => {
    const shown = body(preview('manager', extra));
    // An exact comparison, so each case must raise its own blocker and no other.
    expect(shown.blockers).toEqual([blocker]);
    expect(shown.proof).toBeUndefined();
  });

  it('refuses a proof once the rows changed after the preview', () => {
    const proof = body(preview()).proof;
    // Adds a row instead of editing one: the digest covered five rows at the preview (keep, dup,
    // p1, r1, t1) and covers six now.
    put('r2', { kind: 'reading', name: 'Hours', machine_id: 'dup', meter_tenths: 20 });
    expect(body(apply(proof))).toMatchObject({ message: combineRefusals.changed });
  });
});

describe('the undo', () => {
  // Runs the preview and the apply as the manager and returns the new combination's id, which the
  // undo review needs.
  function combined(): string {
    const answer = body(apply(body(preview()).proof));
    return String((answer.combine as Record<string, unknown>).id);
  }

  it('puts every row back while nothing changed', () => {
    const id = combined();
    const review = body(call('manager', 'GET', ':combineId/undo', undefined, { combineId: id }));
    expect(review).toMatchObject({ allowed: true, message: combineUndoMessages.allowed('Deere') });
    expect(call('manager', 'POST', 'undo', { proof: review.proof, confirmed: true }).status).toBe(200);
    expect(state.rows('c1', 'equipment_records').get('r1')!.machine_id).toBe('dup');
    // The whole earlier row is written back, so the mark is gone from the data and not merely set
    // to null.
    expect(data('dup').merged_into_id).toBeUndefined();
    expect(data('t1', 'work_tasks').equipment_id).toBe('dup');
    const again = body(call('manager', 'GET', ':combineId/undo', undefined, { combineId: id }));
    expect(again).toMatchObject({ allowed: false, message: combineUndoMessages.undone });
  });

  it('is no longer offered once a moved record changed', () => {
    const id = combined();
    const review = body(call('manager', 'GET', ':combineId/undo', undefined, { combineId: id }));
    // The row stays on 'keep', just where the combination put it. Only its name and meter reading
    // differ, which is enough because whole rows are compared.
    put('r1', { kind: 'reading', name: 'Hours corrected', machine_id: 'keep', meter_tenths: 11 });
    // The proof was issued while the undo was still allowed, so this shows that the rows are
    // checked again at the confirmation and not just at the review.
    expect(body(call('manager', 'POST', 'undo', { proof: review.proof, confirmed: true }))).toMatchObject({
      message: combineRefusals.undoExpired,
    });
    const later = body(call('manager', 'GET', ':combineId/undo', undefined, { combineId: id }));
    expect(later).toMatchObject({ allowed: false, message: combineUndoMessages.changed });
  });
});
