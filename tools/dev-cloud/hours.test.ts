import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HOURS_MESSAGES as M } from '../../src/data/hours/hours_messages.ts';
import { hoursReceipt } from './hours.ts';
import type { DevCloudState, Role } from './state.ts';
import { ranchOfMembers } from './commands_testing.ts';

const COMPANY = 'c1';
const members: Array<[string, number, Role]> = [
  ['owner', 1, 'owner'],
  ['boss', 2, 'manager'],
  ['second-boss', 3, 'manager'],
  ['hand', 4, 'worker'],
];

const cloud = (): DevCloudState => ranchOfMembers(members);

const send = (state: DevCloudState, userId: number, data: Record<string, unknown>) => {
  const role = members.find(([, id]) => id === userId)![2];
  const command = { command_id: randomUUID(), entity_id: randomUUID(), type: 'hours.save', data };
  return { id: command.entity_id, receipt: hoursReceipt(state, COMPANY, role, command, userId) };
};

/** A submitted day of hours of `userId`, entered by that person. */
function submitted(state: DevCloudState, userId: number): string {
  const { id, receipt } = send(state, userId, {
    work_on: '2025-03-09',
    total_minutes: 480,
    description: 'Fixed fence',
    previous_id: null,
    action: 'submit',
    occurred_at: '2025-03-10T17:00:00.000Z',
  });
  expect(receipt.status).toBe('accepted');
  return id;
}

describe('hours approval at the cloud stand-in', () => {
  it.each<[string, number, number, string | null]>([
    ['a manager approving another manager', 2, 3, M.approveRight],
    ['a manager approving his own hours', 2, 2, M.approveRight],
    ['a worker approving his own hours', 4, 4, M.approveRight],
    ['a manager approving a worker', 2, 4, null],
    ['the Owner approving a manager', 1, 3, null],
  ])('%s', (_, approver, subject, refusal) => {
    const state = cloud();
    const report = submitted(state, subject);
    const { receipt } = send(state, approver, {
      previous_id: report,
      action: 'approve',
      occurred_at: '2025-03-10T18:00:00.000Z',
    });
    if (refusal === null) expect(receipt.status).toBe('accepted');
    else expect(receipt).toMatchObject({ status: 'rejected', errors: { hours: [refusal] } });
    const states = [...state.rows(COMPANY, 'hours_reports').values()].filter((r) => r.is_current === 1);
    expect(states.map((r) => r.state)).toEqual([refusal === null ? 'approved' : 'submitted']);
  });
});

describe('a day of hours the cloud stand-in refuses, storing nothing', () => {
  const day = { work_on: '2025-03-09', total_minutes: 480, description: 'Fixed fence', previous_id: null };
  it.each<[string, Record<string, unknown>, string]>([
    // As on the phone: a number past the safe integers names no user.
    ['a person id past the safe integers', { user_id: '90071992547409931' }, M.signIn],
    ['task allocations that are no list', { allocations: 'all of it' }, M.allocations],
  ])('%s', (_, extra, refusal) => {
    const state = cloud();
    const { receipt } = send(state, 1, { ...day, ...extra, action: 'save', occurred_at: '2025-03-10T17:00:00.000Z' });
    expect(receipt).toMatchObject({ status: 'rejected', errors: { hours: [refusal] } });
    expect(state.rows(COMPANY, 'hours_reports').size).toBe(0);
  });
});
