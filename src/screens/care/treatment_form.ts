// The state of the treatment screen: the care fields and the screen's own texts, the chosen template and the
// moment of the treatment, and the one save, which checks the amount and the person before the store checks the
// rest. A refusal keeps every entry.
import { startTransition, useReducer, useState } from 'react';
import { errorText } from '../../app/error_text.ts';
import { useDialogs } from '../../app/dialogs.tsx';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import type { CareProtocolRow } from '../../data/care/care_store.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { parseObject } from '../../shared/json.ts';
import { useSave, type SaveState } from '../shared/save_dialog.tsx';
import { TextController } from '../shared/text_controller.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { COULD_NOT_SAVE } from './care_texts.ts';
import { CareFields, type CareMedicationSelection } from './care_fields.ts';
import { chooseCareTemplate } from './care_templates_screen.tsx';
import { chooseTreatmentTime } from './treatment_time_dialogs.tsx';
import { treatmentScreenTexts as texts } from './treatment_texts.ts';

const CONTROLLER_KEYS = ['amount', 'administered_by', 'lot', 'note', 'follow_up_on', 'follow_up_note'] as const;
type ControllerKey = (typeof CONTROLLER_KEYS)[number];

export interface TreatmentForm {
  readonly fields: CareFields;
  readonly controllers: Readonly<Record<ControllerKey, TextController>>;
  readonly givenAt: Date;
  readonly template: CareProtocolRow | null;
  readonly saving: SaveState;
  /** Redraws after the care fields changed. */
  readonly redraw: () => void;
  readonly chooseTemplate: () => Promise<void>;
  readonly chooseTime: () => Promise<void>;
  readonly applyMedSelection: (selection: CareMedicationSelection) => void;
  readonly save: () => Promise<void>;
  /** Sets the chosen template without loading its data: a session's starting details already hold it. */
  readonly setTemplate: (template: CareProtocolRow | null) => void;
}

/** Records the checked treatment data given at `givenAt`; a single treatment goes to the care store. */
export type TreatmentRecorder = (data: Record<string, unknown>, givenAt: Date) => Promise<unknown>;

export function useTreatmentForm(animalId: string, onSaved: () => void, record?: TreatmentRecorder): TreatmentForm {
  const store = useRead(herdStoreProvider);
  const care = useTopicStore(careStoreProvider);
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [fields] = useState(() => new CareFields(care, {}, () => care.phoneToday()));
  const [controllers] = useState(
    () =>
      Object.fromEntries(CONTROLLER_KEYS.map((key) => [key, new TextController()])) as Record<
        ControllerKey,
        TextController
      >,
  );
  const [givenAt, setGivenAt] = useState(() => new Date(store.clock.nowMs()));
  const [template, setTemplate] = useState<CareProtocolRow | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const saving = useSave(onSaved, (failure) => errorText(failure, COULD_NOT_SAVE));

  async function chooseTemplate(): Promise<void> {
    const row = await chooseCareTemplate(dialogs);
    if (row === null || !stillShown()) return;
    setTemplate(row);
    fields.load(parseObject(row.data));
    redraw();
  }

  async function chooseTime(): Promise<void> {
    const latest = new Date(store.clock.nowMs());
    const chosen = await chooseTreatmentTime(dialogs, { start: givenAt, latest, stillShown });
    if (chosen !== null) setGivenAt(chosen);
  }

  function applyMedSelection(selection: CareMedicationSelection): void {
    if (selection.templateId === null) setTemplate(null);
    if (selection.lot !== null && controllers.lot.text.trim() === '') controllers.lot.text = selection.lot;
    if (selection.amount !== null && controllers.amount.text.trim() === '') controllers.amount.text = selection.amount;
  }

  // The busy state is drawn as a transition, after the save has handed its write to the database worker: drawn at
  // once, the whole form's render came first and held the write back by 25 to 30 ms.
  const save = () => {
    let saved: Promise<void> = Promise.resolve();
    startTransition(() => {
      saved = saveNow();
    });
    return saved;
  };

  const saveNow = () =>
    saving.save(() => {
      if (controllers.amount.text.trim() === '' || controllers.administered_by.text.trim() === '') {
        throw new ArgumentError(texts.amountAndPerson);
      }
      const templateId = template?.id ?? fields.templateId;
      const data: Record<string, unknown> = { ...fields.product() };
      for (const key of CONTROLLER_KEYS) {
        const value = controllers[key].text.trim();
        data[key] = value === '' ? null : value;
      }
      if (templateId !== null) data.protocol_id = templateId;
      return record ? record(data, givenAt) : care.recordTreatment(animalId, data, givenAt);
    });

  return {
    fields,
    controllers,
    givenAt,
    template,
    saving,
    redraw,
    chooseTemplate,
    chooseTime,
    applyMedSelection,
    save,
    setTemplate,
  };
}
