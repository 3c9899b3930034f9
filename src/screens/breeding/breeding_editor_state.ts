// The state of the breeding record editor: the kind, the eleven texts, method and result, the record's animal and
// the two groups with their labels, and the note of a choice or a read that failed. It opens from the saved version
// or from the new record's defaults; the rules of each kind are left to the store, and what each step does to the
// shown values to breeding_editor_view.ts.
import { useEffect, useState } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import {
  animalReadsProvider,
  herdStoreProvider,
  peopleSettingsProvider,
  useRead,
  useTopicStore,
} from '../../app/providers.tsx';
import type { Animal, HerdCursor, LocalPage } from '../../data/animals/animal.ts';
import type { AnimalReads } from '../../data/animals/animal_reads.ts';
import type { BreedingStore } from '../../data/breeding/breeding_store.ts';
import { firstValue, type Row } from '../../shared/value_stream.ts';
import { chooseAnimal } from '../shared/animal_picker.tsx';
import { errorText } from '../../app/error_text.ts';
import { farmDate } from '../shared/screen_dates.ts';
import { useTextController, type TextController } from '../shared/text_controller.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { breedingEditorTexts as T } from './breeding_texts.ts';
import { MAX_FEMALES, savedData } from './breeding_editor_values.ts';
import {
  animalChosen,
  animalRemoved,
  breedingFields,
  choiceFailure,
  cowsJoined,
  EDITOR_TEXT_KEYS,
  kindChanged,
  kindName,
  nextFemale,
  openingChoices,
  openingEntries,
  rulesLocked,
  withLabels,
  type ChoiceTarget,
  type EditorEntries,
  type EditorTextKey,
} from './breeding_editor_view.ts';

/** The herd is read in pages of the reader's largest size until the group is full or the herd is read. */
const HERD_PAGE_SIZE = 100;

export interface BreedingEditorArgs {
  store: BreedingStore;
  /** A row of the merged breeding view; none for a new record. */
  row: Readonly<Row> | null;
  animalId: string | null;
  initialKind: string;
  readOnly: boolean;
  onClose: () => void;
}

export type EditorTexts = Readonly<Record<EditorTextKey, TextController>>;

function useEditorTexts(opening: EditorEntries): EditorTexts {
  return {
    name: useTextController(opening.name),
    date: useTextController(opening.date),
    removal: useTextController(opening.removal),
    notes: useTextController(opening.notes),
    examiner: useTextController(opening.examiner),
    semen: useTextController(opening.semen),
    daysPregnant: useTextController(opening.daysPregnant),
    uncertainty: useTextController(opening.uncertainty),
    shortest: useTextController(opening.shortest),
    longest: useTextController(opening.longest),
    voidReason: useTextController(opening.voidReason),
  };
}

const entriesOf = (texts: EditorTexts): EditorEntries =>
  Object.fromEntries(EDITOR_TEXT_KEYS.map((key) => [key, texts[key].text])) as Record<EditorTextKey, string>;

export function useBreedingEditorState(args: BreedingEditorArgs) {
  const { store, row } = args;
  const herd = useRead(herdStoreProvider);
  const settings = useTopicStore(peopleSettingsProvider);
  const reads = useTopicStore(animalReadsProvider);
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [data] = useState(() => savedData(row));
  const isNew = row === null;
  const isVoid = data?.state === 'void';
  const newPregnancy = isNew && args.initialKind === 'pregnancy';

  const [opening] = useState(() => openingEntries(data, args.initialKind, farmDate(herd.timezone, null, herd.clock)));
  const texts = useEditorTexts(opening);
  const [choices, setChoices] = useState(() => openingChoices(data, args.initialKind, args.animalId));
  const [labels, setLabels] = useState<ReadonlyMap<string, string>>(new Map());
  // The sentence of the last choice or read; a save clears it and shows its own failure instead.
  const [note, setNote] = useState<{ text: string | null } | null>(null);
  const [planningOpen, setPlanningOpen] = useState(false);
  // Each check-next save starts the form again as a new pregnancy check.
  const [round, setRound] = useState(0);

  useEffect(() => {
    if (!newPregnancy) return;
    void settings.defaultPregnancyMethod().then(
      (method) => {
        if (stillShown()) setChoices((now) => (now.kind === 'pregnancy' ? { ...now, method } : now));
      },
      () => undefined,
    );
  }, [settings, newPregnancy, stillShown]);

  useEffect(() => {
    const { females, bulls, animalId } = choices;
    const ids = [...new Set([...females, ...bulls, ...(animalId === null ? [] : [animalId])])];
    store.breedingTags(ids).then(
      (found) => {
        if (stillShown()) setLabels((known) => new Map([...known, ...found]));
      },
      () => {
        if (stillShown()) setNote({ text: T.labelsFailed });
      },
    );
    // Read once, for the record as it opens: animals chosen later bring their own labels.
  }, [store]);

  const changeKind = async (next: string) => {
    if (!isNew) return;
    const nextMethod = next === 'pregnancy' ? await settings.defaultPregnancyMethod() : 'unknown';
    if (!stillShown()) return;
    setChoices(kindChanged(next, nextMethod, args.animalId));
    texts.name.text = kindName(next);
  };

  const choose = async (target: ChoiceTarget) => {
    const animal = await chooseAnimal(dialogs, herd);
    if (animal == null || !stillShown()) return;
    const failure = choiceFailure(choices, target, animal);
    if (failure !== null) {
      setNote({ text: failure });
      return;
    }
    setChoices((now) => animalChosen(now, target, animal.id));
    setLabels((known) => withLabels(known, [animal]));
    setNote({ text: null });
  };

  const addHerdCows = async () => {
    try {
      const { group, found } = await herdCows(reads, choices.females);
      if (!stillShown()) return;
      setChoices((now) => ({ ...now, females: group }));
      setLabels((known) => withLabels(known, found));
    } catch (failure) {
      if (stillShown()) setNote({ text: errorText(failure) });
    }
  };

  /** After a check-next save: the date, examiner, method, name and planning stay for the next female. */
  const startNextFemale = () => {
    setChoices(nextFemale);
    texts.daysPregnant.text = '';
    texts.notes.text = '';
    setRound((n) => n + 1);
  };

  return {
    herd,
    dialogs,
    isNew,
    isVoid,
    kind: choices.kind,
    texts,
    method: choices.method,
    setMethod: (method: string) => setChoices((now) => ({ ...now, method })),
    result: choices.result,
    setResult: (result: string) => setChoices((now) => ({ ...now, result })),
    animalId: choices.animalId,
    females: choices.females,
    bulls: choices.bulls,
    labels,
    labelOf: (id: string) => labels.get(id) ?? id,
    note: note?.text ?? null,
    /** Whether the note stands in place of the last save's failure. */
    noteShown: note !== null,
    clearNote: () => setNote(null),
    planningOpen,
    setPlanningOpen,
    round,
    /** Locked by the record and the user's rights, whether or not a save runs. */
    rulesLocked: rulesLocked({
      readOnly: args.readOnly,
      canWrite: herd.canWrite,
      canManage: herd.canManage,
      isNew,
      isVoid,
    }),
    changeKind,
    choose,
    addHerdCows,
    remove: (target: 'females' | 'bulls', id: string) => setChoices((now) => animalRemoved(now, target, id)),
    /** The map a save sends; throws the editor's sentence for a day count that is not whole. */
    fields: () => breedingFields(choices, entriesOf(texts)),
    startNextFemale,
  };
}

export type BreedingEditorState = ReturnType<typeof useBreedingEditorState>;

/** The group with every active cow and heifer of the herd added, page after page, until it is full. */
async function herdCows(reads: AnimalReads, females: readonly string[]): Promise<{ group: string[]; found: Animal[] }> {
  let group = [...females];
  const found: Animal[] = [];
  let after: HerdCursor | null = null;
  while (group.length < MAX_FEMALES) {
    const page: LocalPage<Animal, HerdCursor> = await firstValue(
      reads.watchAnimalPage('', {
        roster: { status: 'active', animalClass: null },
        pageSize: HERD_PAGE_SIZE,
        after,
      }),
    );
    const joined = cowsJoined(group, page.items);
    group = joined.group;
    found.push(...joined.found);
    if (page.next === null) break;
    after = page.next;
  }
  return { group, found };
}
