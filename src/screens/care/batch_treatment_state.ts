// The state of the batch treatment screen: where the candidates come from, the candidates and the selection (in
// the order ids were added), the treatment's fields, and the one save. A source holding more cattle than the
// screen reads says how many it shows of how many, so a batch is never partial without the user knowing.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { errorText } from '../../app/error_text.ts';
import { useDialogs } from '../../app/dialogs.tsx';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import type { CareProtocolRow } from '../../data/care/care_store.ts';
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { useSave, type SaveState } from '../shared/save_dialog.tsx';
import { TextController } from '../shared/text_controller.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { batchTexts as texts } from './batch_treatment_texts.ts';
import { COULD_NOT_SAVE } from './care_texts.ts';
import { CareFields, type CareMedicationSelection } from './care_fields.ts';
import { chooseCareTemplate } from './care_templates_screen.tsx';
import { showSavedNote } from './saved_note.tsx';
import { chooseTreatmentTime } from './treatment_time_dialogs.tsx';
import {
  BATCH_KEYS,
  batchFields,
  groupOfSource,
  sourceClasses,
  type BatchKey,
  type SourceMode,
} from './batch_treatment_view.ts';

/**
 * Holds everything a batch is made of and turns it into one call to the care store. Opening the
 * screen or changing the source starts a load, which replaces the candidates and selects them all;
 * the user then trims the selection and fills in the details, and save reads the values of the
 * latest render. Ids, flags and the time are React state, while the texts and the care fields are
 * long-lived objects changed in place, so some changes need an explicit redraw. Answers that
 * arrive after the screen is gone are dropped.
 */
export interface BatchState {
  readonly roundupId: string | null;
  readonly mode: SourceMode;
  readonly group: string;
  readonly candidates: readonly Row[];
  /** How many active cattle the source holds; more than the candidates when it holds more than the screen reads. */
  readonly total: number;
  /**
   * Ids as texts, converted with String from the rows. Code that compares a row with the selection
   * must convert its id in the same way.
   */
  readonly selection: readonly string[];
  readonly loading: boolean;
  readonly listShown: boolean;
  readonly checkIn: boolean;
  readonly fields: CareFields;
  readonly controllers: Readonly<Record<BatchKey, TextController>>;
  readonly template: CareProtocolRow | null;
  readonly time: Date;
  readonly saving: SaveState;
  readonly redraw: () => void;
  setMode(mode: SourceMode): void;
  setGroup(group: string): void;
  setSelection(ids: readonly string[]): void;
  setListShown(shown: boolean): void;
  setCheckIn(checkIn: boolean): void;
  chooseTemplate(): Promise<void>;
  chooseTime(): Promise<void>;
  applySelection(selection: CareMedicationSelection): void;
  save(): Promise<void>;
}

/**
 * The roundup id decides the starting point: with one, the screen opens on the cattle seen there;
 * without one, on the active cows.
 */
export function useBatchTreatment(roundupId: string | null): BatchState {
  const store = useRead(herdStoreProvider);
  const care = useTopicStore(careStoreProvider);
  const dialogs = useDialogs();
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const [mode, setModeState] = useState<SourceMode>(roundupId === null ? 'group' : 'roundup_seen');
  const [group, setGroupState] = useState(roundupId === null ? 'cow' : '');
  const [candidates, setCandidates] = useState<Row[]>([]);
  const [total, setTotal] = useState(0);
  const [selection, setSelection] = useState<readonly string[]>([]);
  // Starts as true because the first load begins in an effect, after the first render. Starting at
  // false would briefly show a count of 0 of 0.
  const [loading, setLoading] = useState(true);
  const [listShown, setListShown] = useState(false);
  const [checkIn, setCheckIn] = useState(false);
  // Created once through the initializer, as a new object on each render would lose what the user
  // has entered. The date comes in as a function, so it is asked for when needed.
  const [fields] = useState(() => new CareFields(care, {}, () => care.phoneToday()));
  const [controllers] = useState(
    () => Object.fromEntries(BATCH_KEYS.map((key) => [key, new TextController()])) as Record<BatchKey, TextController>,
  );
  const [template, setTemplate] = useState<CareProtocolRow | null>(null);
  // Taken when the screen opens and then left alone until the user picks another time. It does not
  // run on with the clock.
  const [time, setTime] = useState(() => new Date(store.clock.nowMs()));
  // Counting up gives React a new value each time, which forces a render after a change inside
  // fields.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The size of the batch being saved, kept for the note shown afterwards. A ref holds it because
  // it needs no render of its own.
  const saved = useRef(0);
  const saving = useSave(
    () => {
      showSavedNote(dialogs, texts.saved(saved.current));
      // Goes back when there is a screen to go back to. After a direct opening there is none, so
      // the user lands on the roundup, or on the care screen when the batch had no roundup.
      if (navigation.canPop()) navigation.pop();
      else navigation.go(roundupId === null ? '/care' : `/roundups/${encodeURIComponent(roundupId)}`);
    },
    (failure) => errorText(failure, COULD_NOT_SAVE),
  );
  // Taken out by itself so that reload depends on this function and not on the whole saving
  // object.
  const { setError } = saving;

  // Takes the mode and group as arguments because state set in the same click is not visible until
  // the next render; reading them from the closure would load the old source.
  const reload = useCallback(
    (nextMode: SourceMode, nextGroup: string) => {
      setLoading(true);
      setError(null);
      const classes = sourceClasses(nextMode, nextGroup);
      care.batchCandidates({ mode: nextMode, roundupId, classes }).then(
        (found) => {
          // The read may finish after the user has left, and nothing may be set on a screen no
          // longer shown.
          if (!stillShown()) return;
          setCandidates(found.rows);
          setTotal(found.total);
          // A load selects every row it found, so trimming done under the earlier source does not
          // carry over.
          setSelection(found.rows.map((row) => String(row.id)));
          setLoading(false);
        },
        (failure: unknown) => {
          if (!stillShown()) return;
          setLoading(false);
          setError(errorText(failure, COULD_NOT_SAVE));
        },
      );
    },
    [care, roundupId, setError, stillShown],
  );
  // The effect lists mode and group, so it runs again when they change. This flag limits it to the
  // opening; otherwise each change would load twice, once from the setter and once from here.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    reload(mode, group);
  }, [reload, mode, group]);

  const save = () =>
    saving.save(async () => {
      const entries = Object.fromEntries(BATCH_KEYS.map((key) => [key, controllers[key].text]));
      // A template chosen on this screen comes before the one the fields carry, and with neither
      // the id is whatever empty value the fields hold.
      const templateId = template?.id ?? fields.templateId;
      const data = batchFields({
        selection,
        entries: entries as Record<BatchKey, string>,
        product: fields.product(),
        templateId,
      });
      // Noted before the write, so the success note gives the size of the batch that was sent.
      saved.current = selection.length;
      // The ids go out as a copy, so the store gets an array separate from the screen's state.
      // Check-in is sent as true only with a roundup to check in to, whatever the flag says.
      return care.recordBatchTreatment({
        animalIds: [...selection],
        fields: data,
        checkIn: roundupId !== null && checkIn,
        occurredAt: time,
        roundupId,
      });
    });

  return {
    roundupId,
    mode,
    group,
    candidates,
    total,
    selection,
    loading,
    listShown,
    checkIn,
    fields,
    controllers,
    template,
    time,
    saving,
    redraw,
    // The group is worked out first and then passed on, so the state and the load use the same
    // pair of values.
    setMode(next) {
      const nextGroup = groupOfSource(next, group);
      setModeState(next);
      setGroupState(nextGroup);
      reload(next, nextGroup);
    },
    setGroup(next) {
      setGroupState(next);
      reload(mode, next);
    },
    setSelection,
    setListShown,
    setCheckIn,
    async chooseTemplate() {
      const row = await chooseCareTemplate(dialogs);
      // Null means no template was chosen, and then the current one stays with its fields.
      if (row === null || !stillShown()) return;
      setTemplate(row);
      fields.load(parseObject(row.data));
      // load changes the fields in place. Choosing the same row object again would leave the
      // template state unchanged, so the render is asked for here.
      redraw();
    },
    async chooseTime() {
      // The upper limit is read from the clock on each opening, not taken from the held time, so a
      // screen left open for an hour still allows the hour that has passed.
      const chosen = await chooseTreatmentTime(dialogs, {
        start: time,
        latest: new Date(store.clock.nowMs()),
        stillShown,
      });
      if (chosen !== null) setTime(chosen);
    },
    // Fills only blank entries, so what the user typed wins: with "10" as the amount, a picked
    // amount of "5" is ignored, while a blank lot still takes the picked lot. A pick without a
    // template also drops the chosen one, so the batch is no longer recorded under it.
    applySelection(picked) {
      if (picked.templateId === null) setTemplate(null);
      if (picked.lot !== null && controllers.lot.text.trim() === '') controllers.lot.text = picked.lot;
      if (picked.amount !== null && controllers.amount.text.trim() === '') controllers.amount.text = picked.amount;
    },
    save,
  };
}
