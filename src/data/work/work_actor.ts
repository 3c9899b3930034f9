// Who the signed-in user is to the work rules: their numeric id, rights and work role.
import type { StoreCore } from '../store/store_core.ts';
import type { TaskActor } from './task_rules.ts';

const WORK_ROLES = new Set(['owner', 'manager', 'worker', 'viewer']);

/** The user id as a whole number, or null when it is not one. */
export function numericUserId(userId: string): number | null {
  if (!/^-?\d+$/.test(userId)) return null;
  const id = Number(userId);
  return Number.isSafeInteger(id) ? id : null;
}

/** The work role: the user's crew entry's role, else the access role, else by the manage right. */
export function workRoleOf(store: StoreCore): string {
  const entry = store.people.find((p) => String(p.id) === store.userId);
  if (entry !== undefined && typeof entry.role === 'string' && entry.role !== '') return entry.role;
  if (typeof store.role === 'string' && WORK_ROLES.has(store.role)) return store.role;
  return store.canManage ? 'manager' : 'worker';
}

export function workActor(store: StoreCore): TaskActor {
  const workRole = workRoleOf(store);
  return {
    userId: store.userId,
    myId: numericUserId(store.userId),
    canManage: store.canManage,
    isOwner: workRole === 'owner',
    workRole,
    people: store.people,
  };
}
