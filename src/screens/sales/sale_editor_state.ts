// The state of the sale editor: the date, the allocation, the four texts, the lines, the acknowledgement and
// the message. It opens from a saved version (reading each line's animal and withdrawals once) or as a new sale,
// adds animals through the sale store and leaves every rule of the sale to the store.
import { useCallback, useEffect, useState } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import { saleStoreProvider } from '../../app/families/sales_providers.ts';
import { animalReadsProvider, topicStoreOf } from '../../app/providers.tsx';
import { dollarsText, saleMoney } from '../../vocabulary/sale_money.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { StateError } from '../../shared/errors.ts';
import { parseObject } from '../../shared/json.ts';
import { firstValue, type Row } from '../../shared/value_stream.ts';
import { chooseAnimal } from '../shared/animal_picker.tsx';
import { fullErrorText } from '../../app/error_text.ts';
import { farmDate } from '../shared/screen_dates.ts';
import { useSave } from '../shared/save_dialog.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { entryOf, lineOf, type SaleLine } from './sale_line.ts';

/**
 * Keeps what is typed in the sale editor as text and turns it into one record when saving. Lines
 * are found by animal id throughout, so an id may stand in the list only once. The opening reads
 * and the adding of an animal both wait for the store, and ask afterwards whether the editor is
 * still shown before they touch the state. A save closes the editor through onClose, or leaves its
 * failure in the message with all entries kept.
 */
export const MAX_LINES = 500;
/**
 * Thrown as a StateError so that it passes through the same formatter as the store's failures; the
 * user reads "Bad state: " before it.
 */
const ALREADY_IN_GROUP = 'This animal is already in the group.';

export interface SaleEditorArgs {
  store: HerdStore;
  row: Readonly<Row> | null;
  animalId: string | null;
  readOnly: boolean;
  onClose: () => void;
}

/**
 * Turns a missing or non-text value into an empty text, so the inputs never receive null.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The initial values are taken from the row on the first render only, so a row that changes while
 * the editor is open does not overwrite what the user has typed.
 */
export function useSaleEditorState(args: SaleEditorArgs) {
  const { store, row } = args;
  const sales = topicStoreOf(store, saleStoreProvider);
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [data] = useState(() => (row === null ? null : parseObject(text(row.data))));
  const isNew = row === null;
  // A new sale opens on the farm's day by the store's clock, not on the device's own date.
  const [date, setDate] = useState(() => (data ? text(data.sold_on) : farmDate(store.timezone, null, store.clock)));
  const [allocation, setAllocation] = useState(() => (data?.allocation === 'individual' ? 'individual' : 'equal'));
  const [buyer, setBuyer] = useState(() => text(data?.buyer));
  // Saved cents come back as typed text: 200000 opens as 2000.00.
  const [gross, setGross] = useState(() => (data ? dollarsText(data.gross_cents) : ''));
  const [fees, setFees] = useState(() => (data ? dollarsText(data.fees_cents) : '0.00'));
  const [notes, setNotes] = useState(() => text(data?.notes));
  const [acknowledged, setAcknowledged] = useState(() => data?.withdrawal_acknowledged === true);
  const [lines, setLines] = useState<SaleLine[]>(() =>
    data && Array.isArray(data.animals)
      ? data.animals.map((entry) => lineOf(typeof entry === 'object' && entry !== null ? entry : {}))
      : [],
  );
  const [note, setNote] = useState<string | null>(null);
  const saving = useSave<void>(() => args.onClose(), fullErrorText);
  const locked = args.readOnly || saving.saving || !store.canManage || !store.financialAccess;

  // Works on the latest lines, so a late read of one animal keeps text typed meanwhile. Untouched
  // lines stay the same objects, which lets their cards skip drawing.
  const updateLine = useCallback((animalId: string, change: Partial<SaleLine>) => {
    setLines((all) => all.map((line) => (line.animalId === animalId ? { ...line, ...change } : line)));
  }, []);
  const removeLine = useCallback((animalId: string) => {
    setLines((all) => all.filter((line) => line.animalId !== animalId));
  }, []);

  const addAnimal = async (animalId: string, current: readonly SaleLine[]) => {
    try {
      // Refuses a known duplicate before reading the store. The list was captured before the read,
      // so the updater below checks again on the lines as they are by then.
      if (current.some((line) => line.animalId === animalId)) throw new StateError(ALREADY_IN_GROUP);
      const entry = await sales.saleAnimal(animalId);
      if (!stillShown()) return;
      setNote(null);
      setLines((all) => (all.some((line) => line.animalId === animalId) ? all : [...all, lineOf({ ...entry })]));
    } catch (failure) {
      if (stillShown()) setNote(fullErrorText(failure));
    }
  };

  const chooseAndAdd = async () => {
    // The button is disabled under the same condition; the check here holds for calls that come
    // another way.
    if (locked || lines.length >= MAX_LINES) return;
    const animal = await chooseAnimal(dialogs, store);
    if (animal !== null && stillShown()) await addAnimal(animal.id, lines);
  };

  // Opening: a new sale starts with its animal; a saved one reads each line's animal and warnings once.
  useEffect(() => {
    if (isNew) {
      if (args.animalId !== null) void addAnimal(args.animalId, []);
      return;
    }
    void readLineDetails(store, lines, (animalId, change) => {
      if (stillShown()) updateLine(animalId, change);
    });
    // Once, when the editor opens: later changes of the lines are the user's own.
  }, []);

  const save = () => {
    if (locked) return;
    // The message shows the note before the save's error, so an old note would hide a new failure.
    setNote(null);
    // The amounts are converted inside the callback, so a text that is no amount is reported like
    // a failed save and nothing reaches the store.
    void saving.save(async () => {
      const record = {
        sold_on: date,
        buyer: buyer.trim(),
        notes: notes.trim(),
        gross_cents: saleMoney(gross),
        fees_cents: saleMoney(fees) ?? 0,
        allocation,
        withdrawal_acknowledged: acknowledged,
        animals: lines.map(entryOf),
      };
      // Without an id the store records a new sale; with the row's id it writes the next version.
      await sales.saveSale(record, isNew ? null : String(row.id), { action: 'save' });
    });
  };

  return {
    nowMs: () => store.clock.nowMs(),
    isNew,
    locked,
    saving: saving.saving,
    message: note ?? saving.error,
    date,
    setDate,
    allocation,
    setAllocation,
    buyer,
    setBuyer,
    gross,
    setGross,
    fees,
    setFees,
    notes,
    setNotes,
    acknowledged,
    setAcknowledged,
    lines,
    updateLine,
    removeLine,
    chooseAndAdd,
    save,
  };
}

export type SaleEditorState = ReturnType<typeof useSaleEditorState>;

/** Each line's label (tag · sex · class) and withdrawal counts, read once; a read that fails leaves the line. */
async function readLineDetails(
  store: HerdStore,
  lines: readonly SaleLine[],
  update: (animalId: string, change: Partial<SaleLine>) => void,
): Promise<void> {
  const reads = topicStoreOf(store, animalReadsProvider);
  const care = topicStoreOf(store, careStoreProvider);
  // One animal after another, each with its own catch, so a failed read does not keep later lines
  // from their details.
  for (const line of lines) {
    try {
      const animal = await firstValue(reads.watchAnimal(line.animalId));
      const warnings = await firstValue(care.watchCareWarnings(line.animalId));
      // An animal that is not found keeps its label but still receives its withdrawal counts.
      const label = animal === null ? {} : { label: `${animal.tag} · ${animal.sex} · ${animal.animalClass}` };
      update(line.animalId, { ...label, active: warnings.active, unknown: warnings.unknown });
    } catch {
      // The line keeps what the sale stored.
    }
  }
}
