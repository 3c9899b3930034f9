// What the Chromium bench times on the herd road's page beside the app's own taps: the same reads and the same
// write through the stores alone, without the screens, so a tap's figure can be told from its store work. They run
// after the taps, while the app's screens still stand and their watches share the one connection.
import { watchAnimal, watchAnimalPage } from '../../src/data/animals/animal_reads.ts';
import { watchCare, watchCareWarnings, recordTreatment } from '../../src/data/care/treatment_store.ts';
import { watchEventPage } from '../../src/data/events/event_reads.ts';
import { REMINDER_KINDS, ReminderStore } from '../../src/data/reminders/reminder_store.ts';
import type { HerdStore } from '../../src/data/store/herd_store.ts';
import type { ValueStream } from '../../src/shared/value_stream.ts';

/** The milliseconds of the store work a tap leads to. */
export interface BenchApp {
  /** The herd list's first page. */
  herdPage(store: HerdStore): Promise<number>;
  /** What the animal hub watches when it opens: the animal, its care warnings, its latest weight, its history. */
  hubReads(store: HerdStore, animalId: string): Promise<number>;
  /** One treatment recorded, then the animal's care list read. */
  saveTreatment(store: HerdStore, animalId: string): Promise<number>;
  /**
   * The farm reminders' dates of every kind, as the frame watches them from its start and reads them again after
   * each change to their tables: what a tap's own reads wait behind on the one connection.
   */
  reminderDates(store: HerdStore): Promise<number>;
}

declare global {
  interface Window {
    benchApp?: BenchApp;
  }
}

function first<T>(stream: ValueStream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const subscription = stream.subscribe(
      (value) => {
        subscription.cancel();
        resolve(value);
      },
      (error) => reject(error),
    );
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const TREATMENT = {
  product: 'Draxxin (100 mg/mL)',
  unit: 'mL',
  route: 'SC',
  amount: '5.5',
  administered_by: 'Bench Hand',
};

export const benchApp: BenchApp = {
  herdPage: (store) => timed(() => first(watchAnimalPage(store, '', { pageSize: 50 }))),
  hubReads: (store, animalId) =>
    timed(() =>
      Promise.all([
        first(watchAnimal(store, animalId)),
        first(watchCareWarnings(store, animalId)),
        first(watchEventPage(store, animalId, 'weight.record', { pageSize: 1 })),
        first(watchEventPage(store, animalId, null, {})),
      ]),
    ),
  saveTreatment: (store, animalId) =>
    timed(async () => {
      await recordTreatment(store, animalId, TREATMENT, new Date(store.clock.nowMs()));
      await first(watchCare(store, 0, { animalId }));
    }),
  reminderDates: (store) => {
    const reminders = new ReminderStore(store);
    return timed(() => Promise.all(REMINDER_KINDS.map((kind) => first(reminders.watchReminderDates(kind)))));
  },
};
