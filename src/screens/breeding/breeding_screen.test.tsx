// @vitest-environment happy-dom
import { PeopleSettings } from '../../data/people/people_settings.ts';
import { AnimalWrites } from '../../data/animals/animal_writes.ts';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { BreedingStore } from '../../data/breeding/breeding_store.ts';
import { seedLocal, storeForFile } from '../../data/store/herd_store_testing.ts';
import { breedingScreenTexts as T } from './breeding_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const current = storeForFile();

afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

const breeding = () => new BreedingStore(current());

async function openScreen(location = '/breeding', rights: Partial<{ canWrite: boolean; canManage: boolean }> = {}) {
  const store = current();
  Object.assign(store, rights);
  if (rights.canWrite === false) store.role = 'viewer';
  else if (rights.canManage === false) store.role = 'worker';
  await renderFrame({ store });
  await goTo(location);
  await shownScreen(location.includes('/history') ? T.historyTitle : T.title);
}

const checked = (element: HTMLElement) => (element as HTMLInputElement).checked;
const disabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;
const card = (name: string) => screen.findByRole('article', { name });
const lines = (article: HTMLElement) =>
  [...article.querySelectorAll('.MuiCardContent-root > *')].map((element) => element.textContent);
const buttons = (article: HTMLElement) =>
  within(article)
    .queryAllByRole('button')
    .map((b) => b.textContent);

async function choose(user: ReturnType<typeof userEvent.setup>, dropdown: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: dropdown }));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

async function optionsOf(user: ReturnType<typeof userEvent.setup>, dropdown: string): Promise<string[]> {
  await user.click(screen.getByRole('combobox', { name: dropdown }));
  const options = within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .map((option) => option.textContent ?? '');
  await user.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  return options;
}

async function seedRecords() {
  const cow = await new AnimalWrites(current()).addAnimal({ tag: '101', sex: 'female', animalClass: 'cow' });
  const bull = await new AnimalWrites(current()).addAnimal({ tag: 'B7', sex: 'male', animalClass: 'bull' });
  const check = await breeding().saveBreeding(
    {
      kind: 'pregnancy',
      name: 'Fall check',
      started_on: '2024-10-01',
      animal_id: cow,
      method: 'ultrasound',
      result: 'pregnant',
      examiner: ' Dr. Vance ',
      gestation_age_days: 60,
      notes: 'Good condition',
    },
    'save',
  );
  const group = await breeding().saveBreeding(
    { kind: 'exposure', name: 'Summer pasture', started_on: '2024-05-01', female_ids: [cow], bull_ids: [bull] },
    'save',
  );
  return { cow, bull, check, group };
}

describe('BreedingScreen', () => {
  it('shows a card per current record with its result, window, counts and notes', async () => {
    await seedRecords();
    await openScreen();
    const check = await card('Fall check');
    await waitFor(() => expect(lines(check)[0]).toBe('101 · Fall check'));
    expect(lines(check).slice(1)).toEqual([
      'Pregnancy check · 2024-10-01 · recorded · pending',
      'Recorded result: pregnant · Ultrasound · Examiner: Dr. Vance',
      'Estimated calving: 2025-04-25 to 2025-05-26. Gestation assumption 273–290 days.',
      '1 female(s) · 0 bull(s)',
      'Good condition',
    ]);
    expect(buttons(check)).toEqual([T.details, T.history, T.correct]);

    const group = await card('Summer pasture');
    expect(lines(group)).toEqual([
      'Summer pasture',
      'Bull exposure group · 2024-05-01 · recorded · pending',
      'Estimated calving: 2025-01-29 to unknown (exposure still open). Gestation assumption 273–290 days.',
      '1 female(s) · 1 bull(s)',
    ]);
  });

  it('lists a void record as void without "Correct / void", and its history shows every version', async () => {
    const user = userEvent.setup();
    const { check } = await seedRecords();
    const corrected = await breeding().saveBreeding({ notes: 'Recheck in May' }, 'save', check);
    // A competing correction of the first version, as another phone would have sent it.
    await seedLocal(current().db, 'local_breeding_records', [
      {
        id: 'ffffffff-competing',
        company_id: current().companyId,
        root_id: check,
        previous_id: check,
        version: 2,
        kind: 'pregnancy',
        state: 'recorded',
        started_on: '2024-10-01',
        name: 'Competing',
        data: JSON.stringify({ notes: 'other phone' }),
        sync_state: 'pending',
      },
    ]);
    await breeding().saveBreeding({ void_reason: 'Wrong cow' }, 'void', corrected);
    await openScreen();
    const voided = await card('Fall check');
    await waitFor(() => expect(lines(voided)[1]).toBe('Pregnancy check · 2024-10-01 · void · pending'));
    expect(buttons(voided)).toEqual([T.details, T.history]);

    await user.click(within(voided).getByRole('button', { name: T.history }));
    await shownScreen(T.historyTitle);
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(4));
    expect(screen.getAllByRole('article').map((article) => lines(article)[1].split(' · ')[2])).toEqual([
      'void',
      'recorded',
      'recorded',
      'recorded',
    ]);
    expect(screen.getByRole('article', { name: 'Competing' })).toBeTruthy();
    for (const article of screen.getAllByRole('article')) expect(buttons(article)).toEqual([T.details]);
    expect(screen.queryByRole('button', { name: T.recordPregnancy })).toBeNull();
    expect(screen.queryByRole('combobox', { name: T.defaultMethod })).toBeNull();
  });

  it.each<[string, Record<string, boolean>, string[], boolean]>([
    ['an owner', {}, [T.recordPregnancy, T.recordTurnout, T.addRecord], true],
    ['a worker', { canManage: false }, [T.recordPregnancy, T.recordTurnout, T.addRecord], false],
    ['a viewer', { canWrite: false, canManage: false }, [], false],
  ])('%s sees its actions, and "Correct / void" only with the manager right', async (_, rights, actions, corrects) => {
    await seedRecords();
    await openScreen('/breeding', rights);
    const check = await card('Fall check');
    for (const action of [T.recordPregnancy, T.recordTurnout, T.addRecord]) {
      expect(screen.queryByRole('button', { name: action }) !== null).toBe(actions.includes(action));
    }
    expect(within(check).queryByRole('button', { name: T.correct }) !== null).toBe(corrects);
  });

  it.each([
    ['a viewer', { canWrite: false, canManage: false }, []],
    ['a worker', { canManage: false }, []],
    ['a manager', {}, ['work.settings.save', 'work.settings.save']],
  ])("%s changes both settings on this phone; only a manager's also go to the company", async (_, rights, commands) => {
    const user = userEvent.setup();
    await openScreen('/breeding', rights);
    const outboxBefore = await current().db.getAll('SELECT id FROM outbox');
    await choose(user, T.defaultMethod, 'Blood test');
    await user.click(screen.getByRole('switch', { name: new RegExp(T.exposureSwitch) }));

    await waitFor(() => expect(screen.getByRole('combobox', { name: T.defaultMethod }).textContent).toBe('Blood test'));
    await waitFor(() => expect(checked(screen.getByRole('switch', { name: new RegExp(T.exposureSwitch) }))).toBe(true));
    expect(await new PeopleSettings(current()).defaultPregnancyMethod()).toBe('blood');
    const types = await current().db.getAll<{ body: string }>('SELECT body FROM outbox');
    expect(types.slice(outboxBefore.length).map((row) => JSON.parse(row.body).type)).toEqual(commands);
  });

  it('offers exposure groups in the filter only while the switch is on, and lists them under "All types"', async () => {
    const user = userEvent.setup();
    await seedRecords();
    await openScreen();
    await card('Summer pasture');
    const kinds = ['AI / observed service', 'Pregnancy check', 'Bull soundness exam'];
    expect(await optionsOf(user, T.recordType)).toEqual([T.allTypes, ...kinds]);

    const exposureSwitch = screen.getByRole('switch', { name: new RegExp(T.exposureSwitch) });
    await user.click(exposureSwitch);
    await waitFor(() => expect(checked(exposureSwitch)).toBe(true));
    await choose(user, T.recordType, 'Bull exposure group');
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Fall check' })).toBeNull());
    expect(await card('Summer pasture')).toBeTruthy();

    await user.click(exposureSwitch);
    await waitFor(() => expect(checked(exposureSwitch)).toBe(false));
    expect(screen.getByRole('combobox', { name: T.recordType }).textContent).toBe(T.allTypes);
    expect(await card('Fall check')).toBeTruthy();
    expect(await optionsOf(user, T.recordType)).toEqual([T.allTypes, ...kinds]);
  });

  it('pages by 30 and says when a view holds nothing', async () => {
    const user = userEvent.setup();
    const cow = await new AnimalWrites(current()).addAnimal({ tag: '201', sex: 'female', animalClass: 'cow' });
    const rows = Array.from({ length: 31 }, (_, n) => ({
      id: `rec-${String(n).padStart(2, '0')}`,
      company_id: current().companyId,
      root_id: `rec-${String(n).padStart(2, '0')}`,
      version: 1,
      kind: 'pregnancy',
      state: 'recorded',
      started_on: `2024-01-${String(n + 1).padStart(2, '0')}`,
      animal_id: cow,
      name: `Check ${n + 1}`,
      data: JSON.stringify({ female_ids: [cow], bull_ids: [] }),
      sync_state: 'pending',
    }));
    await seedLocal(current().db, 'local_breeding_records', rows);
    await openScreen(`/breeding?animal=${cow}`);
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(30));
    expect(screen.getByText('Page 1')).toBeTruthy();
    expect(disabled(screen.getByRole('button', { name: T.previous }))).toBe(true);
    await user.click(screen.getByRole('button', { name: T.next }));
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(1));
    expect(screen.getByRole('article', { name: 'Check 1' })).toBeTruthy();
    expect(disabled(screen.getByRole('button', { name: T.next }))).toBe(true);

    await choose(user, T.recordType, 'Bull soundness exam');
    expect(await screen.findByText(T.empty)).toBeTruthy();
    // Back on page 0 with no further page, the bar takes no room.
    expect(screen.queryByRole('button', { name: T.previous })).toBeNull();
  });
});
