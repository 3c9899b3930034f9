// The chute treatment's two picks: a care template, and a product from the medication library or the cabinet.
// Each fills the chute defaults and autosaves; the amount and the giver stay as typed.
import { useDialogs } from '../../app/dialogs.tsx';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import { useTopicStore } from '../../app/providers.tsx';
import { firstValue } from '../../shared/value_stream.ts';
import { parseDecimal } from '../../vocabulary/weights.ts';
import { showMedicationLibraryPicker } from '../care/select_medication_sheet.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { templateData } from './field_pass_draft.ts';
import { chooseChuteTemplate } from './field_pass_questions.tsx';
import type { FieldPassState } from './field_pass_state.ts';

/**
 * Pounds in one kilogram; the library's dose suggestion takes its weight in pounds.
 */
const LB_PER_KG = 2.20462262;

type Row = Record<string, unknown>;

/**
 * Blank strings and values of other types become null, so that ?? can fall through to a default. A
 * string that passes is returned untrimmed.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
/**
 * Keeps a zero as "0", since zero days differs from no entry; null and other types give an empty
 * field.
 */
const daysText = (value: unknown): string =>
  typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : '';

export function useChutePicks(state: FieldPassState): {
  chooseTemplate(): Promise<void>;
  pickMedication(): Promise<void>;
} {
  const dialogs = useDialogs();
  const care = useTopicStore(careStoreProvider);
  const stillShown = useStillShown();
  const { fields, update } = state;

  const chooseTemplate = async () => {
    const row = await chooseChuteTemplate(dialogs);
    // The dialog can outlast the screen, so a cancelled choice or a screen no longer shown changes
    // nothing.
    if (row === null || !stillShown()) return;
    const data = templateData(row);
    fields.product.text = text(data.product) ?? '';
    fields.withdrawalDays.text = daysText(data.withdrawal_days);
    // The controllers are filled first because the draft reads its text from them when this update
    // autosaves. The row is kept whole: a save takes its id as protocol_id.
    update(
      {
        chuteTemplate: row,
        chuteUnit: text(data.unit) ?? 'mL',
        chuteRoute: text(data.route) ?? 'SC',
        chuteSource: text(data.withdrawal_source),
        applyChuteTreatment: fields.product.text.trim() !== '',
      },
      true,
    );
  };

  const pickMedication = async () => {
    const cabinet = await firstValue(care.watchMedicineCabinet());
    // An item without an expiry flag stays in the list; only an explicit true removes it.
    const usable = cabinet.filter((item) => item.active === 1 && item.is_expired !== true);
    const pick = await showMedicationLibraryPicker(dialogs, usable, fields.product.text);
    if (pick === null || !stillShown()) return;
    const typed = parseDecimal(fields.weight.text);
    // A weight typed as 500 in kg becomes about 1102.3 lb. A weight that cannot be parsed stays
    // null.
    const weightLb = typed === null ? null : state.values.unit === 'kg' ? typed * LB_PER_KG : typed;
    // Checked before anything is filled, so a suggested amount never replaces a typed one.
    const blankAmount = fields.amount.text.trim() === '';
    if (pick.kind === 'library') {
      const spec = pick.spec;
      fields.product.text = spec.displayName;
      fields.withdrawalDays.text = spec.withdrawalDays === null ? '' : String(spec.withdrawalDays);
      const dose = spec.suggestedDoseForWeightLb(weightLb);
      if (dose !== null && blankAmount) fields.amount.text = dose;
      // Dropping the template keeps an earlier pick's id and withdrawal data out of the next save.
      update({
        chuteTemplate: null,
        chuteUnit: spec.defaultUnit,
        chuteRoute: spec.defaultRoute,
        chuteSource: spec.withdrawalSource,
      });
    } else if (pick.kind === 'cabinet') {
      const item = pick.item as Row;
      // Without a parsed object every value falls back: the item's name, mL and SC.
      const parsed = (typeof item.parsed === 'object' && item.parsed !== null ? item.parsed : {}) as Row;
      fields.product.text = text(parsed.product) ?? text(item.name) ?? '';
      fields.withdrawalDays.text = daysText(parsed.withdrawal_days);
      const amount = text(parsed.amount)?.trim() ?? (typeof parsed.amount === 'number' ? String(parsed.amount) : null);
      if (amount !== null && blankAmount) fields.amount.text = amount;
      update({
        chuteTemplate: item,
        chuteUnit: text(parsed.unit) ?? 'mL',
        chuteRoute: text(parsed.route) ?? 'SC',
        chuteSource: text(parsed.withdrawal_source),
      });
    } else {
      fields.product.text = pick.product.trim();
      update({ chuteTemplate: null });
    }
    // Runs after each kind of pick and is the only update here that autosaves, so the draft is
    // stored once, with all values in place.
    update({ applyChuteTreatment: fields.product.text.trim() !== '' }, true);
  };

  return { chooseTemplate, pickMedication };
}
