// The one rule for free text the phone writes and the cloud takes: no NUL and no other control character, except a
// tab anywhere and a line feed in a field that may hold several lines. Every command's text passes it before the
// command is queued, and the dev cloud applies the same rule to every command it receives: the fields a form shows
// as one line (`SINGLE_LINE_FIELDS`) take no line feed either.

/** The sentence every refused text gets. */
export const FREE_TEXT_REFUSED = 'Remove the control characters from the text.';

/** A line's text: any control character is refused (names, tags and titles keep to one line, without tabs). */
export const SINGLE_LINE_CONTROL = /\p{Cc}/u;

// Control characters (C0, DEL and C1) other than the tab and, for several lines, the line feed.
const OF_LINES = /[^\P{Cc}\t\n]/u;
const OF_ONE_LINE = /[^\P{Cc}\t]/u;

/** Whether the text breaks the rule; `lines` where the field may hold several lines. */
export function refusedText(text: string, options: { lines: boolean } = { lines: true }): boolean {
  return (options.lines ? OF_LINES : OF_ONE_LINE).test(text);
}

/**
 * Whether any text in a command's data (keys and values, at any depth) breaks the rule for a field of several
 * lines: the most any free-text field allows, so no text of any field passes with more.
 */
export function refusedTextIn(value: unknown): boolean {
  if (typeof value === 'string') return refusedText(value);
  if (Array.isArray(value)) return value.some(refusedTextIn);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, item]) => refusedText(key) || refusedTextIn(item));
  }
  return false;
}

// The texts a treatment carries, wherever one is given.
const TREATMENT_TEXTS = ['product', 'unit', 'route', 'amount', 'administered_by', 'lot'];
const IDENTITY_TEXTS = ['tag', 'tag_color', 'eid', 'location', 'angus_number', 'mother_tag'];

/**
 * The single-line fields of each command kind, as paths into its data: a dotted path names a field of an object,
 * `*` every item of a list. Every other text of a command may hold several lines (notes, descriptions, captions,
 * instructions, a task's text).
 */
export const SINGLE_LINE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  'animal.create': IDENTITY_TEXTS,
  'animal.update': [...IDENTITY_TEXTS, 'tag_normalized'],
  'animal.mother': ['mother_tag'],
  'relationship.record': ['child_mother_tag'],
  'calving.record': ['calves.*.tag', 'calves.*.tag_color', 'calves.*.eid'],
  'breeding.save': ['name'],
  'weight.record': ['weight', 'unit'],
  'treatment.record': TREATMENT_TEXTS,
  'treatment.batch': TREATMENT_TEXTS,
  'care.session.record': TREATMENT_TEXTS,
  'care.session.start': ['name', ...TREATMENT_TEXTS.map((field) => `defaults.${field}`)],
  'care.protocol': ['name', 'storage_location', 'active_ingredient', 'bottle_size', ...TREATMENT_TEXTS],
  'pasture.save': ['name', 'forage_type', 'water_source'],
  'pasture.move': ['from_location', 'to_location'],
  'roundup.start': ['name'],
  'sale.save': ['buyer'],
  'equipment.save': [
    'name',
    'make_model',
    'serial',
    'vin',
    'location',
    'manual_label',
    'manual_url',
    'parts_url',
    'performed_by',
    'reason',
  ],
  'work.person.save': ['name'],
};

function textsAt(value: unknown, path: readonly string[]): unknown[] {
  if (path.length === 0) return [value];
  const [step, ...rest] = path;
  if (step === '*') return Array.isArray(value) ? value.flatMap((item) => textsAt(item, rest)) : [];
  if (value === null || typeof value !== 'object' || Array.isArray(value) || !Object.hasOwn(value, step)) return [];
  return textsAt((value as Record<string, unknown>)[step], rest);
}

/**
 * The field of a command's data whose text breaks the rule: the first single-line field of its kind that holds a
 * line feed or another control character (its top-level name), else `data` when any text breaks the rule for
 * several lines; null when every text keeps to it.
 */
export function refusedCommandText(type: string, data: unknown): string | null {
  // Own keys only: a sent type such as "constructor" names no inherited member.
  const fields = Object.hasOwn(SINGLE_LINE_FIELDS, type) ? SINGLE_LINE_FIELDS[type] : [];
  for (const field of fields) {
    const path = field.split('.');
    const texts = textsAt(data, path).filter((text): text is string => typeof text === 'string');
    if (texts.some((text) => refusedText(text, { lines: false }))) return path[0];
  }
  return refusedTextIn(data) ? 'data' : null;
}
