// The exact texts of the care fields, the care templates page and form, and the medicine cabinet with its bottle
// dialog and label scan.

export const careFieldTexts = {
  daysRange: 'Withdrawal days must be a whole number from 0 to 3650.',
  chooseRoute: 'Choose the administration route.',
  defaultSource: 'Product label / farm protocol',
  cabinetSource: 'Medicine cabinet bottle label',
  // The count is the part that varies: 3 gives "Search Medication Library (95+) & Cabinet (3)".
  // The 95+ is fixed wording and does not follow the size of the library.
  searchWithCabinet: (count: number) => `Search Medication Library (95+) & Cabinet (${count})`,
  searchLibrary: 'Search Cattle Medication Library (95+ medications)',
  product: 'Product',
  productHint: 'e.g. Corid 9.6% Oral Solution, Draxxin, Ultrabac 8',
  browse: 'Browse medication library',
  // The dose arrives as finished text, so rounding is up to the caller, while the weight is
  // printed as the number stands, in pounds: '12.5', 'mL' and 1250 give "Use 12.5 mL (1250 lb)".
  useWeightDose: (dose: string, unit: string, weight: number) => `Use ${dose} ${unit} (${weight} lb)`,
  // For a dose that does not depend on the animal's weight, so no weight is named: '2' and 'mL'
  // give "Use label dose: 2 mL".
  useLabelDose: (dose: string, unit: string) => `Use label dose: ${dose} ${unit}`,
  showAll: 'Show all units & routes',
  unit: 'Amount unit',
  unitNarrowed: 'Amount unit (matched to medication)',
  route: 'Administration route',
  routeNarrowed: 'Administration route (matched to medication)',
  withdrawalHeading: 'Meat withdrawal (optional)',
  withdrawalHelp:
    'Not required to save. Leave blank if unknown (flags for check before sale); enter 0 only when verified zero-day withdrawal.',
  withdrawalDays: 'Withdrawal days (optional — leave blank if unknown)',
  sourceSection: 'Label source & check date (auto-filled if blank)',
  source: 'Label / veterinarian source',
  sourceDate: 'Source checked date',
} as const;

/** What a care dialog says for a failure other than a store's refusal, so no internal error text reaches the chute. */
export const COULD_NOT_SAVE = 'Could not save. Try again.';

/**
 * The templates screen hands this whole object to CarePagedList as its texts, besides using single
 * entries itself. Removing or renaming a key can therefore break the list even where the screen
 * does not mention that key.
 */
export const templateTexts = {
  heading: 'Care templates',
  intro:
    'Farm or veterinarian instructions. Each edit creates a new version; earlier treatment records retain the version used.',
  create: 'Create template',
  readFailed: 'Could not read templates.',
  empty: 'No templates in this view.',
  // The version is typed unknown because it comes from a stored row; String() makes 3 and '3' read
  // alike, as "v3".
  title: (name: string, version: unknown) => `${name} · v${String(version)}`,
  // Expects the readable label made by syncLabel, not the raw sync state of the row.
  active: (sync: string) => `Active · ${sync}`,
  // Keeps the same shape as the active line, so a card changes its first word alone when a
  // template is retired.
  retired: (sync: string) => `Retired · ${sync}`,
  // Takes the page index counted from 0 and shows it counted from 1: index 0 reads "Page 1", index
  // 4 "Page 5".
  page: (page: number) => `Page ${page + 1}`,
  previous: 'Previous',
  next: 'Next',
  close: 'Close',
  pickerTitle: 'Choose care template',
  formCreate: 'Create care template',
  formNext: 'Save next template version',
  name: 'Template name',
  instructions: 'Owner / veterinarian instructions',
  activeSwitch: 'Active template',
  activeHelp: 'Retiring hides it from new selections; history remains.',
  cancel: 'Cancel',
  save: 'Save template version',
} as const;

/**
 * The limits named in these texts, such as 30 days for the expiry tile or 1–5 photos, are plain
 * wording. A change to the rule behind one needs a matching change here.
 */
export const cabinetTexts = {
  heading: 'Medicine cabinet',
  intro:
    'Track vaccines, antibiotics, lot numbers, expiration dates, and live remaining doses. Snap photos of bottles to auto-update.',
  tileActive: 'Active',
  tileLow: 'Low stock',
  tileSoon: 'Exp <=30d',
  tileExpired: 'Expired',
  modeAudit: 'Fridge shelf audit',
  modeRestock: 'Add new shipment',
  modeLabel: 'Scan mode',
  snap: 'Snap fridge / bottle',
  scanning: 'Scanning label…',
  scanLibrary: 'Scan 1–5 shelf photos',
  add: 'Add / restock bottle',
  includeRetired: 'Include empty / retired bottles',
  empty:
    'No bottles recorded yet. Snap a photo of your vaccine or antibiotic bottles above to auto-populate your cabinet.',
  useFirst: '★ USE FIRST · Oldest Lot in Fridge',
  expired: 'Expired',
  low: 'Low stock',
  ready: 'Ready',
  retired: 'Retired',
  notRecorded: 'Not recorded',
  // The bottle count appears from 2 upwards, since a single bottle needs no number. 'A12', 3, 'Not
  // recorded' and 'IM' give "Lot: A12 (3 bottles) · Exp: Not recorded · Route: IM"; with a count
  // of 1 the bracket is gone.
  lotLine: (lot: string, count: number, expiry: string, route: string) =>
    `Lot: ${lot}${count >= 2 ? ` (${count} bottles)` : ''} · Exp: ${expiry} · Route: ${route}`,
  location: (place: string) => `Location: ${place}`,
  // Null leaves a part out, while 0 is a real value and is shown. '120', 'mL', '250' and 24 give
  // "Remaining: 120 mL / 250 mL (~24 doses left)"; with both capacity and doses null it is
  // "Remaining: 120 mL", and 0 doses reads "(~0 doses left)".
  remaining: (remaining: string, unit: string, capacity: string | null, doses: number | null) =>
    `Remaining: ${remaining} ${unit}${capacity === null ? '' : ` / ${capacity} ${unit}`}${
      doses === null ? '' : ` (~${doses} doses left)`
    }`,
  // '0' yields "0 days", which states a zero-day withdrawal, so an unknown value must not be
  // turned into '0' on its way here.
  withdrawal: (days: string) => `Meat withdrawal: ${days} days`,
  restock: 'Restock / edit',
  offline: 'Sign in with an internet connection to scan medication labels with AI, or tap + Add bottle offline.',
  // The given text is appended unchanged and is read by the person, so it should already be a
  // plain sentence.
  pickerFailed: (text: string) => `Could not open camera/photos: ${text}`,
  // The three numbers are printed as given and are not checked against each other: 3, 2, 1 and
  // 'Draxxin' give "Scanned 3 bottle(s) (2 new, 1 updated): Draxxin".
  scanned: (count: number, created: unknown, updated: unknown, names: string) =>
    `Scanned ${count} bottle(s) (${String(created)} new, ${String(updated)} updated): ${names}`,
  photoUnreadable: 'Choose a JPEG or PNG photo.',
  readFailed: 'Could not read the medicine cabinet on this phone.',
} as const;

/**
 * `as const` makes the locations a readonly tuple of exact strings, so code that wants to sort or
 * extend the list has to copy it first.
 */
export const bottleTexts = {
  titleNew: 'Add medication bottle',
  titleEdit: 'Update / restock',
  lot: 'Bottle lot / batch number',
  expiry: 'Expiration date',
  count: 'Bottle count',
  location: 'Fridge / shelf location',
  locations: [
    'Barn Vet Fridge',
    'Shop Vet Fridge',
    'House / Office Fridge',
    'Tack Room / Medicine Cabinet (Room Temp)',
    'Chute-Side Vet Box / Cooler',
    'Truck Vet Box',
  ],
  locationEmpty: 'Select fridge / shelf…',
  locationCustom: '+ Other fridge / shelf…',
  // The unit goes into the label of all three amount fields, size, remaining and dose, so the same
  // unit should be passed to each: 'mL' gives "Bottle size (mL)".
  size: (unit: string) => `Bottle size (${unit})`,
  remaining: (unit: string) => `Remaining (${unit})`,
  dose: (unit: string) => `Default dose per animal (${unit})`,
  notes: 'Label notes / instructions',
  active: 'Bottle active in cabinet',
  cancel: 'Cancel',
  save: 'Save bottle',
} as const;
