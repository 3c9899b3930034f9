// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen, shownValues } from '../../app/frame_testing.tsx';
import { seedLocal, seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { familyAnimal as animal, familyLink as link } from '../../data/relationships/family_testing.ts';
import type { Row } from '../../shared/value_stream.ts';
import { familyScreenTexts as T, retireDialogTexts as R } from './family_texts.ts';
import { buttonNamed } from '../shared/role_queries_testing.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
vi.mock('../../app/families/animal.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalScreen']),
);

const COMPANY = 'company-1';
const current = storeForFile({ companyId: COMPANY });

afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

type Rights = 'manager' | 'worker' | 'viewer';

function setRights(rights: Rights) {
  Object.assign(current(), {
    canWrite: rights !== 'viewer',
    canManage: rights === 'manager',
    role: rights === 'manager' ? 'manager' : rights,
  });
}

const pad = (n: number) => String(n).padStart(3, '0');

// Cow "500" with 51 candidate sires and 102 calves; each calf shares its dam with 101 others.
async function seedLargeFamily() {
  const bulls = Array.from({ length: 51 }, (_, i) =>
    animal(`bull-${pad(i)}`, `B${pad(i)}`, { sex: 'male', animal_class: 'bull' }),
  );
  const calves = Array.from({ length: 102 }, (_, i) => animal(`calf-${pad(i)}`, `K${pad(i)}`));
  await seedSynced(current().db, 'animals', [animal('cow', '500'), ...bulls, ...calves]);
  await seedSynced(current().db, 'animal_relationships', [
    ...bulls.map((bull, i) => link(`p-${pad(i)}`, 'cow', bull.id, 'candidate_sire')),
    ...calves.map((calf, i) => link(`o-${pad(i)}`, calf.id, 'cow', 'dam')),
  ]);
}

async function openFamily(animalId: string) {
  await renderFrame({ store: current() });
  await goTo(`/animals/${animalId}/family`);
}

const entries = (name: string) =>
  within(screen.getByRole('list', { name }))
    .getAllByRole('listitem')
    .filter((item) => item.closest('ul') === screen.getByRole('list', { name }));
const titleOf = (entry: HTMLElement) => entry.querySelector('.MuiListItemText-primary')?.textContent;
const linesOf = (entry: HTMLElement) => entry.querySelector('.MuiListItemText-secondary')?.textContent?.split('\n');
const button = buttonNamed;
const disabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;

describe('FamilyScreen', () => {
  it.each<[string, string, string, string, 'link' | 'sibling', number[], string, string]>([
    ['parents', 'cow', T.parents, T.parents, 'link', [50, 1], 'Candidate sire · unconfirmed · B050', 'Shared'],
    ['offspring', 'cow', T.offspring, T.offspring, 'link', [50, 50, 2], 'Offspring · K100', 'Biological dam'],
    ['siblings', 'calf-000', T.siblings, T.siblings, 'sibling', [50, 50, 1], 'K101', 'Same dam'],
  ])('pages the %s 50 at a time', async (_, animalId, view, list, noun, pages, lastTitle, lastLine) => {
    const user = userEvent.setup();
    await seedLargeFamily();
    await openFamily(animalId);
    await shownScreen(T.heading(animalId === 'cow' ? '500' : 'K000'));
    if (view !== T.parents) await user.click(button(view));
    expect(button(view).getAttribute('aria-pressed')).toBe('true');
    for (const [index, count] of pages.entries()) {
      const number = index + 1;
      await screen.findByText(T.page(number, count, noun));
      expect(entries(list)).toHaveLength(count);
      expect(disabled(button('Previous'))).toBe(number === 1);
      expect(disabled(button('Next'))).toBe(number === pages.length);
      if (number < pages.length) await user.click(button('Next'));
    }
    const lastPageFirst = entries(list)[0];
    expect(titleOf(lastPageFirst)).toBe(lastTitle);
    expect(linesOf(lastPageFirst)?.[0]).toBe(lastLine);
    // Back one page, then back to the first, where Previous can go no further.
    for (let number = pages.length - 1; number >= 1; number--) {
      await user.click(button('Previous'));
      await screen.findByText(T.page(number, 50, noun));
    }
    expect(disabled(button('Previous'))).toBe(true);
  });

  it('starts again at page one on another view, on the switch and on another animal', async () => {
    const user = userEvent.setup();
    await seedLargeFamily();
    await openFamily('cow');
    await user.click(await screen.findByRole('button', { name: T.offspring }));
    await screen.findByRole('list', { name: T.offspring });
    await screen.findByText(T.page(1, 50, 'link'));
    await user.click(button('Next'));
    await screen.findByText(T.page(2, 50, 'link'));
    await user.click(button('Next'));
    await screen.findByText(T.page(3, 2, 'link'));
    await user.click(button(T.parents));
    await screen.findByText(T.page(1, 50, 'link'));
    expect(disabled(button('Previous'))).toBe(true);

    await user.click(button('Next'));
    await screen.findByText(T.page(2, 1, 'link'));
    await user.click(screen.getByRole('switch', { name: T.includeRetired }));
    await screen.findByText(T.page(1, 50, 'link'));

    await user.click(button('Next'));
    await screen.findByText(T.page(2, 1, 'link'));
    await goTo('/animals/calf-000/family');
    await shownScreen(T.heading('K000'));
    // The calf has one parent: a single page, so no page bar at all.
    expect(entries(T.parents).map(titleOf)).toEqual(['Biological dam · 500']);
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.queryByText(/^Page /)).toBeNull();
  });

  async function seedMixedLinks() {
    await seedSynced(current().db, 'animals', [
      animal('calf', 'C1', { animal_class: 'heifer_calf' }),
      animal('dam', 'D1'),
      animal('sire', 'S1', { sex: 'male', animal_class: 'bull' }),
      animal('bull-2', 'S2', { sex: 'male', animal_class: 'bull' }),
      animal('foster', 'F1'),
    ]);
    await seedSynced(current().db, 'animal_relationships', [
      link('l1-dam', 'calf', 'dam', 'dam', { evidence: 'Observed birth' }),
      link('l4-foster', 'calf', 'foster', 'foster_dam', { active: 0, version: 2, retired_reason: null }),
      link('l5-old', 'calf', 'bull-2', 'candidate_sire', { active: 0, version: 2, retired_reason: 'Wrong pasture' }),
    ]);
    await seedLocal(current().db, 'local_relationships', [
      { ...link('l2-sire', 'calf', 'sire', 'sire'), sync_state: 'pending' },
      { ...link('l3-lost', 'calf', 'ghost', 'candidate_sire'), sync_state: 'rejected' },
    ]);
  }

  it('shows each link with its kind, retirement, evidence and state, the retired ones with the switch', async () => {
    const user = userEvent.setup();
    await seedMixedLinks();
    await openFamily('calf');
    await screen.findByRole('list', { name: T.parents });
    const shown = () => entries(T.parents).map((entry) => [titleOf(entry), ...(linesOf(entry) ?? [])]);
    expect(shown()).toEqual([
      ['Biological dam · D1', 'Observed birth', 'Shared'],
      ['Confirmed sire · S1', 'Saved on this device · waiting to share'],
      ['Candidate sire · unconfirmed · Unknown tag', 'Saved · needs correction'],
    ]);
    await user.click(screen.getByRole('switch', { name: T.includeRetired }));
    await waitFor(() => expect(entries(T.parents)).toHaveLength(5));
    expect(shown().slice(3)).toEqual([
      ['Foster dam · F1', 'Retired · Correction', 'Shared'],
      ['Candidate sire · unconfirmed · S2', 'Retired · Wrong pasture', 'Shared'],
    ]);

    await user.click(button(T.offspring));
    await user.click(screen.getByRole('switch', { name: T.includeRetired }));
    expect(await screen.findByText(T.noLinks)).toBeTruthy();
    await goTo('/animals/dam/family');
    await user.click(await screen.findByRole('button', { name: T.offspring }));
    await screen.findByRole('list', { name: T.offspring });
    expect(entries(T.offspring).map((entry) => [titleOf(entry), ...(linesOf(entry) ?? [])])).toEqual([
      ['Offspring · C1', 'Biological dam', 'Observed birth', 'Shared'],
    ]);

    // Tapping a link opens the relative.
    await user.click(within(entries(T.offspring)[0]).getByRole('button', { name: /Offspring · C1/ }));
    await shownScreen('AnimalScreen');
    expect(shownValues()).toEqual(['animalId: "calf"']);
  });

  it.each<[Rights, number, boolean]>([
    ['manager', 1, true],
    ['worker', 0, true],
    ['viewer', 0, false],
  ])('a %s sees %i correction buttons; Add parent: %s', async (rights, corrections, adds) => {
    const user = userEvent.setup();
    await seedMixedLinks();
    setRights(rights);
    await openFamily('calf');
    await screen.findByRole('list', { name: T.parents });
    await user.click(screen.getByRole('switch', { name: T.includeRetired }));
    await waitFor(() => expect(entries(T.parents)).toHaveLength(5));
    const buttons = screen.queryAllByRole('button', { name: T.correct });
    expect(buttons).toHaveLength(corrections);
    if (corrections > 0) expect(buttons[0].closest('li')?.textContent).toContain('Biological dam · D1');
    expect(screen.queryByRole('button', { name: T.addParent }) !== null).toBe(adds);
    await user.click(button(T.offspring));
    expect(screen.queryByRole('button', { name: T.addParent })).toBeNull();
  });

  it('siblings: both parents once, the pending ones marked, and a sibling without a tag not opened', async () => {
    await seedSynced(current().db, 'animals', [
      animal('me', 'M1'),
      animal('dam', 'D1'),
      animal('sire', 'S1', { sex: 'male' }),
      animal('full', 'FULL'),
      animal('half', 'HALF'),
      animal('nameless', null),
    ]);
    await seedSynced(current().db, 'animal_relationships', [
      link('a', 'me', 'dam', 'dam'),
      link('b', 'me', 'sire', 'sire'),
      link('c', 'full', 'dam', 'dam'),
      link('d', 'full', 'sire', 'sire'),
      link('e', 'nameless', 'sire', 'sire'),
    ]);
    await seedLocal(current().db, 'local_relationships', [
      { ...link('f', 'half', 'dam', 'dam'), sync_state: 'pending' },
    ]);
    await openFamily('me');
    await userEvent.click(await screen.findByRole('button', { name: T.siblings }));
    await screen.findByRole('list', { name: T.siblings });
    expect(screen.queryByRole('switch', { name: T.includeRetired })).toBeNull();
    expect(entries(T.siblings).map((entry) => [titleOf(entry), ...(linesOf(entry) ?? [])])).toEqual([
      ['FULL', 'Same dam and sire'],
      ['HALF', 'Same dam · Saved on this phone'],
      ['Unknown tag', 'Same sire'],
    ]);
    const [full, half, nameless] = entries(T.siblings);
    expect(within(full).queryByRole('button')).not.toBeNull();
    expect(within(half).queryByRole('button')).not.toBeNull();
    expect(within(nameless).queryByRole('button')).toBeNull();
  });

  it('says so when an animal has no family recorded', async () => {
    await seedSynced(current().db, 'animals', [animal('lone', 'L1')]);
    await openFamily('lone');
    expect(await screen.findByText(T.noLinks)).toBeTruthy();
    await userEvent.click(button(T.siblings));
    expect(await screen.findByText(T.noSiblings)).toBeTruthy();
    expect(screen.queryByText(/^Page /)).toBeNull();
  });

  describe('retiring a link', () => {
    async function openDialog() {
      const user = userEvent.setup();
      await seedMixedLinks();
      await openFamily('calf');
      await user.click(await screen.findByRole('button', { name: T.correct }));
      const dialog = await screen.findByRole('dialog', { name: R.title });
      return { user, dialog };
    }

    it("retires the link with the manager's reason; the list drops it and history shows it", async () => {
      const { user, dialog } = await openDialog();
      expect(dialog.textContent).toContain(R.explanation);
      await user.click(within(dialog).getByRole('button', { name: R.retire }));
      expect(await within(dialog).findByText('Enter a reason of 1 to 2,000 characters.')).toBeTruthy();
      await user.type(within(dialog).getByRole('textbox', { name: R.reason }), 'Wrong cow');
      await user.click(within(dialog).getByRole('button', { name: R.retire }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await waitFor(() => expect(entries(T.parents).map(titleOf)).not.toContain('Biological dam · D1'));
      const retired = await current().db.get<Row>('SELECT * FROM local_relationships WHERE id = ?', ['l1-dam']);
      expect(retired).toMatchObject({ active: 0, version: 2, retired_reason: 'Wrong cow', sync_state: 'pending' });
      const commands = await current().db.getAll<{ body: string }>('SELECT body FROM outbox WHERE entity_id = ?', [
        'l1-dam',
      ]);
      expect(commands.map((row) => JSON.parse(row.body))).toMatchObject([
        { type: 'relationship.retire', base_version: 1, data: { reason: 'Wrong cow' } },
      ]);

      await user.click(screen.getByRole('switch', { name: T.includeRetired }));
      await waitFor(() => expect(entries(T.parents)).toHaveLength(5));
      expect(linesOf(entries(T.parents)[0])).toEqual([
        'Retired · Wrong cow',
        'Observed birth',
        'Saved on this device · waiting to share',
      ]);
      expect(screen.queryByRole('button', { name: T.correct })).toBeNull();
    });

    it('keeps the reason and shows the fixed sentence for a refusal that is not about the input', async () => {
      const { user, dialog } = await openDialog();
      await user.type(within(dialog).getByRole('textbox', { name: R.reason }), 'Wrong cow');
      // The manager right was withdrawn while the dialog stood open.
      current().canManage = false;
      await user.click(within(dialog).getByRole('button', { name: R.retire }));
      expect(await within(dialog).findByText(R.failed)).toBeTruthy();
      expect(within(dialog).getByRole<HTMLTextAreaElement>('textbox', { name: R.reason }).value).toBe('Wrong cow');
      expect(disabled(within(dialog).getByRole('button', { name: R.retire }))).toBe(false);
      await user.click(within(dialog).getByRole('button', { name: R.cancel }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(await current().db.getAll('SELECT id FROM local_relationships WHERE id = ?', ['l1-dam'])).toEqual([]);
    });
  });
});
