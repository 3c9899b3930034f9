// The state of the breeding record editor: the kind, the eleven texts, method and result, the record's animal and
// the two groups with their labels, and the note of a choice or a read that failed. It opens from the saved version
// or from the new record's defaults; the rules of each kind are left to the store.
import { useEffect, useRef, useState } from 'react';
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
import type { HerdStore } from '../../data/store/herd_store.ts';
import { firstValue, type Row } from '../../shared/value_stream.ts';
import { chooseAnimal } from '../shared/animal_picker.tsx';
import { errorText } from '../../app/error_text.ts';
import { farmDate } from '../shared/screen_dates.ts';
import { useTextController, type TextController } from '../shared/text_controller.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { breedingEditorTexts as T, breedingKindLabels } from './breeding_texts.ts';
import {
  animalLabel,
  gestationAgeOf,
  idsOf,
  MAX_FEMALES,
  numberText,
  savedData,
  textOf,
  uncertaintyOf,
  wholeOrFail,
} from './breeding_editor_values.ts';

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

export type ChoiceTarget = 'record' | 'females' | 'bulls';

export interface EditorTexts {
  readonly name: TextController;
  readonly date: TextController;
  readonly removal: TextController;
  readonly notes: TextController;
  readonly examiner: TextController;
  readonly semen: TextController;
  readonly daysPregnant: TextController;
  readonly uncertainty: TextController;
  readonly shortest: TextController;
  readonly longest: TextController;
  readonly voidReason: TextController;
}

function useEditorTexts(data: Record<string, unknown> | null, initialKind: string, herd: HerdStore): EditorTexts {
  const saved = (key: string, otherwise: string) => (data ? textOf(data[key]) : otherwise);
  const savedNumber = (key: string, otherwise: string) => (data ? numberText(data[key]) : otherwise);
  return {
    name: useTextController(saved('name', breedingKindLabels[initialKind] ?? '')),
    date: useTextController(saved('started_on', farmDate(herd.timezone, null, herd.clock))),
    removal: useTextController(saved('ended_on', '')),
    notes: useTextController(saved('notes', '')),
    examiner: useTextController(saved('examiner', '')),
    semen: useTextController(saved('semen_source', '')),
    daysPregnant: useTextController(savedNumber('gestation_age_days', '')),
    // A saved "Not specified" (none) opens empty; a version from before the key existed opens at the default.
    uncertainty: useTextController(
      data && 'age_uncertainty_days' in data ? numberText(data.age_uncertainty_days) : '7',
    ),
    shortest: useTextController(savedNumber('gestation_min_days', '273')),
    longest: useTextController(savedNumber('gestation_max_days', '290')),
    voidReason: useTextController(saved('void_reason', '')),
  };
}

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

  const [kind, setKind] = useState<string>(() => (data ? textOf(data.kind) : args.initialKind));
  const texts = useEditorTexts(data, args.initialKind, herd);
  const [method, setMethod] = useState<string>(() =>
    data ? textOf(data.method) || 'palpation' : newPregnancy ? 'palpation' : 'unknown',
  );
  const [result, setResult] = useState<string>(() =>
    data ? textOf(data.result) || 'uncertain' : newPregnancy ? 'pregnant' : 'unknown',
  );
  const [animalId, setAnimalId] = useState<string | null>(() =>
    data ? textOf(data.animal_id) || null : args.animalId,
  );
  const [females, setFemales] = useState<string[]>(() => (data ? idsOf(data.female_ids) : []));
  const [bulls, setBulls] = useState<string[]>(() => (data ? idsOf(data.bull_ids) : []));
  const [labels, setLabels] = useState<ReadonlyMap<string, string>>(new Map());
  // The sentence of the last choice or read; a save clears it and shows its own failure instead.
  const [note, setNote] = useState<{ text: string | null } | null>(null);
  const [planningOpen, setPlanningOpen] = useState(false);
  // Each check-next save starts the form again as a new pregnancy check.
  const [round, setRound] = useState(0);
  const kindNow = useRef(kind);
  kindNow.current = kind;

  useEffect(() => {
    if (!newPregnancy) return;
    void settings.defaultPregnancyMethod().then(
      (method) => {
        if (stillShown() && kindNow.current === 'pregnancy') setMethod(method);
      },
      () => undefined,
    );
  }, [settings, newPregnancy, stillShown]);

  useEffect(() => {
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

  const addLabels = (animals: readonly Animal[]) =>
    setLabels((known) => {
      const next = new Map(known);
      for (const animal of animals) next.set(animal.id, animalLabel(animal));
      return next;
    });

  const changeKind = async (next: string) => {
    if (!isNew) return;
    const nextMethod = next === 'pregnancy' ? await settings.defaultPregnancyMethod() : 'unknown';
    if (!stillShown()) return;
    setMethod(nextMethod);
    setKind(next);
    texts.name.text = breedingKindLabels[next] ?? '';
    setResult(next === 'pregnancy' ? 'pregnant' : 'unknown');
    setAnimalId(args.animalId);
    setFemales([]);
    setBulls([]);
  };

  const choose = async (target: ChoiceTarget) => {
    const animal = await chooseAnimal(dialogs, herd);
    if (animal == null || !stillShown()) return;
    const failure = choiceFailure(
      target,
      kind,
      animal,
      target === 'females' ? females : target === 'bulls' ? bulls : null,
    );
    if (failure !== null) {
      setNote({ text: failure });
      return;
    }
    if (target === 'record') setAnimalId(animal.id);
    else if (target === 'females') setFemales((list) => [...list, animal.id]);
    else setBulls((list) => [...list, animal.id]);
    addLabels([animal]);
    setNote({ text: null });
  };

  const addHerdCows = async () => {
    try {
      const { group, found } = await herdCows(reads, females);
      if (!stillShown()) return;
      setFemales(group);
      addLabels(found);
    } catch (failure) {
      if (stillShown()) setNote({ text: errorText(failure) });
    }
  };

  const remove = (target: 'females' | 'bulls', id: string) =>
    (target === 'females' ? setFemales : setBulls)((list) => list.filter((other) => other !== id));

  /** The map a save sends; throws the editor's sentence for a day count that is not whole. */
  const fields = (): Record<string, unknown> => ({
    kind,
    name: texts.name.text.trim() || (breedingKindLabels[kind] ?? ''),
    started_on: texts.date.text,
    ended_on: texts.removal.text === '' ? null : texts.removal.text,
    animal_id: animalId,
    female_ids: [...females],
    bull_ids: [...bulls],
    method,
    result,
    notes: texts.notes.text.trim(),
    examiner: texts.examiner.text.trim(),
    semen_source: texts.semen.text.trim(),
    gestation_age_days: gestationAgeOf(texts.daysPregnant.text),
    age_uncertainty_days: uncertaintyOf(texts.uncertainty.text),
    gestation_min_days: wholeOrFail(texts.shortest.text, T.minimumName),
    gestation_max_days: wholeOrFail(texts.longest.text, T.maximumName),
  });

  /** After a check-next save: the date, examiner, method, name and planning stay for the next female. */
  const startNextFemale = () => {
    setAnimalId(null);
    texts.daysPregnant.text = '';
    texts.notes.text = '';
    setResult('pregnant');
    setRound((n) => n + 1);
  };

  return {
    herd,
    dialogs,
    isNew,
    isVoid,
    kind,
    texts,
    method,
    setMethod,
    result,
    setResult,
    animalId,
    females,
    bulls,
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
    rulesLocked: args.readOnly || !herd.canWrite || (!isNew && !herd.canManage) || isVoid,
    changeKind,
    choose,
    addHerdCows,
    remove,
    fields,
    startNextFemale,
  };
}

export type BreedingEditorState = ReturnType<typeof useBreedingEditorState>;

/** Why the chosen animal cannot go where it was chosen for, or null when it can. */
function choiceFailure(
  target: ChoiceTarget,
  kind: string,
  animal: Animal,
  group: readonly string[] | null,
): string | null {
  const wantsBull = target === 'bulls' || (target === 'record' && kind === 'soundness');
  if (wantsBull && (animal.sex !== 'male' || animal.animalClass === 'steer' || animal.animalClass === 'steer_calf')) {
    return T.intactBull;
  }
  if (!wantsBull && animal.sex !== 'female') return T.chooseFemale;
  if (group !== null && group.includes(animal.id)) return T.alreadyInGroup;
  return null;
}

/** The group with every active cow and heifer of the herd added, page after page, until it is full. */
async function herdCows(reads: AnimalReads, females: readonly string[]): Promise<{ group: string[]; found: Animal[] }> {
  const group = [...females];
  const taken = new Set(group);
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
    for (const animal of page.items) {
      if (group.length >= MAX_FEMALES) break;
      const cowOrHeifer = animal.animalClass === 'cow' || animal.animalClass === 'heifer';
      if (animal.sex !== 'female' || !cowOrHeifer || taken.has(animal.id)) continue;
      group.push(animal.id);
      taken.add(animal.id);
      found.push(animal);
    }
    if (page.next === null) break;
    after = page.next;
  }
  return { group, found };
}
