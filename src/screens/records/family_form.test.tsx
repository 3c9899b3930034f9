// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { familyAnimal as animal } from '../../data/relationships/family_testing.ts';
import type { Row } from '../../shared/value_stream.ts';
import { familyFormTexts as F, familyKindLabels, familyScreenTexts as T } from './family_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const COMPANY = 'company-1';
const current = storeForFile({ companyId: COMPANY });

afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

async function seedHerd() {
  await seedSynced(current().db, 'animals', [
    animal('calf', '77', { animal_class: 'heifer_calf', birth_date: '2025-03-01', location: 'North pasture' }),
    animal('dam', '12', { birth_date: '2019-04-02', location: 'North pasture' }),
    animal('young', '13', { animal_class: 'heifer', birth_date: '2025-04-01' }),
    animal('bull', '900', { sex: 'male', animal_class: 'bull' }),
  ]);
}

/** Opens the family screen of the calf, then its form, as the user would. */
async function openForm(user: ReturnType<typeof userEvent.setup>) {
  await renderFrame({ store: current() });
  await goTo('/animals/calf/family');
  await user.click(await screen.findByRole('button', { name: T.addParent }));
  await shownScreen(F.heading);
  await screen.findByRole('list', { name: F.candidates });
}

const candidates = () =>
  within(screen.getByRole('list', { name: F.candidates }))
    .getAllByRole('button')
    .map((row) => [
      row.querySelector('.MuiListItemText-primary')?.textContent,
      row.querySelector('.MuiListItemText-secondary')?.textContent,
    ]);

async function chooseKind(user: ReturnType<typeof userEvent.setup>, label: string) {
  await user.click(screen.getByRole('combobox', { name: F.relationship }));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: label }));
}

async function pickParent(user: ReturnType<typeof userEvent.setup>, tag: string) {
  await user.type(screen.getByRole('textbox', { name: F.search }), tag);
  await waitFor(() => expect(candidates().map(([title]) => title)).toEqual([tag]));
  await user.click(within(screen.getByRole('list', { name: F.candidates })).getByRole('button'));
}

const evidenceField = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: F.evidence });
const saveButton = () => screen.getByRole<HTMLButtonElement>('button', { name: F.save });

describe('FamilyForm', () => {
  it('records a dam and then a sire, each shown on the family screen', async () => {
    const user = userEvent.setup();
    await seedHerd();
    await openForm(user);
    // The calf itself is never offered as its own parent.
    expect(candidates()).toEqual([
      ['12', 'Cow · female · 2019-04-02\nNorth pasture'],
      ['13', 'Replacement heifer · female · 2025-04-01\nLocation unknown'],
      ['900', 'Bull · male · Birth unknown\nLocation unknown'],
    ]);
    expect(screen.getByRole('combobox', { name: F.relationship }).textContent).toBe(familyKindLabels.dam);
    expect(screen.getByText(F.paternityNote)).toBeTruthy();
    expect(saveButton().disabled).toBe(true);

    await pickParent(user, '12');
    expect(screen.queryByRole('textbox', { name: F.search })).toBeNull();
    expect(screen.getByText('Cow · female')).toBeTruthy();
    await user.type(evidenceField(), 'Observed birth');
    expect(screen.getByText('14/2000')).toBeTruthy();
    await user.click(saveButton());
    await shownScreen(T.heading('77'));
    expect(await screen.findByText(F.saved)).toBeTruthy();
    await screen.findByText('Biological dam · 12');

    await user.click(screen.getByRole('button', { name: T.addParent }));
    await shownScreen(F.heading);
    await chooseKind(user, familyKindLabels.sire);
    await pickParent(user, '900');
    await user.click(saveButton());
    await shownScreen(T.heading('77'));
    await screen.findByText('Confirmed sire · 900');

    const links = await current().db.getAll<Row>(
      'SELECT child_id, parent_id, kind, evidence, sync_state FROM local_relationships ORDER BY kind',
    );
    expect(links).toEqual([
      { child_id: 'calf', parent_id: 'dam', kind: 'dam', evidence: 'Observed birth', sync_state: 'pending' },
      { child_id: 'calf', parent_id: 'bull', kind: 'sire', evidence: '', sync_state: 'pending' },
    ]);
    const types = await current().db.getAll<{ body: string }>('SELECT body FROM outbox ORDER BY sequence');
    expect(types.map((row) => (JSON.parse(row.body) as Row).type)).toEqual([
      'relationship.record',
      'relationship.record',
    ]);
  });

  it.each<[string, string, string, string]>([
    ['a sire that is a cow', familyKindLabels.sire, '12', 'The selected animal has an incompatible recorded sex.'],
    ['a dam born after the calf', familyKindLabels.dam, '13', 'A biological parent must be born before its offspring.'],
  ])('refuses %s with the store’s sentence and keeps every entry', async (_, kind, tag, message) => {
    const user = userEvent.setup();
    await seedHerd();
    await openForm(user);
    await chooseKind(user, kind);
    await pickParent(user, tag);
    await user.type(evidenceField(), 'Seen at the chute');
    await user.click(saveButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: F.heading })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: F.relationship }).textContent).toBe(kind);
    expect(screen.getByText(tag)).toBeTruthy();
    expect(screen.getByRole('button', { name: F.change })).toBeTruthy();
    expect(evidenceField().value).toBe('Seen at the chute');
    expect(saveButton().disabled).toBe(false);
    expect(await current().db.getAll('SELECT id FROM local_relationships')).toEqual([]);
  });

  it('shows its own sentence for a refusal that is not about the entries, and keeps them', async () => {
    const user = userEvent.setup();
    await seedHerd();
    await openForm(user);
    await pickParent(user, '12');
    await user.type(evidenceField(), 'DNA report');
    // The write right was withdrawn while the form stood open.
    Object.assign(current(), { canWrite: false, canManage: false, role: 'viewer' });
    await user.click(saveButton());
    expect(await screen.findByText(F.saveFailed)).toBeTruthy();
    expect(evidenceField().value).toBe('DNA report');
    expect(screen.getByText('12')).toBeTruthy();
  });

  it('changes the chosen parent, narrows by tag, and notes more matches only while a further page exists', async () => {
    const user = userEvent.setup();
    await seedSynced(current().db, 'animals', [
      // Listed after the cows, so the first page holds 50 of them.
      animal('calf', 'ZZ', { animal_class: 'heifer_calf' }),
      ...Array.from({ length: 51 }, (_, i) => animal(`cow-${i}`, `C${String(i).padStart(2, '0')}`)),
    ]);
    await openForm(user);
    expect(candidates()).toHaveLength(50);
    expect(screen.getByText(F.moreMatches)).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: F.search }), 'C4');
    await waitFor(() => expect(candidates()).toHaveLength(10));
    expect(screen.queryByText(F.moreMatches)).toBeNull();

    await user.click(within(screen.getByRole('list', { name: F.candidates })).getAllByRole('button')[0]);
    expect(screen.getByText('C40')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: F.change }));
    // The search comes back as the user left it.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: F.search }).value).toBe('C4');
    await waitFor(() => expect(candidates()).toHaveLength(10));
    expect(saveButton().disabled).toBe(true);

    await user.click(screen.getByRole('button', { name: F.cancel }));
    await shownScreen(T.heading('ZZ'));
    expect(await current().db.getAll('SELECT id FROM local_relationships')).toEqual([]);
  });
});
