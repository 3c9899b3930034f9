// What a treatment, a care template and a cabinet bottle say about a medication: the amount units and routes the
// store accepts, with the labels the care forms show, and the one check of product, unit, route and withdrawal
// that every care writer runs before it writes; and the reasons a cull flag may give.
import { ArgumentError } from '../shared/errors.ts';

/** The amount units in their fixed order, each with its label. */
export const careUnitLabels: ReadonlyArray<readonly [key: string, label: string]> = [
  ['mL', 'mL (cc)'],
  ['fl oz', 'fl oz (fluid oz)'],
  ['pt', 'pt (pint)'],
  ['qt', 'qt (quart)'],
  ['gal', 'gal (gallon)'],
  ['L', 'L (liter)'],
  ['bolus', 'bolus'],
  ['implant', 'implant'],
  ['tube', 'tube / syringe'],
  ['dose', 'dose'],
  ['tablet', 'tablet / pill'],
  ['insert', 'insert (CIDR)'],
  ['tag', 'insecticide tag'],
  ['dart', 'dart'],
  ['straw', 'straw (semen)'],
  ['g', 'g (grams)'],
  ['mg', 'mg (milligrams)'],
  ['oz', 'oz (dry weight)'],
  ['lb', 'lb (pounds)'],
  ['packet', 'packet'],
  ['scoop', 'scoop'],
];

export const careUnits: readonly string[] = careUnitLabels.map(([key]) => key);

/** The administration routes in their fixed order, each with its label. */
export const careRoutes: ReadonlyArray<readonly [key: string, label: string]> = [
  ['SC', 'Under skin — Neck (SC)'],
  ['IM', 'Into muscle (IM)'],
  ['oral_drench', 'Oral drench'],
  ['oral', 'Oral (paste / liquid)'],
  ['bolus_oral', 'Bolus / balling gun (Oral)'],
  ['water_feed', 'Drinking water / feed'],
  ['topical', 'Pour-on / backline (Topical)'],
  ['ear_implant', 'Ear implant (SC)'],
  ['IN', 'Intranasal (IN)'],
  ['IV', 'Intravenous (IV)'],
  ['intramammary', 'Intramammary (udder)'],
  ['ophthalmic', 'Eye / ophthalmic'],
  ['other', 'Other'],
  ['unknown', 'Unknown'],
];

const unitKeys: ReadonlySet<string> = new Set(careUnits);
const routeLabels: ReadonlyMap<string, string> = new Map(careRoutes);

export function careRouteLabel(route: string): string | null {
  return routeLabels.get(route) ?? null;
}

export function careUnitLabel(unit: string): string | null {
  return careUnitLabels.find(([key]) => key === unit)?.[1] ?? null;
}

export const PRODUCT_UNIT_ROUTE = 'Enter a product, unit and route.';
export const ROUTE_AND_DAYS = 'Verify the route and withdrawal days, or leave withdrawal unknown.';
export const SOURCE_AND_DATE = 'Record the label or veterinarian source and the date it was checked.';

/** A care date: four, two and two digits that name a real calendar day. */
export function careDate(text: unknown): boolean {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const parsed = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().startsWith(text);
}

/** The calendar date on the phone's own clock, year-month-day. */
export function phoneDate(nowMs: number, offsetMinutes: number): string {
  return new Date(nowMs + offsetMinutes * 60_000).toISOString().slice(0, 10);
}

/** Refuses a bad product, unit or route, and a withdrawal that is not fully and plausibly recorded. */
export function validateCare(fields: Readonly<Record<string, unknown>>, phoneToday: string): void {
  const product = typeof fields.product === 'string' ? fields.product.trim() : '';
  const unit = fields.unit;
  const route = fields.route;
  if (
    product.length < 1 ||
    product.length > 160 ||
    typeof unit !== 'string' ||
    !unitKeys.has(unit) ||
    typeof route !== 'string' ||
    !routeLabels.has(route)
  ) {
    throw new ArgumentError(PRODUCT_UNIT_ROUTE);
  }
  const days = fields.withdrawal_days;
  if (days === undefined || days === null) return;
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 0 || days > 3650 || route === 'unknown') {
    throw new ArgumentError(ROUTE_AND_DAYS);
  }
  const source = typeof fields.withdrawal_source === 'string' ? fields.withdrawal_source.trim() : '';
  const checked = fields.source_date;
  if (source.length < 1 || source.length > 1000 || !careDate(checked) || (checked as string) > phoneToday) {
    throw new ArgumentError(SOURCE_AND_DATE);
  }
}

/** The reasons of a flag with their labels, in the order of the reason menu. */
export const cullReasonLabels: Readonly<Record<string, string>> = Object.freeze({
  temperament: 'Temperament',
  calf_loss: 'Calf loss',
  reproduction: 'Breeding trouble',
  health: 'Health',
  production: 'Poor performance',
  other: 'Other',
});
