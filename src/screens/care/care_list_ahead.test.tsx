// @vitest-environment happy-dom
// What the treatment form does ahead of its save for the care list it leads to: the list's tables looked up while
// the form is open, the catch-ups held at each tap and key, and the list's first read asked for as the write
// commits, which the list then takes over.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, shownScreen } from '../../app/frame_testing.tsx';
import { CareStore } from '../../data/care/care_store.ts';
import { PeopleSettings } from '../../data/people/people_settings.ts';
import { readsAheadFlag, storeForFile } from '../../data/store/herd_store_testing.ts';
import { careFieldTexts as F } from './care_texts.ts';
import { openTreatmentForm, type User } from './treatment_form_testing.tsx';
import { careScreenTexts as C, treatmentScreenTexts as T } from './treatment_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const current = storeForFile();

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function treatments(): Promise<number> {
  const row = await current().db.get<{ n: number }>(
    "SELECT count(*) AS n FROM local_events WHERE type = 'treatment.record'",
  );
  return row.n;
}

const openForm = (): Promise<User> => openTreatmentForm(current());

/** The form with a product, an amount and the remembered person filled in, ready to save. */
async function openFilledForm(): Promise<User> {
  await new PeopleSettings(current()).rememberPerson('care', 'Dana Reyes');
  const user = await openForm();
  await user.type(screen.getByRole('textbox', { name: F.product }), 'Home tonic');
  await user.type(screen.getByRole('textbox', { name: T.amount }), '12.5');
  await waitFor(() => expect(screen.getByText('Dana Reyes')).toBeTruthy());
  return user;
}

/**
 * Each start of a watch of the one animal's care list page: whether the list's page stood at the time, and whether
 * it was asked for ahead of the rest on the connection.
 */
function careListStarts(): { standing: boolean; ahead: boolean }[] {
  const store = current();
  const starts: { standing: boolean; ahead: boolean }[] = [];
  const ahead = readsAheadFlag(store);
  const watchQuery = store.watchQuery.bind(store);
  vi.spyOn(store, 'watchQuery').mockImplementation((sql, parameters = []) => {
    const stream = watchQuery(sql, parameters);
    const isList = sql.includes('SELECT * FROM care') && parameters.includes('cow-1');
    return {
      subscribe: (onRows, onError) => {
        if (isList)
          starts.push({
            standing: screen.queryByRole('heading', { level: 1, name: C.heading }) !== null,
            ahead: ahead(),
          });
        return stream.subscribe(onRows, onError);
      },
    };
  });
  return starts;
}

describe('the treatment form ahead of its save', () => {
  it("looks the animal's care list up once the form has read the animal, and not again on the list", async () => {
    const lookedUp = vi.spyOn(CareStore.prototype, 'lookUpCareTables');
    await openForm();
    await waitFor(() => expect(lookedUp).toHaveBeenCalledTimes(1));
    expect(lookedUp).toHaveBeenCalledWith('cow-1');
    await goTo('/animals/cow-1/care');
    await shownScreen(C.heading);
    expect(lookedUp).toHaveBeenCalledTimes(1);
  });

  it('asks for the care list as the write commits, ahead and before its page stands, and the list takes it over', async () => {
    const user = await openFilledForm();
    const starts = careListStarts();
    await user.click(screen.getByRole('button', { name: T.save }));
    await shownScreen(C.heading);
    expect(await screen.findByText('101 · Home tonic')).toBeTruthy();
    expect(starts).toEqual([{ standing: false, ahead: true }]);
  });

  it('takes a tap between the committed save and the care list as none: the form stays busy and saves once', async () => {
    await openFilledForm();
    // The step to the list waits in the page's timers; the database and React do not use them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(screen.getByRole('button', { name: T.save }));
      for (let turn = 0; (await treatments()) < 1; turn++) {
        if (turn > 10_000) throw new Error('The save never committed.');
        await new Promise((resolve) => setImmediate(resolve));
      }
      // The form has drawn the end of the save, and the list is not shown yet.
      for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(screen.queryByRole('heading', { level: 1, name: C.heading })).toBeNull();
      const busy = screen.getByRole<HTMLButtonElement>('button', { name: T.saving });
      expect(busy.disabled).toBe(true);
      fireEvent.click(busy);
      vi.runOnlyPendingTimers();
    } finally {
      vi.useRealTimers();
    }
    await shownScreen(C.heading);
    expect(await screen.findByText('101 · Home tonic')).toBeTruthy();
    expect(await treatments()).toBe(1);
  });
});
