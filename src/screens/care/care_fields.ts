// The product, unit, route and meat-withdrawal values of one care form, owned by the form that shows them. A pick
// from the medication library, a cabinet bottle or a custom name is turned into these values here; the form's
// save reads them back with `product`, which also checks the withdrawal entries.
import {
  matchMedicationByProduct,
  normalizeMedicationKey,
  type MedicationSpec,
} from '../../vocabulary/medication_library.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { TextController } from '../shared/text_controller.ts';
import { careFieldTexts as texts } from './care_texts.ts';

/** The units and routes the care store accepts, with their labels, in their fixed order. */
export interface CareVocabulary {
  readonly careUnitLabels: ReadonlyArray<readonly [string, string]>;
  readonly careRoutes: ReadonlyArray<readonly [string, string]>;
}

/** What a library or cabinet pick offers the host form for its own fields. */
export interface CareMedicationSelection {
  amount: string | null;
  lot: string | null;
  templateId: string | null;
  instructions: string | null;
}

export type CabinetItemMap = Readonly<Record<string, unknown>>;

const CONTROLLER_KEYS = ['product', 'withdrawal_days', 'withdrawal_source', 'source_date'] as const;
type ControllerKey = (typeof CONTROLLER_KEYS)[number];

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function trimmedOrNull(value: unknown): string | null {
  const text = asText(value).trim();
  return text === '' ? null : text;
}

/**
 * What the last pick (or the library row a loaded product matched) put into the form: the product it names and the
 * withdrawal texts it filled in, so typing another product takes back exactly these.
 */
interface PickFill {
  readonly spec: MedicationSpec | null;
  /** The product text of a bottle that matched no library row, as the pick set it. */
  readonly name: string;
  readonly days: string;
  readonly sources: readonly string[];
  readonly date: string | null;
}

export class CareFields {
  readonly controllers: Readonly<Record<ControllerKey, TextController>>;
  unit = 'mL';
  route = 'SC';
  allowedUnits: readonly string[] | null = null;
  allowedRoutes: readonly string[] | null = null;
  unlocked = false;
  spec: MedicationSpec | null = null;
  templateId: string | null = null;
  private picked: PickFill | null = null;

  constructor(
    readonly vocabulary: CareVocabulary,
    initial: Readonly<Record<string, unknown>>,
    /** Today on the phone's calendar by the store's clock: the newest a source date may be. */
    readonly today: () => string,
  ) {
    this.controllers = {
      product: new TextController(),
      withdrawal_days: new TextController(),
      withdrawal_source: new TextController(),
      source_date: new TextController(),
    };
    this.load(initial);
  }

  load(values: Readonly<Record<string, unknown>>): void {
    for (const key of CONTROLLER_KEYS) this.controllers[key].text = asText(values[key]);
    this.unit = trimmedOrNull(values.unit) ?? 'mL';
    this.route = trimmedOrNull(values.route) ?? 'SC';
    this.unlocked = false;
    this.picked = null;
    this._syncSpecFromProduct();
  }

  _syncSpecFromProduct(): void {
    const spec = matchMedicationByProduct(this.controllers.product.text.trim());
    this.spec = spec;
    if (spec !== null) {
      this.allowedUnits = [...spec.allowedUnits];
      this.allowedRoutes = [...spec.allowedRoutes];
    }
  }

  get unitKeys(): string[] {
    return this.vocabulary.careUnitLabels.map(([key]) => key);
  }

  get effectiveUnits(): string[] {
    const all = this.unitKeys;
    if (this.unlocked || this.allowedUnits === null || this.allowedUnits.length === 0) return all;
    const units = [...this.allowedUnits];
    if (!units.includes(this.unit) && all.includes(this.unit)) units.unshift(this.unit);
    return units;
  }

  get effectiveRoutes(): Array<readonly [string, string]> {
    const all = this.vocabulary.careRoutes;
    if (this.unlocked || this.allowedRoutes === null || this.allowedRoutes.length === 0) return [...all];
    const known = new Map(all);
    const routes = [...this.allowedRoutes];
    if (!routes.includes(this.route) && known.has(this.route)) routes.unshift(this.route);
    return routes.filter((key) => known.has(key)).map((key) => [key, known.get(key)!] as const);
  }

  get isNarrowed(): boolean {
    if (this.unlocked) return false;
    return (
      (this.allowedUnits !== null && this.allowedUnits.length < this.vocabulary.careUnitLabels.length) ||
      (this.allowedRoutes !== null && this.allowedRoutes.length < this.vocabulary.careRoutes.length)
    );
  }

  unlockAllUnitsAndRoutes(): void {
    this.unlocked = true;
  }

  /** The withdrawal triple; all null when the days are blank. Refuses days out of range or an unknown route. */
  withdrawal(): { withdrawal_days: number | null; withdrawal_source: string | null; source_date: string | null } {
    const days = this.controllers.withdrawal_days.text.trim();
    if (days === '') return { withdrawal_days: null, withdrawal_source: null, source_date: null };
    if (!/^\d+$/.test(days) || Number(days) > 3650) throw new ArgumentError(texts.daysRange);
    if (this.route === 'unknown') throw new ArgumentError(texts.chooseRoute);
    const source =
      trimmedOrNull(this.controllers.withdrawal_source.text) ?? this.spec?.withdrawalSource ?? texts.defaultSource;
    const date = trimmedOrNull(this.controllers.source_date.text) ?? this.today();
    return { withdrawal_days: Number(days), withdrawal_source: source, source_date: date };
  }

  product(): Record<string, unknown> {
    return {
      product: this.controllers.product.text.trim(),
      unit: this.unit,
      route: this.route,
      ...this.withdrawal(),
    };
  }

  applyLibrarySpec(spec: MedicationSpec, weightLb: number | null): CareMedicationSelection {
    this.spec = spec;
    this.templateId = null;
    this.unlocked = false;
    this.controllers.product.text = spec.displayName;
    this.allowedUnits = [...spec.allowedUnits];
    this.allowedRoutes = [...spec.allowedRoutes];
    this.unit = spec.defaultUnit;
    this.route = spec.defaultRoute;
    if (spec.withdrawalDays === null) {
      this.controllers.withdrawal_days.text = '';
      this.controllers.withdrawal_source.text = '';
    } else {
      this.controllers.withdrawal_days.text = String(spec.withdrawalDays);
      this.controllers.withdrawal_source.text = spec.withdrawalSource ?? texts.defaultSource;
      this.controllers.source_date.text = this.today();
    }
    this._rememberPick(spec, spec.displayName, spec.withdrawalDays !== null);
    return {
      amount: spec.suggestedDoseForWeightLb(weightLb),
      lot: null,
      templateId: null,
      instructions: spec.doseInstructions,
    };
  }

  applyCabinetItem(item: CabinetItemMap, weightLb: number | null): CareMedicationSelection {
    const parsed =
      typeof item.parsed === 'object' && item.parsed !== null ? (item.parsed as Record<string, unknown>) : {};
    const name = trimmedOrNull(parsed.product) ?? trimmedOrNull(item.name) ?? '';
    const spec = matchMedicationByProduct(name);
    this.spec = spec;
    this.templateId = typeof item.id === 'string' ? item.id : null;
    this.unlocked = false;
    this.controllers.product.text = name;
    const unit = trimmedOrNull(parsed.unit) ?? spec?.defaultUnit ?? 'mL';
    const route = trimmedOrNull(parsed.route) ?? spec?.defaultRoute ?? 'SC';
    this.allowedUnits = [...new Set([unit, ...(spec?.allowedUnits ?? [])])];
    this.allowedRoutes = [...new Set([route, ...(spec?.allowedRoutes ?? [])])];
    this.unit = unit;
    this.route = route;
    const days = asText(parsed.withdrawal_days ?? spec?.withdrawalDays).trim();
    if (days !== '') {
      this.controllers.withdrawal_days.text = days;
      this.controllers.withdrawal_source.text =
        trimmedOrNull(parsed.withdrawal_source) ?? spec?.withdrawalSource ?? texts.cabinetSource;
      this.controllers.source_date.text = trimmedOrNull(parsed.source_date) ?? this.today();
    } else {
      this.controllers.withdrawal_days.text = '';
      this.controllers.withdrawal_source.text = '';
    }
    this._rememberPick(spec, name, days !== '');
    return {
      amount: spec?.suggestedDoseForWeightLb(weightLb) ?? trimmedOrNull(parsed.amount),
      lot: trimmedOrNull(item.lot),
      templateId: this.templateId,
      instructions: trimmedOrNull(parsed.instructions) ?? spec?.doseInstructions ?? null,
    };
  }

  private _rememberPick(spec: MedicationSpec | null, name: string, filledWithdrawal: boolean): void {
    const { withdrawal_days: days, withdrawal_source: source, source_date: date } = this.controllers;
    this.picked = {
      spec,
      name,
      days: days.text.trim(),
      sources: source.text.trim() === '' ? [] : [source.text.trim()],
      date: filledWithdrawal ? date.text.trim() : null,
    };
  }

  /** What typing over the product may take back: the last pick, else the row the loaded product matched. */
  private _fill(): PickFill | null {
    if (this.picked !== null) return this.picked;
    const spec = this.spec;
    if (spec === null) return null;
    const days = spec.withdrawalDays === null ? '' : String(spec.withdrawalDays);
    const sources = [spec.withdrawalSource, texts.defaultSource].filter((text): text is string => !!text);
    return { spec, name: spec.displayName, days, sources, date: null };
  }

  /**
   * The product as the user types it. Typing keeps what the last pick filled in only while the text still names the
   * same product (in any letters); another product drops the medication, the narrowing of units and routes and the
   * withdrawal the pick filled in, so a record never carries the withdrawal of a product it does not name. Entries
   * the user changed after the pick stay.
   */
  typeProduct(text: string): void {
    this.controllers.product.text = text;
    this.templateId = null;
    const fill = this._fill();
    if (fill === null || namesProduct(fill, text)) return;
    this.picked = null;
    this.spec = null;
    this.allowedUnits = null;
    this.allowedRoutes = null;
    const { withdrawal_days: days, withdrawal_source: source, source_date: date } = this.controllers;
    if (fill.days !== '' && days.text.trim() === fill.days) days.text = '';
    if (fill.sources.includes(source.text.trim())) source.text = '';
    if (fill.date !== null && date.text.trim() === fill.date) date.text = '';
  }

  applyCustomProduct(text: string): void {
    this.spec = null;
    this.templateId = null;
    this.allowedUnits = null;
    this.allowedRoutes = null;
    this.unlocked = true;
    this.controllers.product.text = text.trim();
    this.picked = null;
  }
}

/** Whether typed text still names the picked product: its library row, or a bottle's own name in other letters. */
function namesProduct(fill: PickFill, text: string): boolean {
  if (fill.spec !== null) return matchMedicationByProduct(text.trim())?.key === fill.spec.key;
  const typed = normalizeMedicationKey(text);
  return typed !== '' && typed === normalizeMedicationKey(fill.name);
}
