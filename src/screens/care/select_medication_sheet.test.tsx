// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../app/theme.tsx';
import { medicationLibrary } from '../../vocabulary/medication_library.ts';
import { cabinetItemMatches, cabinetItemSubtitle, cabinetItemTitle } from './medication_pick_lines.ts';
import { SelectMedicationSheet, type CabinetItem, type MedicationPick } from './select_medication_sheet.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

const corid: CabinetItem = {
  id: 'bottle-1',
  name: 'Corid · Lot A7',
  lot: 'A7',
  remaining_quantity: 12,
  fefo_use_first: true,
  parsed: { product: 'Corid 9.6% Oral Solution', unit: 'fl oz', withdrawal_days: 1, active_ingredient: 'Amprolium' },
};
const penicillin: CabinetItem = {
  id: 'bottle-2',
  name: 'Pen G',
  lot: null,
  remaining_quantity: 12.4,
  parsed: { product: 'Penicillin', active_ingredient: 'Procaine penicillin G' },
};

function openSheet(initialText = '', cabinetItems: readonly CabinetItem[] | null = [corid, penicillin]) {
  const onClose = vi.fn<(pick: MedicationPick | null) => void>();
  render(
    <AppTheme>
      <SelectMedicationSheet initialText={initialText} cabinetItems={cabinetItems} onClose={onClose} />
    </AppTheme>,
  );
  return { onClose, user: userEvent.setup() };
}

const search = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Search medications' });
const librarySection = () => screen.queryByRole('region', { name: /^CATTLE MEDICATION LIBRARY/ });
const cabinetSection = () => screen.queryByRole('region', { name: 'IN YOUR MEDICINE CABINET (FEFO)' });
const cardTitles = (section: HTMLElement | null) =>
  section === null
    ? []
    : within(section)
        .getAllByRole('button')
        .map((card) => card.querySelector('p')?.textContent);

describe('the Select Medication sheet', () => {
  it('opens with an empty search: every library row in table order, every bottle, no custom card', () => {
    openSheet();
    expect(screen.getByRole('heading', { name: 'Select Medication' })).toBeTruthy();
    expect(search().value).toBe('');
    expect(document.activeElement).toBe(search());
    expect(screen.getByRole('heading', { name: 'CATTLE MEDICATION LIBRARY (110)' })).toBeTruthy();
    expect(cardTitles(librarySection())).toEqual(medicationLibrary.map((spec) => spec.displayName));
    expect(cardTitles(cabinetSection())).toEqual(['Corid 9.6% Oral Solution', 'Penicillin']);
    expect(screen.queryByText(/^Use custom medication/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('shows the library row card: category, unit and route labels, hold, ingredient', () => {
    openSheet('', null);
    const card = screen.getByRole('button', { name: /^Draxxin \(100 mg\/mL\)/ });
    expect(card.textContent).toContain('Antibiotics · mL (cc) · Under skin — Neck (SC) · 18d hold');
    expect(card.textContent).toContain('Tulathromycin 100 mg/mL');
    const dex = screen.getByRole('button', { name: /^Dexamethasone Injectable/ });
    expect(dex.textContent).toContain('Pain & Anti-Inflammatory · mL (cc) · Into muscle (IM) · Vet Rx hold');
  });

  it.each([
    ['Draxxin', ''],
    ['  la-200 ', ''],
    ['Grandpa’s tonic', 'Grandpa’s tonic'],
  ])('opened with %j starts the search with %j', (initial, expected) => {
    openSheet(initial);
    expect(search().value).toBe(expected);
    expect(screen.queryByText(/^Use custom medication/) !== null).toBe(expected !== '');
  });

  it('filters both lists as the user types, and offers the trimmed text as a custom product', async () => {
    const { onClose, user } = openSheet();
    await user.type(search(), '  CORID ');
    expect(cardTitles(cabinetSection())).toEqual(['Corid 9.6% Oral Solution']);
    expect(cardTitles(librarySection())).toEqual([
      'Corid 9.6% Oral Solution (Amprolium)',
      'Corid 20% Soluble Powder (Amprolium)',
    ]);
    expect(screen.getByRole('heading', { name: 'CATTLE MEDICATION LIBRARY (2)' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /^Use custom medication "CORID"/ }));
    expect(onClose).toHaveBeenCalledExactlyOnceWith({ kind: 'custom', product: 'CORID' });
  });

  it('clears the search with its clear button', async () => {
    const { user } = openSheet();
    await user.type(search(), 'zzz');
    expect(librarySection()).toBeNull();
    expect(cabinetSection()).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(search().value).toBe('');
    expect(cardTitles(librarySection())).toHaveLength(110);
  });

  it('narrows to a category chip: no cabinet bottles, only that category', async () => {
    const { user } = openSheet();
    await user.click(screen.getByRole('button', { name: 'Reproduction & Sync' }));
    expect(screen.getByRole('button', { name: 'Reproduction & Sync' }).getAttribute('aria-pressed')).toBe('true');
    expect(cabinetSection()).toBeNull();
    expect(cardTitles(librarySection())).toHaveLength(6);
    await user.type(search(), 'cidr');
    expect(cardTitles(librarySection())).toEqual(['Eazi-Breed CIDR Cattle Insert (Progesterone 1.38 g)']);
    // Choosing the selected chip again keeps it.
    await user.click(screen.getByRole('button', { name: 'Reproduction & Sync' }));
    expect(screen.getByRole('button', { name: 'Reproduction & Sync' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows only bottles under In Cabinet, counting every bottle passed; the custom card stays', async () => {
    const { user } = openSheet();
    await user.type(search(), 'pen');
    await user.click(screen.getByRole('button', { name: 'In Cabinet (2)' }));
    expect(librarySection()).toBeNull();
    expect(cardTitles(cabinetSection())).toEqual(['Penicillin']);
    expect(screen.getByRole('button', { name: /^Use custom medication "pen"/ })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'All' }));
    expect(librarySection()).not.toBeNull();
  });

  it('has no In Cabinet chip without bottles', () => {
    openSheet('', []);
    expect(screen.queryByRole('button', { name: /^In Cabinet/ })).toBeNull();
    expect(cabinetSection()).toBeNull();
  });

  it('closes with the tapped library row, or the tapped bottle unchanged', async () => {
    const first = openSheet();
    await first.user.click(screen.getByRole('button', { name: /^LA-200 \/ Bio-Mycin 200/ }));
    expect(first.onClose).toHaveBeenCalledExactlyOnceWith({
      kind: 'library',
      spec: medicationLibrary.find((spec) => spec.key === 'la_200'),
    });
    cleanup();
    const second = openSheet();
    await second.user.click(within(cabinetSection()!).getByRole('button', { name: /^Penicillin/ }));
    const pick = second.onClose.mock.calls[0][0];
    expect(pick?.kind === 'cabinet' && pick.item).toBe(penicillin);
  });

  it('closes with nothing from the close button and on Escape', async () => {
    const first = openSheet();
    await first.user.click(screen.getByRole('button', { name: 'Close' }));
    expect(first.onClose).toHaveBeenCalledExactlyOnceWith(null);
    cleanup();
    const second = openSheet();
    await second.user.keyboard('{Escape}');
    expect(second.onClose).toHaveBeenCalledExactlyOnceWith(null);
  });
});

describe('cabinet bottles', () => {
  it.each([
    ['', corid, true],
    ['corid 9.6', corid, true],
    ['a7', corid, true],
    ['amprol', corid, true],
    ['corid b9', corid, false],
    ['procaine', penicillin, true],
    ['pen g', penicillin, true],
    ['draxxin', penicillin, false],
    ['x', {}, false],
    ['', {}, true],
  ])('%j matches %j: %s', (query, item, matches) => {
    expect(cabinetItemMatches(item, query)).toBe(matches);
  });

  it.each([
    [corid, 'Corid 9.6% Oral Solution', 'FEFO Use First · Lot A7 · 12 fl oz left · 1d withdrawal'],
    [penicillin, 'Penicillin', '12.4 mL left · Withdrawal unset'],
    [{ name: 'Spare bottle', parsed: { withdrawal_days: '0' } }, 'Spare bottle', '0d withdrawal'],
    [{}, 'Medication', 'Withdrawal unset'],
  ])('shows %j as %j, %j', (item, title, subtitle) => {
    expect(cabinetItemTitle(item)).toBe(title);
    expect(cabinetItemSubtitle(item)).toBe(subtitle);
  });
});
