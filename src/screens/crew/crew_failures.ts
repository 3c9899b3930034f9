// What a failed call of the online crew, invitation and account-request screens says.
import type { FailureTexts } from '../../app/error_text.ts';

export const unreachableText = 'Could not reach Pastrel. Connect and try again.';

/** Our own sentences for a gone item and a refused address, the server's for the refusals whose message tells more. */
export const crewFailures: FailureTexts = {
  signedOut: 'Sign in again to manage farm access.',
  statuses: {
    404: 'This item is no longer available. Refresh the list.',
    422: 'Check the email address and role.',
  },
  server: [402, 403, 409, 410, 429],
  otherwise: unreachableText,
};

/** The failures after which the crew list goes: the sign-in expired, or the server refuses or no longer has it. */
export const CREW_GONE_STATUSES: readonly number[] = [403, 404];
