// What the command stand-ins' tests share: the ranch "c1" with one member of each role or with given members, and a
// post of commands to the commands endpoint as one of them, answered with the receipts.
import { v5 as uuidv5 } from 'uuid';
import type { RouteAnswer } from './api.ts';
import type { CommandsEndpoint } from './commands.ts';
import { DevCloudState, type Role } from './state.ts';

export const ROLES: readonly Role[] = ['owner', 'manager', 'worker', 'viewer'];

/** "Home Ranch" (c1) with a member of each of `roles`, each signed up under its role's name; the owner sees finance. */
export function ranchOfRoles(state: DevCloudState, roles: readonly Role[] = ROLES): void {
  roles.forEach((role, n) => {
    state.addUser({ subject: role, userId: n + 1, email: `${role}@ranch.test`, name: role, password: `${role}-pw` });
  });
  state.addCompany({
    id: 'c1',
    name: 'Home Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: roles.map((role) => ({ subject: role, role, financialAccess: role === 'owner' })),
  });
}

/** A new cloud with the ranch c1 and these members, each [subject, user id, role]; none sees finance. */
export function ranchOfMembers(members: ReadonlyArray<readonly [string, number, Role]>): DevCloudState {
  const state = new DevCloudState();
  for (const [subject, userId] of members) {
    state.addUser({ subject, userId, email: `${subject}@x.test`, name: subject, password: 'p' });
  }
  state.addCompany({
    id: 'c1',
    name: 'Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: members.map(([subject, , role]) => ({ subject, role, financialAccess: false })),
  });
  return state;
}

/** The receipts of `commands` posted to the ranch by `subject`. */
export async function postCommands(
  endpoint: CommandsEndpoint,
  state: DevCloudState,
  subject: string,
  commands: readonly unknown[],
): Promise<Record<string, unknown>[]> {
  const answer: RouteAnswer = await endpoint.routes[0].handle({
    state,
    user: state.user(subject)!,
    params: { companyId: 'c1' },
    body: { commands },
    accessToken: 'token',
  });
  return (answer.body as { receipts: Record<string, unknown>[] }).receipts;
}

// Every id the phone sends is a UUID; a test names its rows by short names and sends the UUID each name stands for.
const TEST_NAMESPACE = '6f1c3a52-7d0e-4b8a-9c31-2f5e8d4a7b60';

/** The stable UUID a test's short name (say "a1") stands for. */
export function idOf(name: string): string {
  return uuidv5(name, TEST_NAMESPACE);
}
