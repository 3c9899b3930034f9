// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { CareStore } from '../../data/care/care_store.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { careFieldTexts as F } from './care_texts.ts';
import { careScreenTexts as T, reviewTexts as R, warningTexts as W } from './treatment_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

// 10:00 in Denver.
const NOW = '2026-03-10T17:00:00.000Z';
const NOW_MS = Date.parse(NOW);
const DAY_MS = 86_400_000;
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
const current = storeForFile({ clock });
const care = () => new CareStore(current());

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  clock.setNow(NOW);
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

async function seedCow(): Promise<void> {
  await seedSynced(current().db, 'animals', [
    {
      id: 'cow-1-abcdefgh',
      company_id: 'company-1',
      tag: '101',
      tag_normalized: '101',
      status: 'active',
      animal_class: 'cow',
      sex: 'F',
      version: 1,
    },
  ]);
}

function treat(overrides: Record<string, unknown> = {}, at = NOW_MS - DAY_MS): Promise<string> {
  return care().recordTreatment(
    'cow-1-abcdefgh',
    {
      product: 'Draxxin',
      unit: 'mL',
      route: 'SC',
      withdrawal_days: 18,
      withdrawal_source: 'Product label',
      source_date: '2026-03-01',
      amount: '5',
      administered_by: 'Dana',
      lot: null,
      follow_up_on: '2026-03-10',
      ...overrides,
    },
    new Date(at),
  );
}

async function openCare(role: 'owner' | 'worker' | 'viewer' = 'owner', path = '/animals/cow-1-abcdefgh/care') {
  const store = current();
  if (role === 'worker') Object.assign(store, { canManage: false, role: 'worker' });
  if (role === 'viewer') Object.assign(store, { canManage: false, canWrite: false, role: 'viewer' });
  await renderFrame({ store });
  await goTo(path);
  await shownScreen(T.heading);
}

describe('the care list', () => {
  it('shows a treatment card; a void review turns it into "Restore record" and hides its follow-up', async () => {
    const user = userEvent.setup();
    await seedCow();
    await treat({ withdrawal_days: null, withdrawal_source: null, source_date: null });
    await openCare();
    expect(await screen.findByText('101 · Draxxin')).toBeTruthy();
    expect(screen.getByText('Cow · F · Ref cow-1-ab')).toBeTruthy();
    expect(screen.getByText('5 mL · Under skin — Neck (SC)')).toBeTruthy();
    expect(screen.getByText(T.unresolved)).toBeTruthy();
    expect(screen.getByText('Rule: Unknown · Checked unknown')).toBeTruthy();
    expect(screen.getByText('Follow-up 2026-03-10 · Due / overdue')).toBeTruthy();
    expect(screen.getByRole('button', { name: T.recordTreatment })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: T.void }));
    const dialog = await screen.findByRole('dialog', { name: R.titles.void });
    await user.click(within(dialog).getByRole('button', { name: R.save }));
    expect(await within(dialog).findByText('Enter a review reason.', { selector: 'p' })).toBeTruthy();
    await user.type(within(dialog).getByRole('textbox', { name: R.note }), 'Wrong cow');
    await user.click(within(dialog).getByRole('button', { name: R.save }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText(T.voided)).toBeTruthy();
    expect(screen.getByRole('button', { name: T.restore })).toBeTruthy();
    expect(screen.getByText(T.latestReview('Wrong cow'))).toBeTruthy();
    expect(screen.queryByText(/Follow-up 2026-03-10/)).toBeNull();
  });

  it('a withdrawal review sets days on an unresolved treatment; bad days keep the dialog open with the reason', async () => {
    const user = userEvent.setup();
    await seedCow();
    await treat({ withdrawal_days: null, withdrawal_source: null, source_date: null });
    await openCare();
    await user.click(await screen.findByRole('button', { name: T.reviewWithdrawal }));
    const dialog = await screen.findByRole('dialog', { name: R.titles.withdrawal });
    const days = within(dialog).getByRole('textbox', { name: F.withdrawalDays });
    await user.type(days, '2.5');
    await user.type(within(dialog).getByRole('textbox', { name: R.note }), 'Label read');
    await user.click(within(dialog).getByRole('button', { name: R.save }));
    expect(await within(dialog).findByText(F.daysRange, { selector: 'p' })).toBeTruthy();
    await user.clear(days);
    await user.type(days, '3');
    await user.click(within(dialog).getByRole('button', { name: R.save }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText(/^Meat withdrawal until/)).toBeTruthy();
    expect(screen.getByText(T.latestReview('Label read'))).toBeTruthy();
  });

  it.each([
    ['worker', [T.complete, T.animalRecord, T.recordTreatment], [T.reviewWithdrawal, T.void]],
    ['viewer', [T.animalRecord], [T.complete, T.reviewWithdrawal, T.void, T.recordTreatment]],
  ] as const)('a %s sees only the actions of the role', async (role, shown, hidden) => {
    await seedCow();
    await treat({ follow_up_on: '2026-03-11' });
    await openCare(role);
    expect(await screen.findByText('Follow-up 2026-03-11 · Open')).toBeTruthy();
    for (const name of shown) expect(screen.getByRole('button', { name })).toBeTruthy();
    for (const name of hidden) expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('the whole herd page offers its own doors and an empty view says so', async () => {
    const user = userEvent.setup();
    await openCare('owner', '/care');
    expect(await screen.findByText(T.empty)).toBeTruthy();
    for (const name of [T.batch, T.cabinet, T.sessions, T.templates, T.findAnimal]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    expect(screen.queryByRole('button', { name: T.recordTreatment })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Withdrawal review' }));
    expect(screen.getByRole('button', { name: 'Withdrawal review' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a withdrawal that ends at 10:00 leaves the banner and the withdrawal view by 10:01', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = userEvent.setup();
    await seedCow();
    await treat({ follow_up_on: null }, NOW_MS - 18 * DAY_MS);
    clock.setNow(NOW_MS - 30_000);
    await renderFrame({ store: current() });
    await goTo('/animals/cow-1-abcdefgh');
    expect(await screen.findByText(W.title(0, 1))).toBeTruthy();
    clock.setNow(NOW_MS + 30_000);
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    await waitFor(() => expect(screen.queryByText(W.title(0, 1))).toBeNull());

    clock.setNow(NOW_MS - 30_000);
    await goTo('/animals/cow-1-abcdefgh/care');
    await shownScreen(T.heading);
    await user.click(screen.getByRole('button', { name: 'Withdrawal review' }));
    expect(await screen.findByText(/^Meat withdrawal until/)).toBeTruthy();
    clock.setNow(NOW_MS + 30_000);
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    expect(await screen.findByText(T.empty)).toBeTruthy();
  });
});
