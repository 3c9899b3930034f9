// Spoken or typed shorthand at the chute and at a calving, turned into field values. A parse is a pure function of
// its text: each pattern looks for its own field, so a phrase may fill several fields, and words that match
// nothing fill none.

export type VoiceFieldValue = string | number;

/** The fields a parse recognised, in the order they were set, with the one-line preview of them. */
export class ParsedVoiceFields {
  constructor(
    readonly fields: Readonly<Record<string, VoiceFieldValue>>,
    readonly summary: string,
  ) {}

  /** The value under `key` as trimmed text; null when it is absent or blank. */
  str(key: string): string | null {
    const value = this.fields[key];
    if (value === undefined) return null;
    const text = String(value).trim();
    return text === '' ? null : text;
  }

  /** The gestation days as a whole number, or null. */
  integer(): number | null {
    const value = this.fields.gestation_days;
    if (value === undefined) return null;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    const text = String(value).trim();
    return /^[+-]?\d+$/.test(text) ? Number(text) : null;
  }
}

export const CHUTE_HINT = 'Speak tag #, weight, pregnancy check, or chute treatment.';
export const CALVING_HINT = 'Speak mother #, calf sex, calf tag, color, and birth weight.';

const NUMBER_WORDS: [string, string][] = [
  ['zero', '0'],
  ['one', '1'],
  ['two', '2'],
  ['three', '3'],
  ['four', '4'],
  ['five', '5'],
  ['six', '6'],
  ['seven', '7'],
  ['eight', '8'],
  ['nine', '9'],
  ['ten', '10'],
  ['eleven', '11'],
  ['twelve', '12'],
];
const NUMBER_WORD_PATTERNS = NUMBER_WORDS.map(
  ([word, digits]) => [new RegExp(`\\b${word}\\b(?=\\s+(?:months?|ml|cc|doses?))`, 'gi'), digits] as const,
);

// A comma between a digit and three more digits groups thousands (1,285 lb); any other comma ends a phrase.
const THOUSANDS_COMMA = /(?<=\d),(?=\d{3}(?!\d))/g;

/** The text every pattern reads but the treatment's: number words as digits, with no comma left. */
function normalizeNumbers(text: string): string {
  return numberWords(text.replace(/,/g, ''));
}

/** The text the treatment reads: the same, but a comma that groups no thousands stays, to end the product. */
function withPhraseCommas(text: string): string {
  return numberWords(text.replace(THOUSANDS_COMMA, ''));
}

function numberWords(text: string): string {
  let normal = text;
  for (const [pattern, digits] of NUMBER_WORD_PATTERNS) normal = normal.replace(pattern, digits);
  return normal.trim();
}

const CARE_UNITS: Record<string, string> = {
  ml: 'mL',
  cc: 'mL',
  milliliter: 'mL',
  milliliters: 'mL',
  dose: 'dose',
  doses: 'dose',
  tablet: 'tablet',
  tablets: 'tablet',
  bolus: 'tablet',
  boluses: 'tablet',
  mg: 'mg',
};

const normalizeCareUnit = (unit: string): string => CARE_UNITS[unit.trim().toLowerCase()] ?? unit.trim();

const cap = (text: string): string => (text === '' ? '' : text[0].toUpperCase() + text.slice(1).toLowerCase());

/** A weight as the fields take it: whole numbers without a point, else one decimal with halves rounded up. */
function formatNumber(text: string): string {
  const value = Number(text);
  return value === Math.round(value) ? String(Math.round(value)) : value.toFixed(1);
}

/** The value of the first of `rules` whose pattern is present in `text`. */
function firstPresent(text: string, rules: [RegExp, string][]): string | null {
  for (const [pattern, value] of rules) if (pattern.test(text)) return value;
  return null;
}

const NOTE = /\b(?:note|notes|observation|remark)\s*[:-]?\s*(.+)$/i;

function noteOf(original: string): string | null {
  const note = NOTE.exec(original)?.[1]?.trim();
  return note === undefined || note === '' ? null : note;
}

const MOTHER = /\b(?:mother|dam|mama|out\s+of(?:\s+cow)?)\s*(?:tag|number|#)?\s*([a-z0-9][a-z0-9-]{0,14})\b/i;
const NOT_A_MOTHER = new Set(['IS', 'UNKNOWN', 'NONE', 'TAG', 'NUMBER']);
const EID = /\b(840\d{12}|\d{15})\b/;
const KEYWORD_TAGS = /\b(?:cow|heifer|bull|steer|calf|animal|ear\s*tag|tag|number|#)\s*([a-z0-9][a-z0-9-]{0,14})\b/gi;
const NOT_A_TAG = new Set(['WEIGHT', 'WEIGHS', 'IS', 'OPEN', 'BRED', 'PREGNANT', 'TAG', 'NUMBER']);
const LEADING_TAG = /^\s*([a-z]?\d{1,5}[a-z]?)\b/i;
// The words of a dose's and of a weight's unit, shared by the patterns below.
const DOSE_UNITS = String.raw`ml|cc|milliliters?|doses?|mg|tablets?|bolus(?:es)?`;
const WEIGHT_UNITS = String.raw`lbs?|pounds?|kilograms?|kgs?|kilos?`;
// What after a number makes it a dose, a weight, a time or a count, never an animal's tag ("10 cc", "120 days").
const QUANTITY_AFTER = new RegExp(
  String.raw`^(?:\.\d+)?\s*(?:${DOSE_UNITS}|${WEIGHT_UNITS}|days?|weeks?|months?|years?|hours?|head|times|shots?)\b`,
  'i',
);
const WEIGHT_WITH_UNIT = /\b(\d{2,4}(?:\.\d{1,2})?)\s*(lbs?|pounds?|kilograms?|kgs?|kilos?)\b/i;
const WEIGHT_AFTER_WORD = /\b(?:weight|weighs|weighed)\s*(?:is\s*|at\s*)?(\d{2,4}(?:\.\d{1,2})?)\b/i;
const PREGNANCY_RESULTS: [RegExp, string][] = [
  [/\b(?:not\s+pregnant|not\s+bred|open|empty)\b/i, 'open'],
  [/\b(?:uncertain|recheck|questionable)\b/i, 'uncertain'],
  [/\b(?:pregnant|bred|safe\s+in\s+calf|in\s+calf)\b/i, 'pregnant'],
];
const PREGNANCY_METHODS: [RegExp, string][] = [
  [/\b(?:ultrasound|sonogram|scanned)\b/i, 'ultrasound'],
  [/\b(?:blood(?:\s+test)?|biopryn)\b/i, 'blood'],
  [/\b(?:palpat(?:ed|ion)|sleeved|arm\s+check)\b/i, 'palpation'],
];
const DAYS = [
  /\b(\d{2,3})\s*days?\s*(?:pregnant|bred|along|gestation)\b/i,
  /\b(?:pregnant|bred)\s*(\d{2,3})\s*days?\b/i,
];
const MONTHS = [
  /\b(\d(?:\.\d)?)\s*months?\s*(?:pregnant|bred|along)\b/i,
  /\b(?:pregnant|bred)\s*(\d(?:\.\d)?)\s*months?\b/i,
];
// A product name ends before a route, another field's word or punctuation.
const AFTER_PRODUCT =
  String.raw`subq|sub[\s-]?q|subcutaneous|sc|sq|im|intramuscular|pour[\s-]?on|topical|intranasal|oral|iv|` +
  'mother|dam|pregnant|bred|open|cull|note|limp';
const TREATMENT_AMOUNT_FIRST = new RegExp(
  String.raw`\b(?:gave\s+|administered\s+|shot\s+|dose\s+)?(\d{1,4}(?:\.\d{1,2})?)\s*(${DOSE_UNITS})\s+(?:of\s+)?` +
    String.raw`([a-z][a-z0-9\s-]{1,32}?)(?=\s+(?:${AFTER_PRODUCT})|[,.;]|$)`,
  'i',
);
const TREATMENT_PRODUCT_FIRST =
  /\b(?:gave|administered)\s+([a-z][a-z0-9-]{2,25}(?:\s+[a-z0-9-]{2,20})?)\s+(\d{1,4}(?:\.\d{1,2})?)\s*(ml|cc|milliliters?|doses?|mg|tablets?|bolus(?:es)?)\b/i;
const ROUTES: [RegExp, string][] = [
  [/\b(?:pour[\s-]?on|topical|backline)\b/i, 'topical'],
  [/\b(?:subq|sub[\s-]?q|subcutaneous|under\s+skin|\bsc\b|\bsq\b)\b/i, 'SC'],
  [/\b(?:intramuscular|\bim\b|in\s+the\s+muscle)\b/i, 'IM'],
  [/\b(?:intranasal|nasal)\b/i, 'IN'],
  [/\b(?:oral|drench|bolus)\b/i, 'oral'],
  [/\b(?:intravenous|\biv\b)\b/i, 'IV'],
];
const CULL = new RegExp(
  String.raw`\b(?:cull|flag)\b.*?\b(temperament|wild|mean|aggressive|calf\s+loss|lost\s+calf|reproduction|` +
    String.raw`open\s+twice|health|lame|bad\s+eye|bad\s+bag|udder|production|light\s+calf)\b`,
  'i',
);
const CULL_REASONS: Record<string, string> = {
  temperament: 'temperament',
  wild: 'temperament',
  mean: 'temperament',
  aggressive: 'temperament',
  'calf loss': 'calf_loss',
  'lost calf': 'calf_loss',
  reproduction: 'reproduction',
  'open twice': 'reproduction',
  health: 'health',
  lame: 'health',
  'bad eye': 'health',
  'bad bag': 'health',
  udder: 'health',
  production: 'production',
  'light calf': 'production',
};

const DAM = /\b(?:mother|dam|cow|heifer|mama)\s*(?:tag|number|#)?\s*([a-z0-9][a-z0-9-]{0,14})\b/i;
const NOT_A_DAM = new Set(['HAD', 'CALVED', 'CALF', 'WITH', 'TAG', 'NUMBER']);
const CALF_TAG = /\b(?:calf\s*(?:ear\s*)?(?:tag|number|#)|tagged|ear\s*tag)\s*([a-z0-9][a-z0-9-]{0,14})\b/i;
const ANY_TAG = /\btag\s*([a-z0-9][a-z0-9-]{0,14})\b/gi;
const CALF_WITH_NUMBER = /\b(?:bull|heifer|steer)\s+calf\s+([a-z]?\d{1,5}[a-z]?)\b/i;
const BIRTH_WEIGHT = /\b(\d{2,3}(?:\.\d)?)\s*(lbs?|pounds?|kgs?|kilograms?)\b/i;
const ASSISTANCE: [RegExp, string][] = [
  [/\b(?:vet(?:erinarian)?|c[\s-]?section)\b/i, 'veterinarian'],
  [/\b(?:unassisted|no\s+help|un[\s-]?assisted|on\s+her\s+own)\b/i, 'unassisted'],
  [/\b(?:assisted|pulled|hard\s+pull|easy\s+pull|chains|calf\s+jack)\b/i, 'assisted'],
];
const OUTCOMES: [RegExp, string][] = [
  [/\b(?:stillborn|born\s+dead)\b/i, 'stillborn'],
  [/\bdied\s+after\s+birth\b/i, 'died_after_birth'],
  [/\bfound\s+dead\b/i, 'found_dead'],
  [/\b(?:live|alive|healthy|vigorous|nursing)\b/i, 'live'],
];
const COLOUR = /\b(black\s+baldy|red\s+baldy|black|red|hereford|charolais|white|smoke|roan|brindle|yellow)\b/i;

type Fields = Record<string, VoiceFieldValue>;

function summaryOf(parts: string[], hint: string): string {
  return parts.length === 0 ? hint : `Parsed: ${parts.join(' · ')}`;
}

/** Whether the match's number is a quantity: a dose, weight, time or count follows it. */
const isQuantity = (text: string, match: RegExpExecArray): boolean =>
  /^\d+$/.test(match[1]) && QUANTITY_AFTER.test(text.slice(match.index + match[0].length));

function chuteTag(text: string): string | null {
  const eid = EID.exec(text);
  if (eid) return eid[1];
  for (const keyword of text.matchAll(KEYWORD_TAGS)) {
    if (isQuantity(text, keyword)) continue;
    const tag = keyword[1].toUpperCase();
    return NOT_A_TAG.has(tag) ? null : tag;
  }
  const leading = LEADING_TAG.exec(text);
  return leading === null || isQuantity(text, leading) ? null : leading[1].toUpperCase();
}

function chuteWeight(text: string, fields: Fields): void {
  const withUnit = WEIGHT_WITH_UNIT.exec(text);
  const match = withUnit ?? WEIGHT_AFTER_WORD.exec(text);
  if (!match) return;
  const value = Number(match[1]);
  if (value < 25 || value > 4500) return;
  fields.weight = formatNumber(match[1]);
  fields.unit = withUnit?.[2]?.toLowerCase().startsWith('k') === true ? 'kg' : 'lb';
}

function gestation(text: string, fields: Fields): void {
  const setDays = (days: number, highest: number) => {
    if (days < 25 || days > highest) return;
    fields.gestation_days = days;
    fields.pregnancy_result ??= 'pregnant';
  };
  const days = DAYS[0].exec(text) ?? DAYS[1].exec(text);
  if (days) {
    setDays(Number.parseInt(days[1], 10), 305);
    return;
  }
  const months = MONTHS[0].exec(text) ?? MONTHS[1].exec(text);
  if (months) setDays(Math.round(Number(months[1]) * 30), 300);
}

function treatment(text: string, phrased: string, fields: Fields): void {
  // A comma ends the product as a point does; read without the commas only when that finds no product at all.
  const amountFirst = TREATMENT_AMOUNT_FIRST.exec(phrased) ?? TREATMENT_AMOUNT_FIRST.exec(text);
  if (amountFirst) {
    fields.treatment_amount = amountFirst[1]!;
    fields.treatment_unit = normalizeCareUnit(amountFirst[2]);
    fields.treatment_product = amountFirst[3].trim();
    return;
  }
  const productFirst = TREATMENT_PRODUCT_FIRST.exec(text);
  if (!productFirst) return;
  fields.treatment_product = productFirst[1].trim();
  fields.treatment_amount = productFirst[2]!;
  fields.treatment_unit = normalizeCareUnit(productFirst[3]);
}

function chuteSummary(fields: Fields): string {
  const parts: string[] = [];
  const text = (key: string) => (fields[key] === undefined ? null : String(fields[key]));
  if (text('tag') !== null) parts.push(`Tag ${text('tag')}`);
  if (text('weight') !== null) parts.push(`${text('weight')} ${text('unit') ?? 'lb'}`);
  const result = text('pregnancy_result');
  if (result !== null) {
    const days = text('gestation_days');
    const method = text('pregnancy_method');
    parts.push(`${cap(result)}${days === null ? '' : ` (${days}d)`}${method === null ? '' : ` via ${method}`}`);
  }
  const product = text('treatment_product');
  if (product !== null) {
    const route = text('treatment_route');
    const dose = `${text('treatment_amount') ?? ''} ${text('treatment_unit') ?? ''} ${product}`;
    parts.push(`${dose}${route === null ? '' : ` (${route})`}`.trim());
  }
  if (text('mother_tag') !== null) parts.push(`Mother ${text('mother_tag')}`);
  if (text('cull_reason') !== null) parts.push(`Cull: ${text('cull_reason')}`);
  if (text('note') !== null) parts.push(`Note: ${text('note')}`);
  return summaryOf(parts, CHUTE_HINT);
}

function calvingTag(text: string, damTag: string | null): string | null {
  const marked = CALF_TAG.exec(text);
  if (marked) return marked[1].toUpperCase();
  for (const match of text.matchAll(ANY_TAG)) {
    const tag = match[1].toUpperCase();
    if (damTag === null || tag !== damTag) return tag;
  }
  const withNumber = CALF_WITH_NUMBER.exec(text)?.[1]?.toUpperCase();
  return withNumber === undefined || withNumber === damTag ? null : withNumber;
}

function calfClass(text: string, fields: Fields): void {
  const set = (animalClass: string, sex: string) => {
    fields.animal_class = animalClass;
    fields.sex = sex;
  };
  if (/\bbull(?:\s+calf)?\b/i.test(text)) set('bull_calf', 'male');
  else if (/\bsteer(?:\s+calf)?\b/i.test(text)) set('steer_calf', 'male');
  else if (/\bheifer\s+calf\b/i.test(text) || (/\bheifer\b/i.test(text) && !/\bfirst[\s-]?calf\s+heifer\b/i.test(text)))
    set('heifer_calf', 'female');
}

function calvingSummary(fields: Fields): string {
  const parts: string[] = [];
  const text = (key: string) => (fields[key] === undefined ? null : String(fields[key]));
  const spaced = (value: string) => value.replace(/_/g, ' ');
  if (text('dam_tag') !== null) parts.push(`Mother ${text('dam_tag')}`);
  if (text('animal_class') !== null) parts.push(spaced(text('animal_class')!));
  if (text('calf_tag') !== null) parts.push(`Calf ${text('calf_tag')}`);
  if (text('tag_color') !== null) parts.push(text('tag_color')!);
  if (text('birth_weight') !== null) parts.push(`${text('birth_weight')} ${text('weight_unit') ?? 'lb'}`);
  if (text('assistance') !== null) parts.push(cap(text('assistance')!));
  if (text('outcome') !== null) parts.push(cap(spaced(text('outcome')!)));
  return summaryOf(parts, CALVING_HINT);
}

export const VoiceFieldParser = {
  parseChute(original: string): ParsedVoiceFields {
    const text = normalizeNumbers(original);
    const fields: Fields = {};
    if (text === '') return new ParsedVoiceFields(fields, CHUTE_HINT);
    const mother = MOTHER.exec(text)?.[1]?.toUpperCase();
    if (mother !== undefined && !NOT_A_MOTHER.has(mother)) fields.mother_tag = mother;
    const tag = chuteTag(text);
    if (tag !== null) fields.tag = tag;
    chuteWeight(text, fields);
    const result = firstPresent(text, PREGNANCY_RESULTS);
    if (result !== null) fields.pregnancy_result = result;
    const method = firstPresent(text, PREGNANCY_METHODS);
    if (method !== null) fields.pregnancy_method = method;
    gestation(text, fields);
    treatment(text, withPhraseCommas(original), fields);
    const route = firstPresent(text, ROUTES);
    if (route !== null) fields.treatment_route = route;
    const cull = CULL.exec(text)?.[1];
    if (cull !== undefined) fields.cull_reason = CULL_REASONS[cull.toLowerCase().replace(/\s+/g, ' ')]!;
    const note = noteOf(original);
    if (note !== null) fields.note = note;
    return new ParsedVoiceFields(fields, chuteSummary(fields));
  },

  parseCalving(original: string): ParsedVoiceFields {
    const text = normalizeNumbers(original);
    const fields: Fields = {};
    if (text === '') return new ParsedVoiceFields(fields, CALVING_HINT);
    const dam = DAM.exec(text)?.[1]?.toUpperCase();
    const damTag = dam !== undefined && !NOT_A_DAM.has(dam) ? dam : null;
    if (damTag !== null) fields.dam_tag = damTag;
    const calfTag = calvingTag(text, damTag);
    if (calfTag !== null) fields.calf_tag = calfTag;
    calfClass(text, fields);
    const weight = BIRTH_WEIGHT.exec(text);
    if (weight && Number(weight[1]) >= 20 && Number(weight[1]) <= 220) {
      fields.birth_weight = formatNumber(weight[1]);
      fields.weight_unit = weight[2].toLowerCase().startsWith('k') ? 'kg' : 'lb';
    }
    const assistance = firstPresent(text, ASSISTANCE);
    if (assistance !== null) fields.assistance = assistance;
    const outcome = firstPresent(text, OUTCOMES);
    if (outcome !== null) fields.outcome = outcome;
    const colour = COLOUR.exec(text)?.[1];
    if (colour !== undefined) fields.tag_color = colour.split(/\s+/).map(cap).join(' ');
    const note = noteOf(original);
    if (note !== null) fields.note = note;
    return new ParsedVoiceFields(fields, calvingSummary(fields));
  },
};
