// The exact texts of the sale list, the sale editor, the void dialog and the market charts.

export const HELP_TOPIC = 'sales';

export const saleScreenTexts = {
  noFinance: 'Financial access is required. Ask the farm owner.',
  title: 'Cattle sales',
  historyTitle: 'Sale history',
  intro: 'Prices are USD. Net proceeds are gross minus selling fees, not lifetime profit. Unknown prices stay unknown.',
  record: 'Record a sale',
  readFailed: 'Could not read sale records.',
  empty:
    'No cattle sales recorded yet. Record an auction check, private-treaty lot, or individual sale to track gross ' +
    'receipts, fees, and net proceeds.',
  page: (page: number) => `Page ${page + 1}`,
  previous: 'Previous',
  next: 'Next',
  cardTitle: (soldOn: string, animals: number, state: string) => `${soldOn} · ${animals} animals · ${state}`,
  noBuyer: 'Buyer not recorded',
  buyerLine: (buyer: string, syncState: string, version: string) => `${buyer} · ${syncState} · version ${version}`,
  money: (gross: string, fees: string) => `Gross ${gross} · Fees ${fees}`,
  net: (net: string) => `Net ${net}`,
  voided: (reason: string) => `Voided: ${reason}`,
  details: 'Animals and details',
  history: 'History',
  correct: 'Correct sale',
  void: 'Void',
} as const;

export const voidTexts = {
  title: 'Void incorrect sale',
  intro:
    'History is retained. By default animals stay sold unless you choose the guarded return-to-active option below.',
  reason: 'Reason',
  restore: 'Return unchanged animals to active herd',
  restoreHint: 'Animals edited or changed after this sale stay unchanged.',
  cancel: 'Cancel',
  confirm: 'Void sale',
} as const;

export const saleEditorTexts = {
  detailsTitle: 'Sale details',
  newTitle: 'Record sale',
  correctTitle: 'Correct sale',
  close: 'Close',
  intro:
    'Review care and withdrawal information before shipping. A sale record is not shipping clearance. Herd status ' +
    'updates immediately on this phone and synchronizes in the background.',
  date: (date: string) => `Sale date: ${date}`,
  buyer: 'Buyer / auction (optional)',
  allocation: 'Price allocation',
  equal: 'Equal group gross',
  individual: 'Individual animal prices',
  gross: 'Group gross USD (blank = unknown)',
  fees: 'Total fees / selling costs USD',
  feesHint: 'Fees are divided equally. Remaining cents follow permanent animal-ID order.',
  warnings: (active: number, unknown: number) => ` · ${active} active withdrawal(s), ${unknown} unresolved rule(s)`,
  remove: 'Remove animal',
  lineGross: 'Individual gross USD',
  weight: 'Sale weight (optional)',
  unit: 'Unit',
  add: (lines: number) => `Add animal (${lines}/500)`,
  acknowledge: 'I reviewed Health and care and will pass active or unresolved withdrawal restrictions to the buyer.',
  notes: 'Notes',
  save: 'Save sale',
  saving: 'Saving…',
  calendarTitle: 'Sale date',
  cancel: 'Cancel',
  ok: 'OK',
  animals: 'Animals',
} as const;

export const marketTexts = {
  title: 'Cattle Beef & Feed Hay Markets',
  // The figures are fixed in the app; the line says so, and when they stand, without naming a check of them.
  source:
    'Fixed benchmark prices built into the app: livestock ($/cwt) and hay ($/ton) at 12 dates from January 2024 ' +
    'to November 2026. Not live market data (works offline).',
  cattleHeading: '1. Cattle Beef Market Trend ($/cwt · 2024–2026)',
  hayHeading: '2. Cattle Feed Hay Market Trend ($/ton FOB · 2024–2026)',
  legend: (name: string, last: number, unit: string) => `${name} — $${Math.round(last)}${unit}`,
  cattleChart: 'Cattle prices, January 2024 to November 2026',
  hayChart: 'Hay prices, January 2024 to November 2026',
} as const;
