// The one failure sentence of the online crew, invitation and account-request screens, and which failures mean
// the crew shown is no longer the owner's to see, and the server's own sentence of a refusal. The role words are in
// vocabulary/crew_roles.ts.
import { ApiFailure, AuthenticationExpired } from '../auth/cattle_api.ts';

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

/** A failure after which the crew list goes: the sign-in expired, or the server refuses or no longer has it. */
export function crewListGone(error: unknown): boolean {
  return error instanceof AuthenticationExpired || (error instanceof ApiFailure && [403, 404].includes(error.status));
}

/** The server's own sentence of a refusal, where it may be shown; none for any other failure. */
export function refusalSentence(error: unknown): string | null {
  return error instanceof ApiFailure && error.message !== '' ? error.message : null;
}
