// The chute screen's values without React: the 20-key draft it autosaves and restores, the unsaved-entries rule,
// the values an animal brought to the chute starts with, what a spoken phrase fills, and the chute treatment and
// pregnancy check a save hands to the field pass store.
import { ArgumentError } from '../../shared/errors.ts';
import type { Animal } from '../../data/animals/animal.ts';
import type { FieldPregnancy } from '../../app/families/field_pass_providers.ts';
import type { ParsedVoiceFields } from '../../vocabulary/voice_field_parser.ts';
import { matchMedicationByProduct } from '../../vocabulary/medication_library.ts';
import { TextController } from '../shared/text_controller.ts';
import { fieldPassTexts as T } from './field_pass_texts.ts';

type Row = Record<string, unknown>;

/** The values of the chute screen that are not text fields. */
export interface PassValues {
  selected: Animal | null;
  cullConcern: string | null;
  pregnancyResult: string;
  pregnancyMethod: string;
  chuteSource: string | null;
  chuteUnit: string;
  chuteRoute: string;
  applyChuteTreatment: boolean;
  unit: string;
  saved: boolean;
  /** The chosen care template or cabinet item, with its "id" and "data"; never restored. */
  chuteTemplate: Row | null;
  classFilter: string | null;
  fullText: boolean;
  saving: boolean;
  restored: boolean;
  message: string | null;
  /** The mother number was typed or spoken since the animal came to the chute; only then is it sent. */
  motherEdited: boolean;
}

export const TEXT_FIELDS = [
  'search',
  'weight',
  'motherTag',
  'note',
  'examiner',
  'gestationDays',
  'pregnancyNote',
  'product',
  'amount',
  'withdrawalDays',
  'givenBy',
] as const;
export type TextField = (typeof TEXT_FIELDS)[number];
export type PassFields = Readonly<Record<TextField, TextController>>;

export function newFields(): PassFields {
  return Object.fromEntries(TEXT_FIELDS.map((name) => [name, new TextController()])) as Record<
    TextField,
    TextController
  >;
}

export function initialValues(unit: string): PassValues {
  return {
    selected: null,
    cullConcern: null,
    pregnancyResult: '',
    pregnancyMethod: 'palpation',
    chuteSource: null,
    chuteUnit: 'mL',
    chuteRoute: 'SC',
    applyChuteTreatment: false,
    unit,
    saved: false,
    chuteTemplate: null,
    classFilter: null,
    fullText: true,
    saving: false,
    restored: false,
    message: null,
    motherEdited: false,
  };
}

/** The draft: exactly these 20 keys in this order. An untouched mother number is stored as null. */
export function draftOf(values: PassValues, fields: PassFields): Record<string, unknown> {
  return {
    animal_id: values.selected?.id ?? null,
    weight: fields.weight.text,
    mother_tag: values.motherEdited ? fields.motherTag.text : null,
    note: fields.note.text,
    reason: values.cullConcern,
    pregnancy_result: values.pregnancyResult,
    pregnancy_method: values.pregnancyMethod,
    examiner: fields.examiner.text,
    preg_days: fields.gestationDays.text,
    preg_notes: fields.pregnancyNote.text,
    chute_product: fields.product.text,
    chute_amount: fields.amount.text,
    chute_withdrawal_days: fields.withdrawalDays.text,
    chute_source: values.chuteSource,
    chute_unit: values.chuteUnit,
    chute_route: values.chuteRoute,
    chute_given_by: fields.givenBy.text,
    apply_chute_treatment: values.applyChuteTreatment,
    unit: values.unit,
    saved: values.saved,
  };
}

/** What the restore read besides the draft. */
export interface RestoreSources {
  draft: Row;
  animal: Animal | null;
  defaultMethod: string;
  examiner: string | null;
  giver: string | null;
  companyUnit: string;
}

const stored = (draft: Row, key: string): string | null => {
  const value = draft[key];
  return value === null || value === undefined ? null : String(value);
};

/** Fills the fields from the restore and returns the values; a stored null counts as absent. */
export function restoredValues(base: PassValues, fields: PassFields, from: RestoreSources): PassValues {
  const { draft, animal } = from;
  const text = (key: string) => stored(draft, key) ?? '';
  fields.weight.text = text('weight');
  const mother = stored(draft, 'mother_tag');
  fields.motherTag.text = mother ?? animal?.motherTag ?? '';
  fields.note.text = text('note');
  fields.examiner.text = stored(draft, 'examiner') ?? from.examiner ?? '';
  fields.gestationDays.text = text('preg_days');
  fields.pregnancyNote.text = text('preg_notes');
  fields.product.text = text('chute_product');
  fields.amount.text = text('chute_amount');
  fields.withdrawalDays.text = text('chute_withdrawal_days');
  fields.givenBy.text = stored(draft, 'chute_given_by') ?? from.giver ?? from.examiner ?? '';
  const unit = stored(draft, 'unit');
  return {
    ...base,
    selected: animal,
    cullConcern: stored(draft, 'reason'),
    pregnancyResult: text('pregnancy_result'),
    pregnancyMethod: stored(draft, 'pregnancy_method') ?? from.defaultMethod,
    chuteSource: stored(draft, 'chute_source'),
    chuteUnit: stored(draft, 'chute_unit') ?? 'mL',
    chuteRoute: stored(draft, 'chute_route') ?? 'SC',
    applyChuteTreatment: draft.apply_chute_treatment === true && fields.product.text.trim() !== '',
    saved: draft.saved === true,
    unit: unit === 'lb' || unit === 'kg' ? unit : from.companyUnit,
    motherEdited: animal !== null && mother !== null,
    restored: true,
  };
}

/** An animal at the chute with entries not yet stored; the chute defaults do not count. */
export function hasUnsavedEntries(values: PassValues, fields: PassFields): boolean {
  const animal = values.selected;
  if (animal === null || values.saved) return false;
  return (
    fields.weight.text.trim() !== '' ||
    fields.note.text.trim() !== '' ||
    values.cullConcern !== null ||
    values.pregnancyResult !== '' ||
    fields.motherTag.text.trim() !== (animal.motherTag ?? '').trim()
  );
}

/** The per-animal entries emptied for the next animal; the chute defaults stay. */
export function clearAnimalEntries(fields: PassFields, motherTag: string): void {
  fields.search.text = '';
  fields.weight.text = '';
  fields.motherTag.text = motherTag;
  fields.note.text = '';
  fields.gestationDays.text = '';
  fields.pregnancyNote.text = '';
}

/** A chute entry this screen refuses itself, with the sentence it shows. */
export class ChuteInputError extends ArgumentError {}

/**
 * The values an animal at the chute starts with, or none for the next: its own choices cleared, the chute
 * treatment kept on while a product is typed.
 */
export function animalAtChute(animal: Animal | null, productTyped: boolean): Partial<PassValues> {
  return {
    selected: animal,
    cullConcern: null,
    pregnancyResult: '',
    applyChuteTreatment: productTyped,
    saved: false,
    motherEdited: false,
  };
}

/** A cow or heifer saved without a pregnancy result asks first, unless the day already has one. */
export function asksPregnancy(animal: Animal, values: PassValues): boolean {
  return (animal.animalClass === 'cow' || animal.animalClass === 'heifer') && values.pregnancyResult === '';
}

/** What a spoken phrase fills: each text it names (a note joins the one typed) and each choice; the rest stay. */
export function spokenPass(
  parsed: ParsedVoiceFields,
  typedNote: string,
): { texts: Partial<Record<TextField, string>>; change: Partial<PassValues> } {
  const texts: Partial<Record<TextField, string>> = {};
  const change: Partial<PassValues> = {};
  const unit = parsed.str('unit');
  if (unit === 'lb' || unit === 'kg') change.unit = unit;
  const weight = parsed.str('weight');
  if (weight !== null) texts.weight = weight;
  const mother = parsed.str('mother_tag');
  if (mother !== null) {
    texts.motherTag = mother;
    change.motherEdited = true;
  }
  const result = parsed.str('pregnancy_result');
  if (result !== null) change.pregnancyResult = result;
  const method = parsed.str('pregnancy_method');
  if (method !== null) change.pregnancyMethod = method;
  const days = parsed.integer();
  if (days !== null) texts.gestationDays = String(days);
  const reason = parsed.str('cull_reason');
  if (reason !== null) change.cullConcern = reason;
  const product = parsed.str('treatment_product');
  if (product !== null) {
    texts.product = product;
    const amount = parsed.str('treatment_amount');
    if (amount !== null) texts.amount = amount;
    const doseUnit = parsed.str('treatment_unit');
    if (doseUnit !== null) change.chuteUnit = doseUnit;
    const route = parsed.str('treatment_route');
    if (route !== null) change.chuteRoute = route;
    change.applyChuteTreatment = true;
  }
  const note = parsed.str('note');
  if (note !== null) texts.note = typedNote.trim() === '' ? note : `${typedNote.trim()} · ${note}`;
  return { texts, change };
}

const WHOLE = /^\d+$/;

export function gestationDays(fields: PassFields): number | null {
  const text = fields.gestationDays.text.trim();
  if (text === '') return null;
  if (!WHOLE.test(text)) throw new ChuteInputError(T.wholeGestation);
  return Number(text);
}

function templateData(template: Row | null): Row {
  if (template === null) return {};
  const data = template.data;
  if (typeof data !== 'string') return typeof data === 'object' && data !== null ? (data as Row) : {};
  try {
    const parsed: unknown = JSON.parse(data);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Row) : {};
  } catch {
    return {};
  }
}

export { templateData };

/** The chute treatment list of a save: none, or one checked treatment. */
export function chuteTreatments(values: PassValues, fields: PassFields, phoneToday: string): Row[] {
  const product = fields.product.text.trim();
  if (!values.applyChuteTreatment || product === '') return [];
  const template = templateData(values.chuteTemplate);
  const typedDays = fields.withdrawalDays.text.trim();
  let days: number | null;
  if (typedDays !== '') {
    if (!WHOLE.test(typedDays) || Number(typedDays) > 3650) throw new ChuteInputError(T.withdrawalWhole);
    days = Number(typedDays);
  } else {
    const fromTemplate = template.withdrawal_days;
    days = typeof fromTemplate === 'number' && Number.isInteger(fromTemplate) ? fromTemplate : null;
  }
  const amount = fields.amount.text.trim();
  const giver = fields.givenBy.text.trim();
  if (amount === '' || giver === '' || values.chuteRoute === 'unknown') throw new ChuteInputError(T.chuteTreatment);
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);
  const source =
    days === null
      ? null
      : (text(template.withdrawal_source) ??
        text(values.chuteSource) ??
        text(matchMedicationByProduct(product)?.withdrawalSource) ??
        T.defaultSource);
  const treatment: Row = {
    product,
    amount,
    unit: values.chuteUnit,
    route: values.chuteRoute,
    administered_by: giver,
    withdrawal_days: days,
    withdrawal_source: source,
    source_date: days === null ? null : (text(template.source_date) ?? phoneToday),
  };
  const id = values.chuteTemplate?.id;
  if (typeof id === 'string' && id !== '') treatment.protocol_id = id;
  return [treatment];
}

/** The pregnancy check of a save: only for a female with a result chosen. */
export function pregnancyOf(values: PassValues, fields: PassFields, gestation: number | null): FieldPregnancy | null {
  if (values.selected?.sex !== 'female' || values.pregnancyResult === '') return null;
  return {
    result: values.pregnancyResult,
    method: values.pregnancyMethod,
    examiner: fields.examiner.text.trim(),
    gestation_age_days: gestation,
    notes: fields.pregnancyNote.text.trim(),
  };
}
