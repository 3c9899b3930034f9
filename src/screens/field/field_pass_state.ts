// The state of the chute screen: the draft restored when it opens and autosaved after every stored change, an
// animal brought to the chute by lookup, picker, wand or voice, and the save that hands one pass to the store.
// Every step that waits checks afterwards that the screen is still shown before it changes anything. What each
// step does to the shown values is in field_pass_draft.ts and field_pass_view.ts.
import { useEffect, useRef, useState } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { eidLookupProvider } from '../../app/families/hardware_providers.ts';
import type { ParsedVoiceFields } from '../../vocabulary/voice_field_parser.ts';
import { fieldStoreProvider } from '../../app/families/field_pass_providers.ts';
import {
  animalReadsProvider,
  herdStoreProvider,
  peopleSettingsProvider,
  useRead,
  useTopicStore,
} from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import { firstValue } from '../../shared/value_stream.ts';
import { normalizeScannedEid } from '../../vocabulary/eid_wedge.ts';
import { phoneDate } from '../../vocabulary/care_vocabulary.ts';
import { chooseAnimal } from '../shared/animal_picker.tsx';
import { errorText } from '../../app/error_text.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import {
  animalAtChute,
  asksPregnancy,
  clearAnimalEntries,
  draftOf,
  hasUnsavedEntries,
  initialValues,
  newFields,
  restoredValues,
  spokenPass,
  type PassFields,
  type PassValues,
} from './field_pass_draft.ts';
import { askDiscard, askSwitch, askWithoutPregnancy } from './field_pass_questions.tsx';
import { fieldPassTexts as T } from './field_pass_texts.ts';
import {
  afterSave,
  animalToSave,
  looksUpSpokenTag,
  passInput,
  pregnancyLabel,
  spokenTagAnimal,
} from './field_pass_view.ts';

export interface FieldPassState {
  readonly values: PassValues;
  readonly fields: PassFields;
  readonly canWrite: boolean;
  /** Changes values; `persist` writes the draft afterwards when the change is one the draft keeps. */
  update(change: Partial<PassValues>, persist?: boolean): void;
  persist(): Promise<void>;
  selectAnimal(animal: Animal): Promise<void>;
  pick(): Promise<void>;
  onWandScan(text: string): Promise<void>;
  applyVoice(parsed: ParsedVoiceFields): Promise<void>;
  save(next: boolean): Promise<void>;
  /** Called after a save with next, so the screen can thank the user and focus the lookup when it is wanted. */
  onSavedNext: { current: ((tag: string, focusLookup: boolean) => void) | null };
}

export function useFieldPassState(roundupId: string): FieldPassState {
  const herd = useRead(herdStoreProvider);
  const field = useTopicStore(fieldStoreProvider);
  const people = useTopicStore(peopleSettingsProvider);
  const reads = useTopicStore(animalReadsProvider);
  const eids = useTopicStore(eidLookupProvider);
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [fields] = useState(newFields);
  const current = useRef<PassValues>(initialValues(herd.weightUnit));
  const [values, setValues] = useState<PassValues>(current.current);
  const onSavedNext = useRef<((tag: string, focusLookup: boolean) => void) | null>(null);

  const update = (change: Partial<PassValues>, persist = false) => {
    current.current = { ...current.current, ...change };
    setValues(current.current);
    if (persist) void persistDraft();
  };

  const persistDraft = async () => {
    try {
      await field.saveFieldDraft(roundupId, draftOf(current.current, fields));
    } catch {
      if (stillShown()) update({ message: T.draftNotSaved });
    }
  };

  useEffect(() => {
    let shown = true;
    void (async () => {
      let draft: Record<string, unknown> = {};
      let fresh = false;
      try {
        draft = await field.fieldDraft(roundupId);
      } catch {
        fresh = true;
      }
      try {
        const defaultMethod = await people.defaultPregnancyMethod();
        const examiner = await people.rememberedPerson('pregnancy');
        const giver = await people.rememberedPerson('care');
        const id = typeof draft.animal_id === 'string' ? draft.animal_id : null;
        const animal = id === null ? null : await firstValue(reads.watchAnimal(id));
        if (!shown) return;
        const from = { draft, animal, defaultMethod, examiner, giver, companyUnit: herd.weightUnit };
        update({ ...restoredValues(current.current, fields, from), message: fresh ? T.draftNotRead : null });
      } catch (failure) {
        if (shown) update({ restored: true, message: errorText(failure) });
      }
    })();
    return () => {
      shown = false;
    };
    // Once, when the screen opens.
  }, []);

  const confirmDiscard = async (): Promise<boolean> =>
    !hasUnsavedEntries(current.current, fields) || (await askDiscard(dialogs));

  const selectAnimal = async (animal: Animal) => {
    if (!(await confirmDiscard()) || !stillShown()) return;
    clearAnimalEntries(fields, animal.motherTag ?? '');
    update({ ...animalAtChute(animal, fields.product.text.trim() !== ''), classFilter: null, message: null });
    await persistDraft();
  };

  const pick = async () => {
    if (!(await confirmDiscard()) || !stillShown()) return;
    const animal = await chooseAnimal(dialogs, herd);
    if (animal === null || !stillShown()) return;
    // The question was answered already; the entries of the animal left behind go.
    current.current = { ...current.current, saved: true };
    await selectAnimal(animal);
  };

  const onWandScan = async (text: string) => {
    const tag = normalizeScannedEid(text) ?? text.trim();
    if (tag === '') return;
    // The exact electronic id first: a page of tag matches may hold it anywhere, or not at all.
    const animal = await eids.animalWithEid(tag);
    if (!stillShown()) return;
    if (animal === null) fields.search.text = tag;
    else await selectAnimal(animal);
  };

  const applyVoice = async (parsed: ParsedVoiceFields) => {
    const tag = parsed.str('tag');
    const selected = current.current.selected;
    if (looksUpSpokenTag(tag, selected)) {
      const page = await firstValue(reads.watchAnimalPage(tag, { pageSize: 5 }));
      const found = spokenTagAnimal(page.items, tag);
      if (!stillShown()) return;
      if (found === null) fields.search.text = tag;
      // A misheard number must never move the chute to another animal unasked.
      else if (selected === null || found.id === selected.id || (await askSwitch(dialogs, selected.tag, found.tag)))
        await selectAnimal(found);
    }
    if (!stillShown()) return;
    const { texts, change } = spokenPass(parsed, fields.note.text);
    for (const [field, text] of Object.entries(texts) as [keyof typeof texts, string][]) fields[field].text = text;
    update(change);
    await persistDraft();
  };

  const save = async (next: boolean) => {
    const now = current.current;
    const animal = animalToSave(now);
    if (animal === null) return;
    // Held from the tap: the pregnancy question reads the day's records first, and a second tap then saved twice.
    update({ saving: true, message: null });
    try {
      if (asksPregnancy(animal, now)) {
        const today = await firstValue(field.watchAnimalTodaySummary(animal.id));
        if (today.pregnancy_today === null) {
          const yes = await askWithoutPregnancy(dialogs, pregnancyLabel(animal), animal.tag);
          if (!stillShown()) return;
          if (!yes) {
            update({ saving: false });
            return;
          }
        }
      }
      const nowMs = herd.clock.nowMs();
      const phoneToday = phoneDate(nowMs, herd.clock.offsetMinutes(nowMs));
      await field.saveFieldPass(passInput(roundupId, animal, current.current, fields, phoneToday));
      if (!stillShown()) return;
      const then = afterSave(next, current.current.selected, animal);
      if (then === 'kept') {
        onSavedNext.current?.(animal.tag, false);
        update({ saving: false });
      } else if (then === 'next') {
        onSavedNext.current?.(animal.tag, true);
        clearAnimalEntries(fields, '');
        update({ ...animalAtChute(null, fields.product.text.trim() !== ''), saving: false });
        await persistDraft();
      } else {
        update({ saved: true, saving: false });
      }
    } catch (failure) {
      if (!stillShown()) return;
      const message = errorText(failure);
      update({ saving: false, message });
    }
  };

  return {
    values,
    fields,
    canWrite: herd.canWrite,
    update,
    persist: persistDraft,
    selectAnimal,
    pick,
    onWandScan,
    applyVoice,
    save,
    onSavedNext,
  };
}
