// @vitest-environment happy-dom
import { topicStore } from '../../data/store/topic_stores.ts';
import { AnimalWrites } from '../../data/animals/animal_writes.ts';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen, shownValues } from '../../app/frame_testing.tsx';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { checkWeight } from './event_form.tsx';
import { eventFormTexts as texts } from './forms_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
vi.mock('../../app/families/animal.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalScreen']),
);

const current = storeForFile();
const animal = {
  id: 'cow-1',
  company_id: 'company-1',
  tag: '12',
  tag_normalized: '12',
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  version: 1,
};

beforeEach(() => seedSynced(current().db, 'animals', [animal]));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  current().canWrite = true;
});

async function openForm(mode: 'weight' | 'note') {
  await renderFrame({ store: current() });
  await goTo(`/animals/cow-1/${mode}`);
  await shownScreen(mode === 'weight' ? texts.weightHeading : texts.noteHeading);
}

const valueInput = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });

async function events() {
  const rows = await current().db.getAll<{ type: string; data: string; occurred_at: string; sync_state: string }>(
    'SELECT type, data, occurred_at, sync_state FROM local_events',
  );
  return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> }));
}

async function eventCommands(): Promise<number> {
  const rows = await current().db.getAll("SELECT 1 FROM outbox WHERE entity_kind = 'event'");
  return rows.length;
}

describe('the weight check', () => {
  it.each([
    { text: '1260', message: null },
    { text: '0.5', message: null },
    { text: '12345.678', message: null },
    { text: ' 1260 ', message: null },
    { text: '0', message: texts.positiveWeight },
    { text: '0.000', message: texts.positiveWeight },
    { text: '1,260', message: texts.positiveWeight },
    { text: '123456', message: texts.positiveWeight },
    { text: '12.3456', message: texts.positiveWeight },
    { text: '-5', message: texts.positiveWeight },
    { text: '1260.', message: texts.positiveWeight },
    { text: '   ', message: 'Enter a weight' },
  ])('"$text" gives $message', ({ text, message }) => {
    expect(checkWeight(text)).toBe(message);
  });
});

describe('EventForm in weight mode', () => {
  it.each(['1260', '0.5', '12345.678'])('records %s as typed, at the moment of saving', async (weight) => {
    const user = userEvent.setup();
    const recordWeight = vi.spyOn(topicStore(current(), AnimalWrites), 'recordWeight');
    await openForm('weight');
    expect(document.activeElement).toBe(valueInput(texts.weight));
    expect(screen.getByRole('button', { name: /Weighed at/ }).textContent).toContain(texts.now);
    await user.type(valueInput(texts.weight), weight);
    const before = Date.now();
    await user.click(screen.getByRole('button', { name: texts.save }));
    await shownScreen('AnimalScreen');
    expect(shownValues()).toEqual(['animalId: "cow-1"']);
    expect(recordWeight).toHaveBeenCalledWith('cow-1', { time: null, unit: 'lb', weight });
    const [event] = await events();
    expect(event).toMatchObject({ type: 'weight.record', data: { weight, unit: 'lb' }, sync_state: 'pending' });
    expect(Date.parse(event.occurred_at)).toBeGreaterThanOrEqual(before - 1000);
    expect(await eventCommands()).toBe(1);
    expect(await screen.findByText(texts.saved)).toBeTruthy();
  });

  it.each(['0', '0.000', '1,260', '123456', '12.3456', '-5', ''])(
    'refuses "%s" under the input and records nothing',
    async (weight) => {
      const user = userEvent.setup();
      await openForm('weight');
      if (weight !== '') await user.type(valueInput(texts.weight), weight);
      await user.click(screen.getByRole('button', { name: texts.save }));
      expect(await screen.findByText(weight === '' ? 'Enter a weight' : texts.positiveWeight)).toBeTruthy();
      expect(valueInput(texts.weight).value).toBe(weight);
      expect(await events()).toEqual([]);
    },
  );

  it('records the typed number in kilograms when the unit is switched, unchanged', async () => {
    const user = userEvent.setup();
    await openForm('weight');
    await user.type(valueInput(texts.weight), '545.5');
    await user.click(screen.getByRole('combobox', { name: texts.unit }));
    await user.click(screen.getByRole('option', { name: texts.kilograms }));
    await user.click(screen.getByRole('button', { name: texts.save }));
    await shownScreen('AnimalScreen');
    expect((await events())[0].data).toMatchObject({ weight: '545.5', unit: 'kg' });
  });

  it('refuses a weighing time in the future and keeps the earlier choice; a past one is saved', async () => {
    // Only the calendar's "now" is fixed; timers run as they do.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
    const user = userEvent.setup();
    await openForm('weight');
    const row = () => screen.getByRole('button', { name: /Weighed at/ });

    async function pick(day: string, hour: string, minute: string, meridiem: string) {
      await user.click(row());
      await user.click(
        within(screen.getByRole('dialog', { name: texts.chooseDate })).getByRole('gridcell', { name: day }),
      );
      await user.click(screen.getByRole('button', { name: texts.ok }));
      const clock = screen.getByRole('dialog', { name: texts.timeWeighed });
      await user.click(within(clock).getByRole('option', { name: `${hour} hours` }));
      await user.click(within(clock).getByRole('option', { name: `${minute} minutes` }));
      await user.click(within(clock).getByRole('option', { name: meridiem }));
      await user.click(within(clock).getByRole('button', { name: texts.ok }));
    }

    await pick('10', '2', '0', 'PM');
    expect((await screen.findByRole('alert')).textContent).toBe(texts.pastTime);
    expect(row().textContent).toContain(texts.now);

    await pick('9', '6', '30', 'PM');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(row().textContent).toContain('Mon, Mar 9 · 6:30 PM');

    await pick('10', '2', '0', 'PM');
    expect(row().textContent).toContain('Mon, Mar 9 · 6:30 PM');

    await user.type(valueInput(texts.weight), '1260');
    await user.click(screen.getByRole('button', { name: texts.save }));
    await shownScreen('AnimalScreen');
    expect(Date.parse((await events())[0].occurred_at)).toBe(new Date(2026, 2, 9, 18, 30).getTime());
  });

  it('cancelling the date picker changes nothing', async () => {
    const user = userEvent.setup();
    await openForm('weight');
    await user.click(screen.getByRole('button', { name: /Weighed at/ }));
    await user.click(screen.getByRole('button', { name: texts.cancel }));
    expect(screen.getByRole('button', { name: /Weighed at/ }).textContent).toContain(texts.now);
  });

  it('a failed save shows its sentence and keeps the entry', async () => {
    const user = userEvent.setup();
    await openForm('weight');
    current().canWrite = false;
    await user.type(valueInput(texts.weight), '1260');
    await user.click(screen.getByRole('button', { name: texts.save }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not save. Your entry is still here.');
    expect(valueInput(texts.weight).value).toBe('1260');
    expect(screen.getByRole('button', { name: texts.save })).toHaveProperty('disabled', false);
  });

  it('a double tap on "Save" saves once', async () => {
    const user = userEvent.setup();
    await openForm('weight');
    await user.type(valueInput(texts.weight), '1260');
    const save = screen.getByRole('button', { name: texts.save });
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    await shownScreen('AnimalScreen');
    expect(await events()).toHaveLength(1);
    expect(await eventCommands()).toBe(1);
  });

  it('names the previous weight', async () => {
    await new AnimalWrites(current()).recordWeight('cow-1', {
      time: new Date(2025, 2, 7, 9, 0),
      unit: 'lb',
      weight: '1180',
    });
    await openForm('weight');
    expect(await screen.findByText('Previous weight · 1180 lb on 03/07/2025')).toBeTruthy();
  });

  it('checks the typed weight against the previous one in the chosen unit', async () => {
    const user = userEvent.setup();
    await new AnimalWrites(current()).recordWeight('cow-1', {
      time: new Date(Date.now() - 3_600_000),
      unit: 'lb',
      weight: '1100',
    });
    await openForm('weight');
    await screen.findByText(/^Previous weight · 1100 lb on /);
    await user.type(valueInput(texts.weight), '1150');
    expect(screen.getByRole('status').textContent).toBe('Change: +50 lb');
    await user.click(screen.getByRole('combobox', { name: texts.unit }));
    await user.click(screen.getByRole('option', { name: texts.kilograms }));
    expect(await screen.findByText('Check the unit. 1150 lb is within 5% of the previous weight.')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    await user.clear(valueInput(texts.weight));
    await user.type(valueInput(texts.weight), '400');
    expect(screen.getByRole('status').textContent).toBe('Check digits · -98.952 kg (20% drop vs previous)');
  });

  it('compares with the weight before the chosen weighing time, not a later one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
    const user = userEvent.setup();
    await new AnimalWrites(current()).recordWeight('cow-1', {
      time: new Date(2026, 2, 1, 9, 0),
      unit: 'lb',
      weight: '500',
    });
    await new AnimalWrites(current()).recordWeight('cow-1', {
      time: new Date(2026, 2, 9, 9, 0),
      unit: 'lb',
      weight: '700',
    });
    await openForm('weight');
    expect(await screen.findByText('Previous weight · 700 lb on 03/09/2026')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /Weighed at/ }));
    await user.click(
      within(screen.getByRole('dialog', { name: texts.chooseDate })).getByRole('gridcell', { name: '6' }),
    );
    await user.click(screen.getByRole('button', { name: texts.ok }));
    const clock = screen.getByRole('dialog', { name: texts.timeWeighed });
    await user.click(within(clock).getByRole('option', { name: '9 hours' }));
    await user.click(within(clock).getByRole('option', { name: '0 minutes' }));
    await user.click(within(clock).getByRole('option', { name: 'AM' }));
    await user.click(within(clock).getByRole('button', { name: texts.ok }));
    expect(await screen.findByText('Previous weight · 500 lb on 03/01/2026')).toBeTruthy();
    await user.type(valueInput(texts.weight), '545');
    expect(screen.getByRole('status').textContent).toBe('Change: +45 lb (+9.00 lb/day)');
  });

  it('"Cancel" returns to the animal', async () => {
    const user = userEvent.setup();
    await openForm('weight');
    await user.click(screen.getByRole('button', { name: texts.cancel }));
    await shownScreen('AnimalScreen');
    expect(await events()).toEqual([]);
  });
});

describe('EventForm in note mode', () => {
  it('refuses a note of only blanks', async () => {
    const user = userEvent.setup();
    await openForm('note');
    await user.type(valueInput(texts.note), '   ');
    await user.click(screen.getByRole('button', { name: texts.save }));
    expect(await screen.findByText('Enter a note')).toBeTruthy();
    expect(await events()).toEqual([]);
  });

  it('passes a note as typed, which the store keeps trimmed', async () => {
    const user = userEvent.setup();
    const recordNote = vi.spyOn(topicStore(current(), AnimalWrites), 'recordNote');
    await openForm('note');
    await user.type(valueInput(texts.note), '  Limping on the left fore');
    await user.click(screen.getByRole('button', { name: texts.save }));
    await shownScreen('AnimalScreen');
    expect(recordNote).toHaveBeenCalledWith('cow-1', '  Limping on the left fore');
    expect(await events()).toMatchObject([
      { type: 'note.record', data: { note: 'Limping on the left fore' }, sync_state: 'pending' },
    ]);
    expect(await screen.findByText(texts.saved)).toBeTruthy();
  });
});
