// The crew and records the hours tests share: an owner, a manager and two workers of one company, a fixed clock.
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { HerdStore } from '../store/herd_store.ts';
import type { HerdStoreOptions } from '../store/herd_store.ts';

// 05:00 UTC on March 10 is still March 9 on a Denver ranch.
export const HOURS_NOW = '2025-03-10T05:00:00Z';
export const TODAY = '2025-03-09';
export const OWNER = 1;
export const MANAGER = 2;
export const WORKER = 3;
export const OTHER_WORKER = 4;
export const SECOND_MANAGER = 5;

export const CREW = [
  { id: String(OWNER), name: 'Dana Reyes', role: 'owner' },
  { id: String(MANAGER), name: 'Mateo Núñez', role: 'manager' },
  { id: String(WORKER), name: 'Sam Ōtsuka', role: 'worker' },
  { id: String(OTHER_WORKER), name: 'Lee Park', role: 'worker' },
  { id: String(SECOND_MANAGER), name: 'Ana Silva', role: 'manager' },
];

export function hoursStoreOptions(overrides: Partial<HerdStoreOptions> = {}): Partial<HerdStoreOptions> {
  return {
    userId: String(OWNER),
    role: 'owner',
    people: CREW,
    clock: new InProcessClock({ now: HOURS_NOW, zone: 'America/Denver' }),
    ...overrides,
  };
}

/** The same store as another member of the crew sees it. */
export function asMember(store: HerdStore, userId: number): HerdStore {
  const entry = CREW.find((p) => p.id === String(userId));
  const role = entry?.role ?? 'worker';
  return Object.create(store, {
    userId: { value: String(userId) },
    role: { value: role },
    canManage: { value: role === 'owner' || role === 'manager' },
    canWrite: { value: role !== 'viewer' },
  }) as HerdStore;
}

export function taskRow(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    company_id: 'company-1',
    root_id: id,
    previous_id: null,
    version: 1,
    is_current: 1,
    title: `Task ${id}`,
    state: 'open',
    due_on: TODAY,
    private_user_id: null,
    data: '{}',
    ...fields,
  };
}
