// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../app/theme.tsx';
import { PastrelChoiceField, _resolvedEntries, type PastrelChoiceFieldProps } from './pastrel_choice_field.tsx';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { PastrelDateField, type PastrelDateFieldProps } from './pastrel_date_field.tsx';
import { isoDateText } from './screen_dates.ts';
import { FormKey, TextController } from './text_controller.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

const COLORS = 'Tag color';

function choiceField(controller: TextController, props: Partial<PastrelChoiceFieldProps> = {}) {
  return (
    <AppTheme>
      <PastrelChoiceField
        controller={controller}
        label={COLORS}
        options={['Red']}
        enabled
        emptyLabel="No tag color"
        customLabel="+ Other color…"
        maxLength={40}
        {...props}
      />
    </AppTheme>
  );
}

function showChoice(text: string, props: Partial<PastrelChoiceFieldProps> = {}) {
  const controller = new TextController(text);
  render(choiceField(controller, props));
  return controller;
}

// The phone's clock stands years away from the machine's, so "today" can only come from it.
const phone = new InProcessClock({
  now: '2031-07-04T12:00:00Z',
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
});

function showDate(text: string, props: Partial<PastrelDateFieldProps> = {}) {
  const controller = new TextController(text);
  render(
    <AppTheme>
      <PastrelDateField controller={controller} label="Birth date" enabled clock={phone} {...props} />
    </AppTheme>,
  );
  return controller;
}

async function listedEntries(user: ReturnType<typeof userEvent.setup>): Promise<string[]> {
  await user.click(screen.getByRole('combobox', { name: COLORS }));
  const entries = within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .map((option) => option.textContent ?? '');
  await user.keyboard('{Escape}');
  return entries;
}

describe('choice field entries', () => {
  it.each([
    { options: ['Yellow', '  yellow ', '', 'Red'], labels: undefined, entries: ['Yellow', 'Red'] },
    { options: [' Dun ', 'DUN', 'dun'], labels: undefined, entries: ['Dun'] },
    {
      options: ['ignored'],
      labels: [
        ['0:15', '15 min'],
        ['1:00', '1 hr'],
      ] as const,
      entries: ['15 min', '1 hr'],
    },
  ])('$options with labels $labels give $entries', ({ options, labels, entries }) => {
    expect(_resolvedEntries(options, labels).map((entry) => entry.label)).toEqual(entries);
  });

  it.each([
    {
      name: 'a value in another case selects the entry',
      text: 'red',
      props: {},
      listed: ['No tag color', 'Red', '+ Other color…'],
      shown: 'Red',
    },
    {
      name: 'an unknown value is listed as its own entry',
      text: 'Teal',
      props: {},
      listed: ['No tag color', 'Red', 'Teal', '+ Other color…'],
      shown: 'Teal',
    },
    {
      name: 'fixed labels with an unknown value',
      text: '2:30',
      props: {
        labels: [
          ['0:15', '15 min'],
          ['1:00', '1 hr'],
        ] as const,
      },
      listed: ['No tag color', '15 min', '1 hr', '2:30', '+ Other color…'],
      shown: '2:30',
    },
    { name: 'no value', text: '', props: {}, listed: ['No tag color', 'Red', '+ Other color…'], shown: 'No tag color' },
  ])('$name', async ({ text, props, listed, shown }) => {
    const user = userEvent.setup();
    const controller = showChoice(text, props);
    expect(screen.getByRole('combobox', { name: COLORS }).textContent).toBe(shown);
    expect(await listedEntries(user)).toEqual(listed);
    // Only the user's choice writes the controller.
    expect(controller.text).toBe(text);
  });

  it('writes the chosen value, and the empty text for the empty entry', async () => {
    const user = userEvent.setup();
    const controller = showChoice('', { options: ['Red', 'Blue'] });
    await user.click(screen.getByRole('combobox', { name: COLORS }));
    await user.click(screen.getByRole('option', { name: 'Blue' }));
    expect(controller.text).toBe('Blue');
    await user.click(screen.getByRole('combobox', { name: COLORS }));
    await user.click(screen.getByRole('option', { name: 'No tag color' }));
    expect(controller.text).toBe('');
  });
});

describe('choice field custom mode', () => {
  it.each([
    { name: 'while Red is selected', text: 'Red' },
    { name: 'while nothing is selected', text: '' },
  ])('the custom entry shows an empty input $name', async ({ text }) => {
    const user = userEvent.setup();
    const controller = showChoice(text);
    await user.click(screen.getByRole('combobox', { name: COLORS }));
    await user.click(screen.getByRole('option', { name: '+ Other color…' }));
    const input = screen.getByRole('textbox', { name: COLORS });
    expect(input).toHaveProperty('value', '');
    expect(input.getAttribute('placeholder')).toBe('Type custom value');
    expect(controller.text).toBe('');
  });

  it('keeps a typed value, cut at the most characters, and lists it back in dropdown mode', async () => {
    const user = userEvent.setup();
    const controller = showChoice('', { maxLength: 5, customHint: 'Type a color' });
    await user.click(screen.getByRole('combobox', { name: COLORS }));
    await user.click(screen.getByRole('option', { name: '+ Other color…' }));
    const input = screen.getByRole('textbox', { name: COLORS });
    expect(input.getAttribute('placeholder')).toBe('Type a color');
    await user.type(input, 'Dun');
    expect(controller.text).toBe('Dun');
    expect(input.getAttribute('maxlength')).toBe('5');
    await user.click(screen.getByRole('button', { name: 'Choose from list' }));
    expect(screen.getByRole('combobox', { name: COLORS }).textContent).toBe('Dun');
    expect(await listedEntries(user)).toEqual(['No tag color', 'Red', 'Dun', '+ Other color…']);
  });

  it('a typed value matching an entry in another case selects that entry', async () => {
    const user = userEvent.setup();
    const controller = showChoice('');
    await user.click(screen.getByRole('combobox', { name: COLORS }));
    await user.click(screen.getByRole('option', { name: '+ Other color…' }));
    await user.type(screen.getByRole('textbox', { name: COLORS }), 'RED');
    await user.click(screen.getByRole('button', { name: 'Choose from list' }));
    expect(screen.getByRole('combobox', { name: COLORS }).textContent).toBe('Red');
    expect(controller.text).toBe('RED');
  });

  it('a new controller from the form is followed, in dropdown mode again', async () => {
    const user = userEvent.setup();
    const first = new TextController('');
    const second = new TextController('Blue');
    const view = render(choiceField(first));
    await user.click(screen.getByRole('combobox', { name: COLORS }));
    await user.click(screen.getByRole('option', { name: '+ Other color…' }));
    view.rerender(choiceField(second));
    expect(screen.getByRole('combobox', { name: COLORS }).textContent).toBe('Blue');
    act(() => {
      first.text = 'Red';
      second.text = 'Teal';
    });
    expect(screen.getByRole('combobox', { name: COLORS }).textContent).toBe('Teal');
  });

  it('a disabled field cannot be opened and offers no custom entry', async () => {
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    showChoice('Red', { enabled: false });
    const dropdown = screen.getByRole('combobox', { name: COLORS });
    expect(dropdown.getAttribute('aria-disabled')).toBe('true');
    await user.click(dropdown);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.queryByRole('option', { name: '+ Other color…' })).toBeNull();
  });
});

describe('date field', () => {
  it.each([
    { date: [2024, 3, 7], text: '2024-03-07' },
    { date: [2025, 2, 1], text: '2025-02-01' },
    { date: [999, 12, 31], text: '0999-12-31' },
    { date: [12, 1, 5], text: '0012-01-05' },
  ])('writes $date as $text', ({ date, text }) => {
    const [year, month, day] = date;
    expect(isoDateText(year, month, day)).toBe(text);
  });

  it('an empty field shows only the calendar button; a picked date adds "Clear date", which empties it', async () => {
    const user = userEvent.setup();
    const controller = showDate('', { firstDate: new Date(2025, 1, 1), lastDate: new Date(2025, 1, 28) });
    expect(screen.queryByRole('button', { name: 'Clear date' })).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Birth date' }).getAttribute('placeholder')).toBe('Tap to choose date');
    await user.click(screen.getByRole('button', { name: 'Open calendar' }));
    await user.click(within(screen.getByRole('dialog', { name: 'Choose date' })).getByRole('gridcell', { name: '1' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(controller.text).toBe('2025-02-01');
    expect(screen.getByRole('textbox', { name: 'Birth date' })).toHaveProperty('value', '2025-02-01');
    await user.click(screen.getByRole('button', { name: 'Clear date' }));
    expect(controller.text).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear date' })).toBeNull();
  });

  it('writes a year below 1000 with leading zeros', async () => {
    const user = userEvent.setup();
    const controller = showDate('', { firstDate: new Date(999, 11, 1), lastDate: new Date(999, 11, 31) });
    // A tap on the input opens the calendar as the button does; it opens clamped to the last date.
    await user.click(screen.getByRole('textbox', { name: 'Birth date' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(controller.text).toBe('0999-12-31');
  });

  it.each([
    { name: 'text that is no date opens on today, clamped', text: 'soon', first: null, expected: 'today' },
    {
      name: 'a date before the default first date opens on it',
      text: '1975-06-01',
      first: null,
      expected: '1980-01-01',
    },
    { name: 'a date inside the range opens on it', text: '2020-05-17', first: null, expected: '2020-05-17' },
  ])('$name', async ({ text, expected }) => {
    const user = userEvent.setup();
    const controller = showDate(text);
    await user.click(screen.getByRole('button', { name: 'Open calendar' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    const now = new Date(phone.nowMs());
    const today = isoDateText(now.getFullYear(), now.getMonth() + 1, now.getDate());
    expect(controller.text).toBe(expected === 'today' ? today : expected);
  });

  it("shows the validator's message when the form validates, and only then", () => {
    const form = new FormKey();
    const validator = (text: string) => (text === '2020-05-17' ? null : 'Choose a valid date');
    const controller = showDate('soon', { form, validator });
    expect(screen.queryByText('Choose a valid date')).toBeNull();
    act(() => expect(form.validate()).toBe(false));
    expect(screen.getByText('Choose a valid date')).toBeTruthy();
    act(() => {
      controller.text = '2020-05-17';
    });
    act(() => expect(form.validate()).toBe(true));
    expect(screen.queryByText('Choose a valid date')).toBeNull();
  });

  it('cancelling the calendar changes nothing', async () => {
    const user = userEvent.setup();
    const controller = showDate('2020-05-17');
    await user.click(screen.getByRole('button', { name: 'Open calendar' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('gridcell', { name: '3' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(controller.text).toBe('2020-05-17');
  });

  it('a disabled field opens no calendar from the button or the input and shows no clear button', async () => {
    // Taps reach the disabled controls, as a stray thumb would.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    showDate('2020-05-17', { enabled: false });
    expect(screen.queryByRole('button', { name: 'Clear date' })).toBeNull();
    const button = screen.getByRole('button', { name: 'Open calendar' });
    expect(button).toHaveProperty('disabled', true);
    await user.click(button);
    await user.click(screen.getByRole('textbox', { name: 'Birth date' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
