// The texts of the assistant page.

export const assistantScreenTexts = {
  title: 'Ask Pastrel AI',
  intro:
    'Ask questions about your cattle or request a data fix. New AI questions require cell or Wi-Fi service; saved ' +
    'answers and all chute work stay 100% offline.',
  credits: (remaining: string) => `Pastrel AI Credits: ${remaining} remaining`,
  packCredits: (pack: string) => ` (incl. ${pack} pack credits)`,
  topUp: 'Top up / Upgrade',
  hidePacks: 'Hide packs',
  lowTitle: 'Running low on AI credits — add a 12-month rollover pack or upgrade plan',
  packsTitle: 'Add Pastrel AI Credit Packs (12-month rollover, zero auto-overages)',
  pack1000: '+1,000 Credits ($10)',
  pack5000: '+5,000 Credits ($40 · Save 20%)',
  upgrade: 'Upgrade Plan',
  focused: (tag: string, label: string) => `Focused on ${tag} · ${label}`,
  focusStatus: (status: string) => `Status: ${status}`,
  focusMother: (tag: string) => ` · Mother ${tag}`,
  clear: 'Clear',
  offline:
    'Pastrel AI requires an internet connection for new questions. Previous answers remain readable below, and routine cattle work continues offline.',
  askOffline:
    'Connect to the internet to ask Pastrel AI. Routine cattle lookups, chute passes, weights, and videos continue working offline.',
  suggestions: 'Suggested questions',
  general: [
    'List active bulls',
    'Open cows',
    'Cattle missed in treatments',
    'Roundup progress & unseen cattle',
    'Check herd for data issues',
  ],
  everything: (tag: string) => `Tell me everything about ${tag}`,
  toActive: (tag: string) => `Change ${tag} status to active`,
  intoRoundup: (tag: string) => `Check ${tag} into roundup`,
  questionLabel: 'Ask a question or describe a fix',
  questionHint: 'e.g. List active bulls · Open cows · Missed treatments',
  ask: 'Ask Pastrel AI',
  working: 'Working…',
  pendingHead: (seconds: number) => `Working on your question · ${seconds}s`,
  youAsked: (question: string) => `You asked: ${question}`,
  proposalsHeading: 'Review proposed data fix',
  change: (target: string, field: string, before: string, after: string) =>
    `${target} · ${field}: ${before} → ${after}`,
  open: 'Open',
  openAnimal: (target: string) => `Open ${target}`,
  confirm: 'Confirm & apply',
  dismiss: 'Dismiss',
  answersHeading: (count: number) => `Questions & answers (${count})`,
  none: 'No questions yet. Ask a question above and all of your answers will stay saved here in this list.',
  question: (question: string) => `Q: ${question}`,
  copy: 'Copy question & answer',
  copied: 'Copied question and answer',
  needsRetry: 'Needs retry',
  pastrelAi: 'Pastrel AI',
  retry: 'Retry question',
  older: 'Load older answers',
  loadingOlder: 'Loading…',
  noValue: '—',
} as const;

/** A credit figure as a real number in its shortest form: a whole number keeps ".0" (120 reads "120.0"). */
export function creditText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The text of a question and its answer on the clipboard. */
export function copiedText(question: string, answer: string): string {
  return `Q: ${question}\n\n${answer}`;
}
