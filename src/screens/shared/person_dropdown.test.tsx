// @vitest-environment happy-dom
import { PeopleSettings } from '../../data/people/people_settings.ts';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../app/dialogs.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { storeForFile } from '../../data/store/herd_store_testing.ts';
import { PersonDropdownField, type PersonDropdownFieldProps } from './person_dropdown.tsx';
import { personTexts } from './person_texts.ts';
import { TextController } from './text_controller.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const current = storeForFile();
const people = current;
const LABEL = 'Given by';

afterEach(() => {
  cleanup();
  const store = people();
  store.canWrite = true;
  store.people = [{ id: 'person-1', name: 'Dana Reyes', role: 'owner' }];
});

function show(text = '', props: Partial<PersonDropdownFieldProps> = {}) {
  const controller = new TextController(text);
  const onChanged = vi.fn<(name: string) => void>();
  render(
    <AppTheme>
      <DialogHost>
        <PersonDropdownField
          store={current()}
          controller={controller}
          label={LABEL}
          rememberKey="care"
          prefillRemembered
          onChanged={onChanged}
          {...props}
        />
      </DialogHost>
    </AppTheme>,
  );
  return { controller, onChanged };
}

async function entries(user: ReturnType<typeof userEvent.setup>): Promise<string[]> {
  await user.click(screen.getByRole('combobox', { name: LABEL }));
  const listed = within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .map((option) => option.textContent ?? '');
  await user.keyboard('{Escape}');
  return listed;
}

/** Waits until the farm's names have arrived, so the dropdown is not drawn anew under the user's tap. */
async function namesShown(user: ReturnType<typeof userEvent.setup>, name = 'Dana Reyes') {
  await waitFor(async () => expect(await entries(user)).toContain(name));
}

async function pick(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(screen.getByRole('combobox', { name: LABEL }));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name }));
}

describe('PersonDropdownField', () => {
  it('lists the farm people; a choice fills the controller and is remembered', async () => {
    const user = userEvent.setup();
    const { controller, onChanged } = show();
    await waitFor(async () =>
      expect(await entries(user)).toEqual([personTexts.notSpecified, 'Dana Reyes', personTexts.addEntry]),
    );
    await pick(user, 'Dana Reyes');
    expect(controller.text).toBe('Dana Reyes');
    expect(onChanged).toHaveBeenLastCalledWith('Dana Reyes');
    await waitFor(async () => expect(await new PeopleSettings(current()).rememberedPerson('care')).toBe('Dana Reyes'));
  });

  it('fills an empty field with the remembered name, listed first even when no longer among the people', async () => {
    const user = userEvent.setup();
    await new PeopleSettings(current()).rememberPerson('care', 'Old Hand');
    const { controller, onChanged } = show();
    await waitFor(() => expect(controller.text).toBe('Old Hand'));
    await namesShown(user);
    expect(onChanged).toHaveBeenCalledWith('Old Hand');
    expect(screen.getByRole('combobox', { name: LABEL }).textContent).toBe('Old Hand');
    expect((await entries(user)).slice(0, 3)).toEqual([personTexts.notSpecified, 'Old Hand', 'Dana Reyes']);
  });

  it.each([
    { name: 'a field that already holds a name', text: 'Dana Reyes', props: {}, shown: 'Dana Reyes' },
    { name: 'a read-only field', text: '', props: { readOnly: true }, shown: '' },
    { name: 'a field of an edited record', text: '', props: { prefillRemembered: false }, shown: '' },
  ])('leaves $name alone', async ({ text, props, shown }) => {
    await new PeopleSettings(current()).rememberPerson('care', 'Old Hand');
    const { controller } = show(text, props);
    await screen.findByRole('combobox', { name: LABEL });
    // The remembered name is read at once; let its answer arrive before looking.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.text).toBe(shown);
  });

  it('"Not specified" empties the controller and leaves the remembered name', async () => {
    const user = userEvent.setup();
    await new PeopleSettings(current()).rememberPerson('care', 'Dana Reyes');
    const { controller, onChanged } = show();
    await waitFor(() => expect(controller.text).toBe('Dana Reyes'));
    await pick(user, personTexts.notSpecified);
    expect(controller.text).toBe('');
    expect(onChanged).toHaveBeenLastCalledWith('');
    expect(await new PeopleSettings(current()).rememberedPerson('care')).toBe('Dana Reyes');
  });

  it('offers a viewer no add entry and no add button', async () => {
    const user = userEvent.setup();
    current().canWrite = false;
    show();
    await waitFor(async () => expect(await entries(user)).toEqual([personTexts.notSpecified, 'Dana Reyes']));
    expect(screen.queryByRole('button', { name: personTexts.addPerson })).toBeNull();
  });

  it('required with no people and no value is a plain text field, then a dropdown without "Not specified"', async () => {
    const user = userEvent.setup();
    current().people = [];
    const { controller } = show('', { required: true });
    const text = await screen.findByRole('textbox', { name: LABEL });
    expect(text.getAttribute('maxlength')).toBe('120');
    expect(screen.getByRole('button', { name: personTexts.addToFarmList })).toBeTruthy();
    await new PeopleSettings(current()).saveWorkPerson('Sam Ortiz');
    await screen.findByRole('combobox', { name: LABEL });
    expect(await entries(user)).toEqual(['Sam Ortiz', personTexts.addEntry]);
    expect(controller.text).toBe('');
  });

  it('adds a person through the dialog, selects and remembers them', async () => {
    const user = userEvent.setup();
    const { controller, onChanged } = show();
    await namesShown(user);
    await pick(user, personTexts.addEntry);
    const dialog = await screen.findByRole('dialog', { name: personTexts.dialogTitle });
    expect(within(dialog).getByText(personTexts.dialogText)).toBeTruthy();
    await user.type(within(dialog).getByRole('textbox', { name: personTexts.nameLabel }), '  Sam Ortiz ');
    await user.click(within(dialog).getByRole('button', { name: personTexts.savePerson }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.text).toBe('Sam Ortiz');
    expect(onChanged).toHaveBeenLastCalledWith('Sam Ortiz');
    await waitFor(async () => expect(await new PeopleSettings(current()).rememberedPerson('care')).toBe('Sam Ortiz'));
    await waitFor(() => expect(screen.getByRole('combobox', { name: LABEL }).textContent).toBe('Sam Ortiz'));
  });

  it('a failed add keeps the dialog open with the typed name and the sentence; cancel changes nothing', async () => {
    const user = userEvent.setup();
    const { controller } = show('Dana Reyes', { prefillRemembered: false });
    await user.click(screen.getByRole('button', { name: personTexts.addPerson }));
    const dialog = await screen.findByRole('dialog', { name: personTexts.dialogTitle });
    const name = within(dialog).getByRole('textbox', { name: personTexts.nameLabel });
    await user.type(name, '   ');
    await user.click(within(dialog).getByRole('button', { name: personTexts.savePerson }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Enter a person name of 1 to 120 characters.');
    expect(name).toHaveProperty('value', '   ');
    await user.click(within(dialog).getByRole('button', { name: personTexts.cancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.text).toBe('Dana Reyes');
  });
});
