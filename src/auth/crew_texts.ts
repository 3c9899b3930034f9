// The role words and the one failure sentence of the online crew, invitation and account-request screens.
import { ApiFailure, AuthenticationExpired } from './cattle_api.ts';

const roleLabels: Readonly<Record<string, string>> = {
  worker: 'Worker',
  viewer: 'Viewer',
  manager: 'Manager',
  owner: 'Owner',
};

/** The label of a company role; a role the phone does not know is shown as it is. */
export function roleLabel(role: string): string {
  return Object.hasOwn(roleLabels, role) ? roleLabels[role] : role;
}

/** The only roles the phone ever gives, in the order it offers them, with what each may do. */
export const roleDescriptions: ReadonlyMap<string, string> = new Map([
  ['worker', 'Can record cattle, weights, notes, photos and calving.'],
  ['manager', 'Can record cattle, manage relationships and export herd records.'],
]);

// Refusals whose own message tells the user more than any sentence of ours.
const statusesWithMessage = new Set([402, 403, 409, 410, 429]);

export const unreachableText = 'Could not reach Pastrel. Connect and try again.';

/** The sentence shown for any failed crew, invitation or account-request call. */
export function crewError(error: unknown): string {
  if (error instanceof AuthenticationExpired) return 'Sign in again to manage farm access.';
  if (error instanceof ApiFailure) {
    if (error.status === 404) return 'This item is no longer available. Refresh the list.';
    if (error.status === 422) return 'Check the email address and role.';
    if (statusesWithMessage.has(error.status) && error.message !== '') return error.message;
  }
  return unreachableText;
}
