// The sentences of the assistant's conversation and question flow: failed items show them as their answers and the
// page shows them in its error card.

export const assistantTexts = {
  interrupted: 'App closed before Pastrel AI finished replying. Tap Retry question when connected.',
  interruptedStep: 'Interrupted before reply arrived',
  sentStep: 'Sent question to Pastrel AI — waiting for server response…',
  connectionStep: 'Connection interrupted',
  emptyAnswer: 'Completed check — see details below.',
  defaultSteps: ['Checked farm records', 'Prepared answer'] as readonly string[],
  jobFailed: 'Pastrel AI encountered an error while processing your question. Please try again.',
  jobTimedOut:
    'Pastrel AI stopped because the upstream model did not respond within the 5-minute safety limit. Please try again.',
  signInAgain: 'Sign in again to use Pastrel AI.',
  unreachable: 'Could not reach Pastrel AI right now. Tap Retry when your connection is ready.',
  olderFailed: 'Could not load older answers right now.',
  confirmFailed: 'Could not confirm this fix. Check your connection and retry.',
  dismissFailed: 'Could not dismiss proposal right now.',
  writeRight: 'Your company role allows viewing records only.',
  billingRight: 'Only a member with the billing permission can buy Pastrel AI credits.',
  invalidCheckoutLink: 'Invalid checkout link.',
  applied: (summary: string) =>
    `Applied fix: ${summary}. Changes will appear on this phone as synchronization updates.`,
  billingFailed: (host: string) =>
    `Could not open Plan & Billing right now. Visit ${host} on your browser to top up credits.`,
} as const;

/** The summary a proposal is shown under when it has none. */
export const PROPOSED_FIX = 'Proposed fix';
