// @vitest-environment happy-dom
import { PeopleSettings } from '../../data/people/people_settings.ts';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shownScreen } from '../../app/frame_testing.tsx';
import { storeForFile } from '../../data/store/herd_store_testing.ts';
import { careFieldTexts as F } from './care_texts.ts';
import { openTreatmentForm, type User } from './treatment_form_testing.tsx';
import { AMOUNT_AND_PERSON } from '../../data/care/treatment_store.ts';
import { weightLbOf } from './treatment_screen.tsx';
import { careScreenTexts as C, treatmentScreenTexts as T } from './treatment_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const current = storeForFile();

afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

const openForm = (): Promise<User> => openTreatmentForm(current());

async function type(user: User, label: string, text: string): Promise<void> {
  const input = screen.getByRole('textbox', { name: label });
  await user.clear(input);
  await user.type(input, text);
}

async function treatments(): Promise<Record<string, unknown>[]> {
  const rows = await current().db.getAll<{ data: string }>(
    "SELECT data FROM local_events WHERE type = 'treatment.record'",
  );
  return rows.map((row) => JSON.parse(row.data) as Record<string, unknown>);
}

describe('the treatment screen', () => {
  it('saves the treatment with the remembered person and goes to the animal care list', async () => {
    await new PeopleSettings(current()).rememberPerson('care', 'Dana Reyes');
    const user = await openForm();
    await type(user, F.product, 'Home tonic');
    await type(user, T.amount, '12.5');
    await type(user, T.lot, 'L-9');
    await waitFor(() => expect(screen.getByText('Dana Reyes')).toBeTruthy());
    await user.click(screen.getByRole('button', { name: T.save }));
    await shownScreen(C.heading);
    const [data] = await treatments();
    expect(data).toMatchObject({
      product: 'Home tonic',
      unit: 'mL',
      route: 'SC',
      amount: '12.5',
      administered_by: 'Dana Reyes',
      lot: 'L-9',
      withdrawal_days: null,
      note: null,
      follow_up_on: null,
    });
    expect(data).not.toHaveProperty('protocol_id');
    expect(await screen.findByText('101 · Home tonic')).toBeTruthy();
  });

  it('refuses an amount without who gave it, before any withdrawal check, and keeps the entries', async () => {
    const user = await openForm();
    await type(user, F.product, 'Home tonic');
    await type(user, F.withdrawalDays, '9999');
    await type(user, T.amount, '5');
    await user.click(screen.getByRole('button', { name: T.save }));
    expect(await screen.findByText(T.amountAndPerson, { selector: 'p' })).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: T.amount }).value).toBe('5');
    expect(await treatments()).toEqual([]);
  });

  it('reads its saving text while the write waits, takes a second tap as none, and shows a refusal of the store', async () => {
    await new PeopleSettings(current()).rememberPerson('care', 'Dana Reyes');
    const user = await openForm();
    await type(user, F.product, 'Home tonic');
    await type(user, T.amount, '0');
    await waitFor(() => expect(screen.getByText('Dana Reyes')).toBeTruthy());
    await user.click(screen.getByRole('button', { name: T.save }));
    expect(await screen.findByText(AMOUNT_AND_PERSON, { selector: 'p' })).toBeTruthy();

    await type(user, T.amount, '4');
    let release = () => {};
    const held = current().db.writeLock(() => new Promise<void>((resolve) => (release = resolve)));
    fireEvent.click(screen.getByRole('button', { name: T.save }));
    const busy = await screen.findByRole<HTMLButtonElement>('button', { name: T.saving });
    expect(busy.disabled).toBe(true);
    expect(screen.queryByText(AMOUNT_AND_PERSON, { selector: 'p' })).toBeNull();
    fireEvent.click(busy);
    release();
    await held;
    await shownScreen(C.heading);
    expect((await treatments()).map((data) => data.amount)).toEqual(['4']);
  });

  it('typing another product over a library pick drops its withdrawal, so the record never carries it', async () => {
    await new PeopleSettings(current()).rememberPerson('care', 'Dana Reyes');
    const user = await openForm();
    await user.click(screen.getByRole('button', { name: F.searchLibrary }));
    await user.type(await screen.findByRole('textbox', { name: 'Search medications' }), 'Draxxin');
    await user.click(await screen.findByRole('button', { name: /^Draxxin \(100 mg\/mL\)/ }));
    await waitFor(() =>
      expect(screen.getByRole<HTMLInputElement>('textbox', { name: F.withdrawalDays }).value).toBe('18'),
    );
    expect(screen.getByText(/^Tulathromycin 100 mg\/mL · /)).toBeTruthy();
    await type(user, F.product, 'Home tonic');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: F.withdrawalDays }).value).toBe('');
    expect(screen.queryByText(/^Tulathromycin/)).toBeNull();
    await type(user, T.amount, '5');
    await waitFor(() => expect(screen.getByText('Dana Reyes')).toBeTruthy());
    await user.click(screen.getByRole('button', { name: T.save }));
    await shownScreen(C.heading);
    const [data] = await treatments();
    expect(data).toMatchObject({ product: 'Home tonic', withdrawal_days: null, withdrawal_source: null });
  });

  it('the time is chosen as a date and then a time of day, and the treatment is saved at it', async () => {
    await new PeopleSettings(current()).rememberPerson('care', 'Dana Reyes');
    const user = await openForm();
    await user.click(screen.getByRole('button', { name: /^Given .* · change$/ }));
    const dateDialog = await screen.findByRole('dialog', { name: T.dateTitle });
    await user.click(within(dateDialog).getByRole('button', { name: T.timeOk }));
    const timeDialog = await screen.findByRole('dialog', { name: T.timeTitle });
    fireEvent.change(within(timeDialog).getByLabelText(T.timeLabel), { target: { value: '00:01' } });
    await user.click(within(timeDialog).getByRole('button', { name: T.timeOk }));
    await waitFor(() => expect(screen.getByRole('button', { name: /^Given .* 12:01 AM .* · change$/ })).toBeTruthy());
    await type(user, F.product, 'Home tonic');
    await type(user, T.amount, '5');
    await waitFor(() => expect(screen.getByText('Dana Reyes')).toBeTruthy());
    await user.click(screen.getByRole('button', { name: T.save }));
    await shownScreen(C.heading);
    const [data] = await treatments();
    const given = new Date(String(data.occurred_at));
    expect([given.getHours(), given.getMinutes(), given.getSeconds()]).toEqual([0, 1, 0]);
  });

  it('a viewer sees the form with the save button disabled', async () => {
    Object.assign(current(), { canWrite: false, canManage: false, role: 'viewer' });
    await openForm();
    expect(screen.getByRole('button', { name: T.save }).hasAttribute('disabled')).toBe(true);
  });

  it.each([
    [{ weight: '200', unit: 'kg' }, 440.924524],
    [{ weight: '455.5', unit: 'lb' }, 455.5],
    [{ weight: '0', unit: 'lb' }, null],
    [{ weight: 'heavy' }, null],
    [{ weight: 1200, unit: 'lb' }, 1200],
    [{ weight: ' 512.25 ' }, 512.25],
    [{ weight: '500abc' }, null],
    [{ weight: '5 00' }, null],
    [{ weight: '-3' }, null],
    [{ weight: 'Infinity' }, null],
    [null, null],
  ])('the weight of %j for the dose is %s lb', (data, expected) => {
    const weight = weightLbOf(data);
    if (expected === null) expect(weight).toBeNull();
    else expect(weight).toBeCloseTo(expected, 6);
  });
});
