// The state of the performance screen: the chosen cows, the four number fields and the offspring sex, and the
// last comparison. One comparison runs at a time; a request while one runs is dropped.
import { useEffect, useRef, useState } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { performanceComparisonProvider } from '../../app/families/sales_providers.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import type { Comparison } from '../../data/performance/performance_compare.ts';
import { farmDate } from '../../farm_time.ts';
import { chooseAnimal } from '../shared/animal_picker.tsx';
import { fullErrorText } from '../../app/error_text.ts';
import { useTextController, type TextController } from '../shared/text_controller.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { performanceTexts as T } from './performance_texts.ts';

export const MAX_COWS = 8;

export interface PerformanceState {
  cows: Animal[];
  comparison: Comparison | null;
  loading: boolean;
  error: string | null;
  fields: { from: TextController; through: TextController; minAge: TextController; maxAge: TextController };
  offspringSex: string;
  setOffspringSex(sex: string): void;
  addCow(): Promise<void>;
  removeCow(id: string): void;
  compare(): Promise<void>;
}

export function usePerformanceState(companyName: string, animalId: string | null): PerformanceState {
  const herd = useRead(herdStoreProvider);
  const comparer = useTopicStore(performanceComparisonProvider);
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  // The year comes from the farm's date, not the device's, since the two can differ around New
  // Year. A date of 2026-03-10 gives the defaults 2024 through 2026.
  const year = Number(farmDate(herd.timezone, null, herd.clock).slice(0, 4));
  const from = useTextController(String(year - 2));
  const through = useTextController(String(year));
  const minAge = useTextController('0');
  const maxAge = useTextController('730');
  const [cows, setCows] = useState<Animal[]>([]);
  const [comparison, setComparison] = useState<Comparison | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [offspringSex, setOffspringSex] = useState('all');
  // A ref and not state, because it changes at once. Two calls before the next render would both
  // still see loading as false.
  const running = useRef(false);
  const sexRef = useRef(offspringSex);
  // Kept current on each render, so a compare function held from an earlier render, as when the
  // decision dialog was open, still uses the latest choice.
  sexRef.current = offspringSex;

  // Callers that have just changed the list pass it in, because setCows does not change the cows
  // this closure sees. Errors end up in the error state, so the promise does not reject for a
  // failed comparison.
  const compare = async (chosen: Animal[] = cows) => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    setError(null);
    setComparison(null);
    try {
      const result = await comparer.compare({
        animalIds: chosen.map((cow) => cow.id),
        fromYear: from.text,
        throughYear: through.text,
        minAgeDays: minAge.text,
        maxAgeDays: maxAge.text,
        offspringSex: sexRef.current,
        companyName,
      });
      if (!stillShown()) return;
      // The chips take the cows of the result, so chips and cards agree. An empty result becomes
      // null, which hides the card area after the last cow is removed.
      setCows(result.cows);
      setComparison(result.cows.length === 0 ? null : result);
    } catch (failure) {
      if (stillShown()) setError(fullErrorText(failure));
    } finally {
      // Runs on the early return and on failure too; without it one failed comparison would block
      // all later ones.
      running.current = false;
      if (stillShown()) setLoading(false);
    }
  };

  useEffect(() => {
    if (animalId === null) return;
    void (async () => {
      try {
        const cow = await comparer.animal(animalId);
        if (cow === null || cow.sex !== 'female' || !stillShown()) return;
        // Set before comparing, so the cow stays chosen if the comparison fails.
        setCows([cow]);
        await compare([cow]);
      } catch (failure) {
        if (stillShown()) setError(fullErrorText(failure));
      }
    })();
    // Only the route's animal, once when the screen opens.
  }, []);

  const addCow = async () => {
    const animal = await chooseAnimal(dialogs, herd);
    if (animal === null || !stillShown()) return;
    if (animal.sex !== 'female') {
      setError(T.notFemale);
      return;
    }
    // A duplicate or a ninth cow is ignored without a message and without a new comparison.
    if (cows.some((cow) => cow.id === animal.id) || cows.length >= MAX_COWS) return;
    const next = [...cows, animal];
    setCows(next);
    await compare(next);
  };

  const removeCow = (id: string) => {
    const next = cows.filter((cow) => cow.id !== id);
    setCows(next);
    void compare(next);
  };

  return {
    cows,
    comparison,
    loading,
    error,
    fields: { from, through, minAge, maxAge },
    offspringSex,
    setOffspringSex,
    addCow,
    removeCow,
    // Takes no arguments, so a value passed by a caller cannot be mistaken for a list of cows.
    compare: () => compare(),
  };
}
