// @vitest-environment happy-dom
import { topicStore } from '../../data/store/topic_stores.ts';
import { AnimalWrites } from '../../data/animals/animal_writes.ts';
import { AnimalReads } from '../../data/animals/animal_reads.ts';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, navigation, pushTo, renderFrame, shownScreen, shownValues } from '../../app/frame_testing.tsx';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { checkBirthDate, checkRegistration, checkTag } from './animal_form.tsx';
import { animalFormTexts as texts } from './forms_texts.ts';

// The helper is imported inside the factory because Vitest moves `vi.mock` above the file's
// imports, where a name imported at the top could not be used yet.
vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
// The herd page is where Cancel ends and where a save during a roundup returns to. A probe is
// enough to tell that it was reached.
vi.mock('../../app/families/herd.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HerdScreen']),
);
// A save outside a roundup opens this page. Its probe shows the parameters it was given, which
// lets a test compare the id with the stored row.
vi.mock('../../app/families/animal.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalScreen']),
);

const current = storeForFile();

// One case below takes the right to write away in the middle of a test, so it is given back here
// for the next one.
afterEach(() => {
  cleanup();
  current().canWrite = true;
});

/**
 * Opens the form as the single destination, with no page put beneath it on purpose, and returns
 * the store for tests that need to spy on it. The roundup tests do their own navigation because
 * the page beneath matters there.
 */
async function openForm(location = '/animals/new') {
  const store = current();
  await renderFrame({ store });
  await goTo(location);
  await shownScreen(texts.heading);
  return store;
}

/**
 * The options exist while the dropdown is open, so the box is clicked first. The lookup needs
 * exactly one open listbox; a menu left open by an earlier step would make it fail.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, dropdown: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: dropdown }));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

const input = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
/**
 * Gives the label on show, such as "Replacement heifer", not the value that is stored for it.
 */
const dropdownText = (name: string) => screen.getByRole('combobox', { name }).textContent;

/**
 * Names its columns so that a whole row can be compared. It sets no order, which is enough because
 * the tests expect one row or none.
 */
async function animalRows() {
  return current().db.getAll<Record<string, unknown>>(
    'SELECT tag, eid, tag_color, mother_tag, angus_number, animal_class, sex, birth_date, location, sync_state FROM local_animals',
  );
}

/**
 * Pairs each queued command's type with the id it is about, oldest first. The type sits inside the
 * JSON body, so it has to be parsed out.
 */
async function outboxTypes() {
  const rows = await current().db.getAll<{ body: string; entity_id: string }>(
    'SELECT body, entity_id FROM outbox ORDER BY sequence',
  );
  return rows.map((row) => [JSON.parse(row.body).type as string, row.entity_id]);
}

describe('the form checks', () => {
  // Null means the text is accepted. A registration may be empty or have up to the 12 digits tried
  // here, but no leading zero. A birth date may be empty, otherwise it must be a padded date that
  // exists: 2024-02-29 passes as a leap day, 2025-02-30 has the right shape and still fails, and
  // 2025-2-3 lacks its zeros.
  it.each([
    { check: checkTag, text: '   ', message: 'Enter a tag or name' },
    { check: checkTag, text: ' 12 ', message: null },
    { check: checkRegistration, text: '', message: null },
    { check: checkRegistration, text: '0123', message: 'Enter the registration digits only' },
    { check: checkRegistration, text: '12a', message: 'Enter the registration digits only' },
    { check: checkRegistration, text: '123456789012', message: null },
    { check: checkBirthDate, text: '', message: null },
    { check: checkBirthDate, text: '2024-02-29', message: null },
    { check: checkBirthDate, text: '0999-12-31', message: null },
    { check: checkBirthDate, text: '2025-02-30', message: 'Choose a valid date' },
    { check: checkBirthDate, text: '2025-2-3', message: 'Choose a valid date' },
    { check: checkBirthDate, text: '2025-02-03T10:00', message: 'Choose a valid date' },
    { check: checkBirthDate, text: 'last spring', message: 'Choose a valid date' },
  ])('$check.name of "$text" gives $message', ({ check, text, message }) => {
    expect(check(text)).toBe(message);
  });
});

describe('AnimalForm', () => {
  // Follows one animal from the address to the store: the electronic tag comes from the query, the
  // rest is entered by hand, and the row, the queued command and the page opened afterwards must
  // agree on one id.
  it('adds an animal that the herd store reads at once, pending, with its command', async () => {
    const user = userEvent.setup();
    const eid = '982000123456789';
    await openForm(`/animals/new?eid=${eid}`);
    expect(input(texts.eid).value).toBe(eid);
    await user.type(input(texts.tag), 'A-12');
    await choose(user, texts.tagColor, 'Red');
    await user.type(input(texts.motherTag), 'M-7');
    await user.type(input(texts.angus), '1234567890123');
    // A thirteenth digit cannot be typed.
    expect(input(texts.angus).value).toBe('123456789012');
    // The sex is not touched in this test; "female" in the stored row comes from this choice.
    // Ticking the replacement box next is what turns the stored class into "heifer".
    await choose(user, texts.animalType, 'Heifer calf');
    await user.click(screen.getByRole('checkbox', { name: texts.replacement }));
    // Accepting the calendar without picking a day takes today, which is what the row is compared
    // with below.
    await user.click(screen.getByRole('button', { name: 'Open calendar' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await choose(user, texts.location, 'Winter Lot');
    await user.click(screen.getByRole('button', { name: texts.save }));

    await shownScreen('AnimalScreen');
    const rows = await animalRows();
    expect(rows).toHaveLength(1);
    // Built from the local date parts, because `toISOString` would give the UTC day, and near
    // midnight that is a different one from the day the calendar offers.
    const now = new Date();
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(rows[0]).toEqual({
      tag: 'A-12',
      eid,
      tag_color: 'Red',
      mother_tag: 'M-7',
      angus_number: '123456789012',
      animal_class: 'heifer',
      sex: 'female',
      birth_date: today,
      location: 'Winter Lot',
      sync_state: 'pending',
    });
    // The id is made during the save, so it is read back from the row and then looked for in the
    // probe and in the queue.
    const [{ id }] = await current().db.getAll<{ id: string }>('SELECT id FROM local_animals');
    expect(shownValues()).toEqual([`animalId: ${JSON.stringify(id)}`]);
    expect(await outboxTypes()).toEqual([['animal.create', id]]);
    expect(await screen.findByText('Animal saved on this device')).toBeTruthy();
    // Reads through a new `AnimalReads`, so the match must come from the database and not from
    // anything the form still holds.
    expect(await new AnimalReads(current()).searchAnimals('A-12')).toHaveLength(1);
  });

  it('a blank birth date and location reach the store as none', async () => {
    const user = userEvent.setup();
    await openForm();
    await user.type(input(texts.tag), '12');
    await user.click(screen.getByRole('button', { name: texts.save }));
    await shownScreen('AnimalScreen');
    // The empty fields must be stored as null, not as empty text. `toMatchObject` ignores unlisted
    // columns but still compares the array's length, so this also proves that there is a single
    // row.
    expect(await animalRows()).toMatchObject([{ tag: '12', birth_date: null, location: null, tag_color: null }]);
  });

  it('moves the sex with the animal type, and the replacement box with a heifer', async () => {
    const user = userEvent.setup();
    await openForm();
    expect([dropdownText(texts.animalType), dropdownText(texts.sex)]).toEqual(['Cow', 'female']);
    // The type chosen, the sex expected after it, and the replacement box: null when there is
    // none, false when it is there but not ticked. The steps run on one form, so each begins with
    // what the one before has left.
    const steps: Array<[string, string, boolean | null]> = [
      ['Bull', 'male', null],
      ['Calf — type unconfirmed', 'male', null],
      ['Heifer calf', 'female', false],
    ];
    for (const [type, sex, replacement] of steps) {
      await choose(user, texts.animalType, type);
      expect(dropdownText(texts.sex)).toBe(sex);
      const box = screen.queryByRole<HTMLInputElement>('checkbox', { name: texts.replacement });
      expect(box === null ? null : box.checked).toBe(replacement);
    }
    // Ticking the box changes the type itself to "Replacement heifer", and the box must survive
    // that change and remain ticked.
    await user.click(screen.getByRole('checkbox', { name: texts.replacement }));
    expect(dropdownText(texts.animalType)).toBe('Replacement heifer');
    expect(screen.getByRole('checkbox', { name: texts.replacement })).toHaveProperty('checked', true);
    expect(screen.getByText(texts.replacementLine)).toBeTruthy();
  });

  it.each([
    { name: 'a blank tag', tag: '  ', angus: '', messages: ['Enter a tag or name'] },
    {
      name: 'a registration number with a leading zero',
      tag: '12',
      angus: '0123',
      messages: ['Enter the registration digits only'],
    },
  ])('refuses $name under its input and saves nothing', async ({ tag, angus, messages }) => {
    const user = userEvent.setup();
    await openForm('/animals/new?eid=840003');
    await user.type(input(texts.tag), tag);
    if (angus !== '') await user.type(input(texts.angus), angus);
    await user.click(screen.getByRole('button', { name: texts.save }));
    for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
    // A refusal leaves the text as typed: the blank tag still holds its two spaces, and the
    // leading zero is not removed.
    expect(input(texts.tag).value).toBe(tag);
    expect(input(texts.angus).value).toBe(angus);
    expect(input(texts.eid).value).toBe('840003');
    // Both are checked, since a command left in the queue without its animal would be as wrong as
    // a row without its command.
    expect(await animalRows()).toEqual([]);
    expect(await outboxTypes()).toEqual([]);
  });

  // Both cases fill in the same form. The first is stopped by a steer marked female; the second
  // corrects the sex and loses the right to write, so its refusal cannot come from the
  // disagreement.
  it.each([
    {
      name: 'the store refuses a calf type and sex that disagree with its own sentence',
      viewer: false,
      message: 'The calf type and sex must agree.',
    },
    { name: 'a refused write shows the general sentence', viewer: true, message: texts.couldNotSave },
  ])('$name, and keeps every entry', async ({ viewer, message }) => {
    const user = userEvent.setup();
    await openForm('/animals/new?eid=840003');
    await user.type(input(texts.tag), '12');
    await choose(user, texts.tagColor, 'Blue');
    await user.type(input(texts.motherTag), 'M-1');
    // The type has to be chosen before the sex, because choosing a type can move the sex and would
    // undo the disagreement this case needs.
    await choose(user, texts.animalType, 'Steer calf');
    await choose(user, texts.sex, 'female');
    await user.click(screen.getByRole('button', { name: 'Open calendar' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // Kept as the field shows it; the test asks whether it is unchanged after the refusal, not
    // which day it is.
    const birthDate = input(texts.birthDate).value;
    await choose(user, texts.location, 'Weaning Pen');
    // The right goes away just before saving, so the form has been opened and filled in by someone
    // who could still write.
    if (viewer) {
      await choose(user, texts.sex, 'male');
      current().canWrite = false;
    }
    await user.click(screen.getByRole('button', { name: texts.save }));

    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The button must be active again, or the user could not try once more after correcting the
    // entry.
    expect(screen.getByRole('button', { name: texts.save })).toHaveProperty('disabled', false);
    expect([input(texts.tag).value, input(texts.eid).value, input(texts.motherTag).value]).toEqual([
      '12',
      '840003',
      'M-1',
    ]);
    expect([dropdownText(texts.tagColor), dropdownText(texts.animalType), dropdownText(texts.location)]).toEqual([
      'Blue',
      'Steer calf',
      'Weaning Pen',
    ]);
    expect(dropdownText(texts.sex)).toBe(viewer ? 'male' : 'female');
    expect(input(texts.birthDate).value).toBe(birthDate);
    expect(await animalRows()).toEqual([]);
  });

  it('a refused electronic tag shows the store sentence', async () => {
    const user = userEvent.setup();
    // An animal of the same company already holds 840003. Its tag "1" differs from the new "12",
    // so the electronic tag is the one thing that clashes.
    await seedSynced(current().db, 'animals', [
      {
        id: 'old',
        company_id: 'company-1',
        tag: '1',
        tag_normalized: '1',
        sex: 'female',
        animal_class: 'cow',
        status: 'active',
        eid: '840003',
        version: 1,
      },
    ]);
    await openForm('/animals/new?eid=840003');
    await user.type(input(texts.tag), '12');
    await user.click(screen.getByRole('button', { name: texts.save }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'This electronic tag is already assigned in this farm.',
    );
  });

  it('a double tap on "Save animal" saves once', async () => {
    const user = userEvent.setup();
    await openForm();
    await user.type(input(texts.tag), '12');
    const save = screen.getByRole('button', { name: texts.save });
    // Both clicks share one `act`, so the second arrives before React has flushed the render that
    // would disable the button. The form itself has to ignore it.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    await shownScreen('AnimalScreen');
    expect(await animalRows()).toHaveLength(1);
    expect(await outboxTypes()).toHaveLength(1);
  });

  it('shows "Saving…" with both buttons inactive while the save runs', async () => {
    const user = userEvent.setup();
    const store = await openForm();
    let release = () => undefined as void;
    // Stays open until `release` is called, which gives the test time to look at the buttons in
    // the middle of the save.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The spy has to sit on the very object the form writes through, so it is fetched from the
    // same store the frame was rendered with.
    const writes = topicStore(store, AnimalWrites);
    // Taken before the spy replaces the method. Looked up later, `writes.addAnimal` would be the
    // mock, and it would call itself.
    const addAnimal = writes.addAnimal.bind(writes);
    // Delays the real save rather than faking it, so after the release the animal is written and
    // the form moves on as usual.
    const spy = vi.spyOn(writes, 'addAnimal').mockImplementation(async (input) => {
      await held;
      return addAnimal(input);
    });
    try {
      await user.type(input(texts.tag), '12');
      await user.click(screen.getByRole('button', { name: texts.save }));
      expect(screen.getByRole('button', { name: texts.saving })).toHaveProperty('disabled', true);
      expect(screen.getByRole('button', { name: texts.cancel })).toHaveProperty('disabled', true);
      release();
      await shownScreen('AnimalScreen');
    } finally {
      // The shared `afterEach` does not restore mocks, so it happens here, in `finally`, even when
      // a check above fails.
      spy.mockRestore();
    }
  });

  describe('during a roundup', () => {
    const roundup = { id: 'spring', company_id: 'company-1', name: 'Spring', started_at: '2025-04-01T14:00:00.000Z' };

    // `goTo` followed by `pushTo` leaves the herd page beneath the form, which gives the save
    // something to close back to.
    it('a save checks the animal in and closes back to the page beneath', async () => {
      const user = userEvent.setup();
      await seedSynced(current().db, 'roundups', [roundup]);
      await renderFrame({ store: current() });
      await goTo('/herd');
      await pushTo('/animals/new?roundup=spring');
      await user.type(input(texts.tag), '12');
      await user.click(screen.getByRole('button', { name: texts.save }));
      await shownScreen('HerdScreen');
      const [{ id }] = await current().db.getAll<{ id: string }>('SELECT id FROM local_animals');
      // The order counts: the animal must be created before the check-in that refers to it. The
      // check-in is queued under an id of its own, hence any string.
      expect(await outboxTypes()).toEqual([
        ['animal.create', id],
        ['roundup.seen', expect.any(String)],
      ]);
      // Shows that the form was closed. Had the herd page been opened on top of it instead, there
      // would still be a page to go back to.
      expect(navigation().canPop()).toBe(false);
    });

    // Both cases end on the herd page but get there differently: the first closes the form onto
    // the page beneath, the second has nothing beneath and must navigate.
    it.each([
      { name: 'closes the page when one lies beneath', beneath: true, shown: 'HerdScreen' },
      { name: 'goes to the herd otherwise', beneath: false, shown: 'HerdScreen' },
    ])('"Cancel" $name', async ({ beneath, shown }) => {
      const user = userEvent.setup();
      await renderFrame({ store: current() });
      if (beneath) {
        await goTo('/herd');
        await pushTo('/animals/new?roundup=spring');
      } else {
        await goTo('/animals/new?roundup=spring');
      }
      await user.click(screen.getByRole('button', { name: texts.cancel }));
      await shownScreen(shown);
      expect(navigation().location).toBe('/herd');
    });
  });

  it('offers the ranch locations once they arrive', async () => {
    const user = userEvent.setup();
    await seedSynced(current().db, 'pastures', [
      {
        id: 'p1',
        company_id: 'company-1',
        root_id: 'p1',
        version: 1,
        is_current: 1,
        name: 'North Flat',
        state: 'active',
      },
    ]);
    await openForm();
    // The locations load after the form is shown, so the whole round of opening, reading and
    // closing is repeated until they are there.
    await waitFor(async () => {
      await user.click(screen.getByRole('combobox', { name: texts.location }));
      const options = within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((option) => option.textContent);
      // Closes the menu before the check, because a failed check starts another round, and that
      // one has to find the dropdown closed.
      await user.keyboard('{Escape}');
      // Ranch locations come after the "none" choice and before the first built-in one; the rest
      // of the list is left open.
      expect(options.slice(0, 3)).toEqual([texts.noLocation, 'North Flat', 'Working Corrals']);
    });
  });
});
