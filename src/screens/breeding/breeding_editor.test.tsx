// @vitest-environment happy-dom
import { PeopleSettings } from '../../data/people/people_settings.ts';
import { AnimalWrites } from '../../data/animals/animal_writes.ts';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { BreedingStore } from '../../data/breeding/breeding_store.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { farmDate } from '../../farm_time.ts';
import { animalPickerTexts } from '../shared/animal_picker.tsx';
import { breedingEditorTexts as E, breedingScreenTexts as T } from './breeding_texts.ts';
import { buttonNamed } from '../shared/role_queries_testing.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const current = storeForFile();
type User = ReturnType<typeof userEvent.setup>;
type Row = Record<string, unknown>;

afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

const breeding = () => new BreedingStore(current());
const cow = (tag: string) => new AnimalWrites(current()).addAnimal({ tag, sex: 'female', animalClass: 'cow' });
const bull = (tag: string) => new AnimalWrites(current()).addAnimal({ tag, sex: 'male', animalClass: 'bull' });

async function openScreen(location = '/breeding') {
  await renderFrame({ store: current() });
  await goTo(location);
  await shownScreen(T.title);
}

async function openEditor(user: User, action: string, title: string): Promise<HTMLElement> {
  await user.click(await screen.findByRole('button', { name: action }));
  return screen.findByRole('dialog', { name: title });
}

async function openCard(user: User, name: string, action: string, title: string): Promise<HTMLElement> {
  const card = await screen.findByRole('article', { name });
  await user.click(within(card).getByRole('button', { name: action }));
  return screen.findByRole('dialog', { name: title });
}

const field = (dialog: HTMLElement, name: string) => within(dialog).getByRole<HTMLInputElement>('textbox', { name });
const dropdown = (dialog: HTMLElement, name: string) => within(dialog).getByRole('combobox', { name });
const isDisabled = (element: Element) =>
  (element as HTMLInputElement).disabled || element.getAttribute('aria-disabled') === 'true';

async function choose(user: User, dialog: HTMLElement, name: string, option: string) {
  await user.click(dropdown(dialog, name));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

async function expand(user: User, dialog: HTMLElement, section: string) {
  await user.click(within(dialog).getByRole('button', { name: section }));
}

async function replace(user: User, input: HTMLInputElement, text: string) {
  await user.clear(input);
  if (text !== '') await user.type(input, text);
}

const records = () =>
  current().db.getAll<Row>('SELECT id, kind, state, animal_id, data FROM local_breeding_records ORDER BY version');
const dataOf = (row: Row) => JSON.parse(String(row.data)) as Row;

describe('a new pregnancy check', () => {
  it("opened for an animal starts with today, Pregnant, the company's method, the remembered examiner and the defaults", async () => {
    const user = userEvent.setup();
    const animal = await cow('101');
    await new PeopleSettings(current()).setDefaultPregnancyMethod('ultrasound');
    await new PeopleSettings(current()).rememberPerson('pregnancy', 'Dr. Vance');
    await openScreen(`/breeding?animal=${animal}`);
    const dialog = await openEditor(user, T.recordPregnancy, E.pregnancyTitle);

    expect(field(dialog, E.examDate).value).toBe(farmDate(current().timezone));
    await waitFor(() => expect(within(dialog).getByText('101 · female · cow')).toBeTruthy());
    expect(within(dialog).getByRole('button', { name: 'Pregnant' }).getAttribute('aria-pressed')).toBe('true');
    await waitFor(() => expect(dropdown(dialog, E.method).textContent).toBe('Ultrasound'));
    await waitFor(() => expect(within(dialog).getByDisplayValue('Dr. Vance')).toBeTruthy());
    await expand(user, dialog, E.planning);
    expect(field(dialog, E.shortest).value).toBe('273');
    expect(field(dialog, E.longest).value).toBe('290');
    expect(dropdown(dialog, E.ageUncertainty).textContent).toBe('±7 days — Standard ultrasound');
    expect(field(dialog, E.recordLabel).value).toBe('Pregnancy check');
    expect(within(dialog).queryByRole('button', { name: E.saveNext })).toBeNull();

    await user.type(field(dialog, E.daysPregnant), '60');
    await user.click(within(dialog).getByRole('button', { name: E.save }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: E.pregnancyTitle })).toBeNull());
    const [saved] = await records();
    expect(saved).toMatchObject({ kind: 'pregnancy', state: 'recorded', animal_id: animal });
    expect(dataOf(saved)).toMatchObject({ method: 'ultrasound', examiner: 'Dr. Vance', gestation_age_days: 60 });
    expect(await screen.findByRole('article', { name: 'Pregnancy check' })).toBeTruthy();
  });

  it('saves "Not specified" age uncertainty as none', async () => {
    const user = userEvent.setup();
    const animal = await cow('102');
    await openScreen(`/breeding?animal=${animal}`);
    const dialog = await openEditor(user, T.recordPregnancy, E.pregnancyTitle);
    await expand(user, dialog, E.planning);
    await choose(user, dialog, E.ageUncertainty, E.notSpecified);
    await user.click(within(dialog).getByRole('button', { name: E.save }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: E.pregnancyTitle })).toBeNull());
    expect(dataOf((await records())[0]).age_uncertainty_days).toBeNull();
  });

  it.each([
    [E.daysPregnant, '6.5', 'Enter whole days for gestation age.'],
    [E.shortest, '', 'Enter whole days for minimum gestation days.'],
    [E.longest, 'long', 'Enter whole days for maximum gestation days.'],
    [E.shortest, '150', 'Check the gestation planning range and age estimate.'],
  ])('"%s" of "%s" is refused with "%s", and every entry stays', async (name, text, message) => {
    const user = userEvent.setup();
    const animal = await cow('103');
    await openScreen(`/breeding?animal=${animal}`);
    const dialog = await openEditor(user, T.recordPregnancy, E.pregnancyTitle);
    await expand(user, dialog, E.planning);
    await user.type(field(dialog, E.notes), 'Thin cow');
    await replace(user, field(dialog, name), text);
    await user.click(within(dialog).getByRole('button', { name: E.save }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe(message);
    expect(field(dialog, E.notes).value).toBe('Thin cow');
    expect(field(dialog, name).value).toBe(text);
    expect(await records()).toEqual([]);
  });

  it('a new record that changes its type takes the new label as its name and empties its groups', async () => {
    const user = userEvent.setup();
    await seedSynced(
      current().db,
      'animals',
      herd(3, () => ['female', 'cow']),
    );
    await openScreen();
    const dialog = await openEditor(user, T.recordTurnout, E.recordTitle);
    await user.click(within(dialog).getByRole('button', { name: E.addHerdCows }));
    await within(dialog).findByText(E.groupHeading(E.females, 3));
    await replace(user, field(dialog, E.groupName), 'North pasture');

    await choose(user, dialog, E.recordType, 'AI / observed service');
    expect(field(dialog, E.groupName).value).toBe('AI / observed service');
    expect(within(dialog).getByText(E.groupHeading(E.bulls, 0))).toBeTruthy();
    await choose(user, dialog, E.recordType, 'Bull exposure group');
    expect(field(dialog, E.groupName).value).toBe('Bull exposure group');
    expect(within(dialog).getByText(E.groupHeading(E.females, 0))).toBeTruthy();
  });
});

/** Synced animals of the company with tags 0001, 0002, ...; `kind` gives each its sex and class. */
function herd(count: number, kind: (n: number) => [string, string], status = 'active') {
  return Array.from({ length: count }, (_, i) => {
    const tag = String(i + 1).padStart(4, '0');
    const [sex, animalClass] = kind(i);
    return {
      id: `animal-${tag}`,
      company_id: current().companyId,
      tag,
      tag_normalized: tag,
      sex,
      animal_class: animalClass,
      status,
      version: 1,
    };
  });
}

describe('"Add all active cows & heifers"', () => {
  it.each([
    [
      'adds every active cow and heifer, though they sit past the first pages of the herd',
      (n: number): [string, string] => (n < 800 ? ['female', 'heifer_calf'] : ['female', n % 2 ? 'cow' : 'heifer']),
      400,
    ],
    ['fills a group of 1,200 active cows up to its 500 and stops', (): [string, string] => ['female', 'cow'], 500],
  ])('%s', async (_, kind, added) => {
    const user = userEvent.setup();
    await seedSynced(current().db, 'animals', [
      ...herd(1200, kind),
      {
        id: 'sold-cow',
        company_id: current().companyId,
        tag: '9001',
        tag_normalized: '9001',
        sex: 'female',
        animal_class: 'cow',
        status: 'sold',
      },
      {
        id: 'a-bull',
        company_id: current().companyId,
        tag: '9002',
        tag_normalized: '9002',
        sex: 'male',
        animal_class: 'bull',
        status: 'active',
      },
    ]);
    await openScreen();
    const dialog = await openEditor(user, T.recordTurnout, E.recordTitle);
    await user.click(within(dialog).getByRole('button', { name: E.addHerdCows }));
    expect(await within(dialog).findByText(E.groupHeading(E.females, added))).toBeTruthy();
    expect(within(dialog).queryByText(/^9001/)).toBeNull();
    expect(isDisabled(buttonNamed(E.add(E.female), dialog))).toBe(added === 500);
    expect(isDisabled(buttonNamed(E.addHerdCows, dialog))).toBe(added === 500);
  });
});

describe('a saved record', () => {
  async function savedCheck(): Promise<string> {
    return breeding().saveBreeding(
      {
        kind: 'pregnancy',
        name: 'Fall check',
        started_on: '2024-10-01',
        animal_id: await cow('301'),
        method: 'palpation',
        result: 'pregnant',
        gestation_age_days: 60,
        age_uncertainty_days: 3,
        notes: 'Bred late',
      },
      'save',
    );
  }

  it('"Details / animals" shows every field locked and offers neither save nor void', async () => {
    const user = userEvent.setup();
    await savedCheck();
    await openScreen();
    const dialog = await openCard(user, 'Fall check', T.details, E.pregnancyTitle);
    await expand(user, dialog, E.planning);
    expect(field(dialog, E.notes).value).toBe('Bred late');
    expect(dropdown(dialog, E.ageUncertainty).textContent).toBe('±3 days');
    for (const input of within(dialog).getAllByRole('textbox')) expect(isDisabled(input)).toBe(true);
    for (const box of within(dialog).getAllByRole('combobox')) expect(isDisabled(box)).toBe(true);
    for (const name of [E.save, E.voidRecord, E.voidSection]) {
      expect(within(dialog).queryByRole('button', { name })).toBeNull();
    }
  });

  it('a correction that the record has outgrown is refused and keeps the entries', async () => {
    const user = userEvent.setup();
    const first = await savedCheck();
    await openScreen();
    const dialog = await openCard(user, 'Fall check', T.correct, E.pregnancyTitle);
    await breeding().saveBreeding({ notes: 'corrected on the other screen' }, 'save', first);
    await replace(user, field(dialog, E.notes), 'My fix');
    await user.click(within(dialog).getByRole('button', { name: E.save }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'This record changed. Open its current version.',
    );
    expect(field(dialog, E.notes).value).toBe('My fix');
  });

  it('a void sends only the reason, even when a member has been made a steer since', async () => {
    const user = userEvent.setup();
    const sire = await bull('B1');
    await breeding().saveBreeding(
      {
        kind: 'exposure',
        name: 'Summer pasture',
        started_on: '2024-05-01',
        female_ids: [await cow('302')],
        bull_ids: [sire],
      },
      'save',
    );
    await current().db.execute("UPDATE local_animals SET animal_class = 'steer' WHERE id = ?", [sire]);
    await openScreen();
    const dialog = await openCard(user, 'Summer pasture', T.correct, E.recordTitle);
    await expand(user, dialog, E.voidSection);
    await user.type(field(dialog, E.reason), 'Wrong pasture');
    await user.click(within(dialog).getByRole('button', { name: E.voidRecord }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: E.recordTitle })).toBeNull());

    const [first, voided] = await records();
    expect(voided.state).toBe('void');
    const command = (await current().pendingCommands()).at(-1)!;
    const { state: _s, action: _a, previous_id: _p, ...kept } = dataOf(first);
    expect(command.data).toEqual({ ...kept, void_reason: 'Wrong pasture', action: 'void', previous_id: first.id });
  });

  it.each([
    ['a worker', { canManage: false, role: 'worker' }],
    ['a viewer', { canWrite: false, canManage: false, role: 'viewer' }],
  ])('%s opens the details locked, without the void section', async (_, rights) => {
    const user = userEvent.setup();
    await savedCheck();
    Object.assign(current(), rights);
    await openScreen();
    const dialog = await openCard(user, 'Fall check', T.details, E.pregnancyTitle);
    expect(isDisabled(field(dialog, E.notes))).toBe(true);
    expect(within(dialog).queryByRole('button', { name: E.voidSection })).toBeNull();
  });
});

describe('choosing animals', () => {
  async function pick(user: User, tag: string) {
    const picker = await screen.findByRole('dialog', { name: animalPickerTexts.title });
    await user.type(within(picker).getByRole('textbox', { name: animalPickerTexts.searchLabel }), tag);
    await user.click(await within(picker).findByRole('button', { name: new RegExp(`^${tag}`) }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: animalPickerTexts.title })).toBeNull());
  }

  it('"Save & check next female" saves one female after another, keeping examiner, method and date', async () => {
    const user = userEvent.setup();
    const [first, second] = [await cow('601'), await cow('602')];
    await new PeopleSettings(current()).rememberPerson('pregnancy', 'Dr. Vance');
    await openScreen();
    const dialog = await openEditor(user, T.recordPregnancy, E.pregnancyTitle);
    const date = field(dialog, E.examDate).value;
    await user.click(within(dialog).getByRole('button', { name: new RegExp(E.choose(E.female)) }));
    await pick(user, '601');
    expect(within(dialog).getByText('601 · female · cow')).toBeTruthy();
    await choose(user, dialog, E.method, 'Blood test');
    await user.type(field(dialog, E.daysPregnant), '45');
    await user.click(within(dialog).getByRole('button', { name: E.saveNext }));

    expect(await screen.findByText('Saved pregnancy check (601 · female · cow).')).toBeTruthy();
    expect(within(dialog).getByText(E.choose(E.female))).toBeTruthy();
    expect(field(dialog, E.daysPregnant).value).toBe('');
    expect(field(dialog, E.examDate).value).toBe(date);
    expect(dropdown(dialog, E.method).textContent).toBe('Blood test');
    expect(within(dialog).getByDisplayValue('Dr. Vance')).toBeTruthy();

    await user.click(within(dialog).getByRole('button', { name: new RegExp(E.choose(E.female)) }));
    await pick(user, '602');
    await user.click(within(dialog).getByRole('button', { name: 'Open' }));
    await user.click(within(dialog).getByRole('button', { name: E.save }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: E.pregnancyTitle })).toBeNull());
    const saved = (await records()).map((row) => [
      row.animal_id,
      dataOf(row).method,
      dataOf(row).examiner,
      dataOf(row).result,
    ]);
    expect(saved.sort()).toEqual(
      [
        [first, 'blood', 'Dr. Vance', 'pregnant'],
        [second, 'blood', 'Dr. Vance', 'open'],
      ].sort(),
    );
  });

  it('builds an exposure group and refuses a steer, a male female and an animal twice', async () => {
    const user = userEvent.setup();
    const [female] = [await cow('701'), await bull('B71')];
    await new AnimalWrites(current()).addAnimal({ tag: 'S71', sex: 'male', animalClass: 'steer' });
    await openScreen();
    const dialog = await openEditor(user, T.recordTurnout, E.recordTitle);
    const alert = async () => (await within(dialog).findByRole('alert')).textContent;

    await user.click(within(dialog).getByRole('button', { name: E.add(E.bull) }));
    await pick(user, 'S71');
    expect(await alert()).toBe(E.intactBull);
    await user.click(within(dialog).getByRole('button', { name: E.add(E.female) }));
    await pick(user, 'B71');
    expect(await alert()).toBe(E.chooseFemale);
    await user.click(within(dialog).getByRole('button', { name: E.add(E.female) }));
    await pick(user, '701');
    await waitFor(() => expect(within(dialog).queryByRole('alert')).toBeNull());
    await user.click(within(dialog).getByRole('button', { name: E.add(E.female) }));
    await pick(user, '701');
    expect(await alert()).toBe(E.alreadyInGroup);
    await user.click(within(dialog).getByRole('button', { name: E.add(E.bull) }));
    await pick(user, 'B71');
    expect(within(dialog).getByText(E.groupHeading(E.females, 1))).toBeTruthy();
    expect(within(dialog).getByText(E.groupHeading(E.bulls, 1))).toBeTruthy();

    await user.click(within(dialog).getByRole('button', { name: E.save }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: E.recordTitle })).toBeNull());
    const [saved] = await records();
    expect(saved).toMatchObject({ kind: 'exposure', animal_id: null });
    expect(dataOf(saved)).toMatchObject({ name: 'Bull exposure group', female_ids: [female], ended_on: null });
  });
});
