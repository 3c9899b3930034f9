// @vitest-environment happy-dom
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../app/dialogs.tsx';
import { NavigationContext, type Navigation } from '../../app/navigation.ts';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { HerdReviewScreen } from './herd_review_screen.tsx';
import { herdReviewTexts as T } from './herd_review_texts.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
configure({ asyncUtilTimeout: 15_000 });

const COMPANY = 'company-1';
const clock = new InProcessClock({ now: '2026-03-10T19:00:00Z', zone: 'America/Denver' });
const current = storeForFile({ companyId: COMPANY, clock });
const rights = (change: Partial<{ canManage: boolean }>) => Object.assign(current() as { canManage: boolean }, change);

/**
 * Two unclassified animals (one without a birth date) the data-quality report lists, and 53 sound cows; every one
 * has a mother number, so none is listed for a missing dam.
 */
beforeEach(async () => {
  const sound = Array.from({ length: 53 }, (_, n) => ({
    id: `c${String(n).padStart(2, '0')}`,
    tag: `C${String(n).padStart(2, '0')}`,
    animal_class: 'cow',
    birth_date: '2020-04-01',
  }));
  const rows = [
    { id: 'u1', tag: 'U1', animal_class: 'unknown', birth_date: null },
    { id: 'u2', tag: 'U2', animal_class: 'unknown', birth_date: '2021-05-02' },
    ...sound,
  ].map((row) => ({
    ...row,
    company_id: COMPANY,
    tag_normalized: row.tag.toLowerCase(),
    sex: 'female',
    status: 'active',
    mother_tag: 'D1',
    version: 1,
  }));
  await seedSynced(current().db, 'animals', rows);
});

afterEach(() => {
  cleanup();
  rights({ canManage: true });
});

function show() {
  const pushed: string[] = [];
  const navigation = {
    location: '/herd-review',
    go: vi.fn(),
    push: (location: string) => pushed.push(location),
    pop: vi.fn(),
    canPop: () => true,
  } as unknown as Navigation;
  render(
    <AppTheme>
      <ProviderScope overrides={[overrideWith(herdStoreProvider, current())]}>
        <NavigationContext value={navigation}>
          <DialogHost>
            <HerdReviewScreen />
          </DialogHost>
        </NavigationContext>
      </ProviderScope>
    </AppTheme>,
  );
  return { pushed };
}

const tick = (tag: string) => userEvent.click(screen.getByRole('checkbox', { name: new RegExp(`^${tag} · `) }));
const button = (name: string) => screen.getByRole('button', { name });
const enabled = (name: string) => !button(name).hasAttribute('disabled');

describe('the herd review screen', () => {
  it('opens on the data-quality report and sends two animals to the merge', async () => {
    const { pushed } = show();
    await screen.findByText(T.counts(2, 0));
    expect(screen.getByRole('checkbox', { name: /^U1 · female · unknown/ })).toBeTruthy();
    expect(screen.getByText(/^Birth date unknown/)).toBeTruthy();
    await tick('U1');
    expect([enabled(T.compare), enabled(T.preview), enabled(T.merge)]).toEqual([false, true, false]);
    await tick('U2');
    expect([enabled(T.compare), enabled(T.preview), enabled(T.merge)]).toEqual([true, true, true]);
    await userEvent.click(button(T.merge));
    await userEvent.click(button(T.approvals));
    expect(pushed).toEqual(['/merges?animal=u1&animal=u2', '/reports?kind=status_approvals']);
  });

  it('states the shared tag, missing class and missing dam of each listed animal', async () => {
    // Tag C07 again, on a calf recorded without a mother number.
    await seedSynced(current().db, 'animals', [
      {
        id: 'x1',
        company_id: COMPANY,
        tag: 'C07',
        tag_normalized: 'c07',
        sex: 'male',
        animal_class: 'bull_calf',
        status: 'active',
        birth_date: '2025-04-01',
        version: 1,
      },
    ]);
    show();
    await screen.findByText(T.counts(4, 0));
    for (const line of [
      'Birth date unknown Shared tag: 0 · Missing class: Yes · Missing dam: No',
      '2021-05-02 Shared tag: 0 · Missing class: Yes · Missing dam: No',
      '2020-04-01 Shared tag: 1 · Missing class: No · Missing dam: No',
      '2025-04-01 Shared tag: 1 · Missing class: No · Missing dam: Yes',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getAllByRole('checkbox', { name: /^C07 · / })).toHaveLength(2);
    // The whole herd has no second line.
    await userEvent.click(screen.getByRole('switch', { name: T.showAll }));
    await screen.findByText(T.counts(56, 0));
    expect(screen.queryByText(/Shared tag:/)).toBeNull();
  });

  it('shows a worker the list, comparing and the approval queue only', async () => {
    rights({ canManage: false });
    show();
    await screen.findByText(T.counts(2, 0));
    expect(screen.getByRole('button', { name: T.compare })).toBeTruthy();
    expect(screen.getByRole('button', { name: T.approvals })).toBeTruthy();
    for (const name of [T.preview, T.merge, T.mergeHistory]) expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('switches to the whole herd with an empty selection and holds at 50 selected', async () => {
    show();
    await screen.findByText(T.counts(2, 0));
    await tick('U1');
    await userEvent.click(screen.getByRole('switch', { name: T.showAll }));
    await screen.findByText(T.counts(55, 0));
    const boxes = screen.getAllByRole('checkbox');
    // The 49 between the first and the refused one are plain clicks, without the pointer's and ripple's renders of
    // a whole user click.
    await userEvent.click(boxes[0]);
    for (const box of boxes.slice(1, 50)) fireEvent.click(box);
    await userEvent.click(boxes[50]);
    expect(screen.getByText(T.counts(55, 50))).toBeTruthy();
    expect((boxes[50] as HTMLInputElement).checked).toBe(false);
    expect(enabled(T.compare)).toBe(false);
  });

  it('compares two animals side by side', async () => {
    show();
    await screen.findByText(T.counts(2, 0));
    await tick('U1');
    await tick('U2');
    await userEvent.click(button(T.compare));
    const dialog = await screen.findByRole('dialog', { name: T.compareTitle });
    expect(within(dialog).getAllByText('Animal type: Unclassified')).toHaveLength(2);
    expect(within(dialog).getByText('Permanent identity: u1')).toBeTruthy();
    expect(within(dialog).getByText('Born: Unknown')).toBeTruthy();
  });

  it('previews and confirms an animal type for two animals, then refuses one with a pending edit', async () => {
    show();
    await screen.findByText(T.counts(2, 0));
    await tick('U1');
    await tick('U2');
    await userEvent.click(button(T.preview));
    const dialog = await screen.findByRole('dialog', { name: T.correctTitle(2) });
    await userEvent.click(within(dialog).getByRole('combobox', { name: T.field }));
    await userEvent.click(await screen.findByRole('option', { name: 'Animal type' }));
    await userEvent.click(within(dialog).getByRole('combobox', { name: T.animalType }));
    await userEvent.click(await screen.findByRole('option', { name: 'Bull' }));
    await userEvent.click(within(dialog).getByRole('button', { name: T.previewChanges }));
    await within(dialog).findByText(T.reviewSentence);
    expect(within(dialog).getAllByText(/^unknown → bull Sex: female → male Birth date estimated: /)).toHaveLength(2);
    await userEvent.click(within(dialog).getByRole('button', { name: T.confirm }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both now classified; the data-quality report keeps only U1, for its missing birth date.
    await screen.findByText(T.counts(1, 0));
    const rows = await current().db.getAll<{ animal_class: string; sex: string; sync_state: string }>(
      "SELECT animal_class, sex, sync_state FROM local_animals WHERE id IN ('u1', 'u2') ORDER BY id",
    );
    expect(rows).toEqual([
      { animal_class: 'bull', sex: 'male', sync_state: 'pending' },
      { animal_class: 'bull', sex: 'male', sync_state: 'pending' },
    ]);
    // U1's edit waits to be shared: a new correction of it is refused inside the dialog, its entries kept.
    await tick('U1');
    await userEvent.click(button(T.preview));
    const again = await screen.findByRole('dialog', { name: T.correctTitle(1) });
    await userEvent.click(within(again).getByRole('button', { name: T.previewChanges }));
    expect((await within(again).findByRole('alert')).textContent).toBe(
      'Share or review pending edits for U1 before a bulk correction.',
    );
    expect(within(again).getByRole('combobox', { name: T.field })).toBeTruthy();
    expect(within(again).getByRole('button', { name: T.previewChanges })).toBeTruthy();
  });
});
