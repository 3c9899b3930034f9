// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame } from '../../app/frame_testing.tsx';
import { AnimalWrites } from '../../data/animals/animal_writes.ts';
import { farmDate } from '../../farm_time.ts';
import { SaleStore } from '../../data/sales/sale_store.ts';
import { seedLocal, storeForFile } from '../../data/store/herd_store_testing.ts';
import { animalPickerTexts } from '../shared/animal_picker.tsx';
import { saleEditorTexts as E, saleScreenTexts as T, voidTexts as V } from './sales_texts.ts';

// Drives the sale list, its history, the void dialog and the editor through the app's frame, on a
// store with a local database. A test first puts its animals and sales in place, through the
// stores or straight into the tables, then opens a route, acts as a user and reads the result from
// the screen or the tables. The tests count on finding no sales from an earlier one. Rights are
// plain fields of the store, changed before rendering and put back after each test.
vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

/**
 * Gives a function, called anew at each use, so no helper holds on to a store from an earlier
 * test.
 */
const current = storeForFile();
type User = ReturnType<typeof userEvent.setup>;
type Rights = Partial<{ canWrite: boolean; canManage: boolean; financialAccess: boolean }>;

afterEach(() => {
  cleanup();
  // openScreen writes the rights onto the store itself, so without this a worker's limits would
  // carry over if the store is used again.
  Object.assign(current(), { canWrite: true, canManage: true, financialAccess: true, role: 'owner' });
});

const sales = () => new SaleStore(current());
/**
 * Resolves to the new animal's id, which the callers pass on to the sale or the address.
 */
const cow = (tag: string) => new AnimalWrites(current()).addAnimal({ tag, sex: 'female', animalClass: 'cow' });

async function openScreen(location = '/sales', rights: Rights = {}) {
  const store = current();
  // The rights must be set before the frame renders, as the first drawing already depends on them.
  Object.assign(store, rights);
  // Taking away the manager right also changes the role, so that the two do not contradict each
  // other.
  if (rights.canManage === false) store.role = 'worker';
  await renderFrame({ store });
  await goTo(location);
}

/**
 * Records a sale past the editor and returns its id. The extra fields come last and so replace the
 * standard date and buyer, or add money and notes.
 */
async function sellCows(tags: string[], fields: Record<string, unknown> = {}): Promise<string> {
  const animals = [];
  // One at a time, because each animal must exist before the sale store can prepare its entry; the
  // lines keep the order of the tags.
  for (const tag of tags) animals.push(await sales().saleAnimal(await cow(tag)));
  return sales().saveSale({ sold_on: '2026-03-14', buyer: 'Valley Auction', animals, ...fields });
}

const card = (title: string) => screen.findByRole('article', { name: title });
/**
 * Reads the direct children of the card as rows: 0 is the title, 1 the buyer with state and
 * version, 2 gross and fees, 3 the net, 4 the notes or the void reason.
 */
const lines = (article: HTMLElement) =>
  [...article.querySelectorAll('.MuiCardContent-root > *')].map((element) => element.textContent);
/**
 * The query form returns an empty list for a card without buttons, where the get form would throw.
 */
const buttons = (article: HTMLElement) =>
  within(article)
    .queryAllByRole('button')
    .map((b) => b.textContent);
const editor = (title: string) => screen.findByRole('dialog', { name: title });
/**
 * Finds text inputs only; the allocation and the unit are selects and have the combobox role.
 */
const field = (dialog: HTMLElement, name: string) => within(dialog).getByRole<HTMLInputElement>('textbox', { name });

/**
 * Waits at the end for the picker to go: while it is open, the dialog beneath is hidden from role
 * queries and the next step would not find its buttons.
 */
async function pick(user: User, tag: string) {
  const picker = await screen.findByRole('dialog', { name: animalPickerTexts.title });
  await user.type(within(picker).getByRole('textbox', { name: animalPickerTexts.searchLabel }), tag);
  await user.click(await within(picker).findByRole('button', { name: new RegExp(`^${tag}`) }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: animalPickerTexts.title })).toBeNull());
}

describe('the sale list', () => {
  it('shows only the refusal without the finance right', async () => {
    // A sale exists, so the missing list comes from the missing right and not from an empty table.
    await sellCows(['101']);
    await openScreen('/sales', { financialAccess: false });
    expect(await screen.findByText(T.noFinance)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: T.title })).toBeNull();
    expect(screen.queryByRole('button', { name: T.record })).toBeNull();
  });

  it('shows each sale’s money to the cent, and offers changes only on current recorded sales', async () => {
    // In cents the net is 543210 - 12345 = 530865, shown as $5308.65.
    const recorded = await sellCows(['101', '102', '103'], {
      gross_cents: 543_210,
      fees_cents: 12_345,
      notes: 'Lot 4',
    });
    // A buyer of spaces alone counts as not recorded. The gross is null, so the net is unknown
    // too, although the fees are a known zero.
    const other = await sellCows(['201'], { sold_on: '2026-03-10', buyer: '  ', gross_cents: null, fees_cents: 0 });
    // Voiding names the sale by its id and writes a second version of it, which is why the card
    // below reads version 2.
    await sales().saveSale({ void_reason: 'Wrong buyer' }, other, { action: 'void' });
    await openScreen();

    const first = await card('2026-03-14 · 3 animals · recorded');
    expect(lines(first)).toEqual([
      '2026-03-14 · 3 animals · recorded',
      'Valley Auction · pending · version 1',
      'Gross $5432.10 · Fees $123.45',
      'Net $5308.65',
      'Lot 4',
    ]);
    expect(buttons(first)).toEqual([T.details, T.history, T.correct, T.void]);
    const voided = await card('2026-03-10 · 1 animals · void');
    expect(lines(voided)).toEqual([
      '2026-03-10 · 1 animals · void',
      'Buyer not recorded · pending · version 2',
      'Gross Unknown · Fees $0.00',
      'Net Unknown',
      'Voided: Wrong buyer',
    ]);
    expect(buttons(voided)).toEqual([T.details, T.history]);
    expect(screen.getByRole('button', { name: T.record })).toBeTruthy();

    await userEvent.setup().click(within(voided).getByRole('button', { name: T.history }));
    expect(await screen.findByRole('heading', { level: 1, name: T.historyTitle })).toBeTruthy();
    const versions = await screen.findAllByRole('article');
    // The newest version comes first, and the older one still reads as recorded.
    expect(versions.map((article) => article.getAttribute('aria-label'))).toEqual([
      '2026-03-10 · 1 animals · void',
      '2026-03-10 · 1 animals · recorded',
    ]);
    // Even the version in state recorded offers only its details here, since it is no longer the
    // current one.
    for (const article of versions) expect(buttons(article)).toEqual([T.details]);
    expect(screen.queryByRole('button', { name: T.record })).toBeNull();
    expect(recorded).not.toBe(other);
  });

  it('lets a hand with the finance right read but not change, and opens the details locked', async () => {
    await sellCows(['101'], { gross_cents: 100 });
    // The finance right stays, so the list can be read; only the changing buttons disappear.
    await openScreen('/sales', { canManage: false });
    const sale = await card('2026-03-14 · 1 animals · recorded');
    expect(buttons(sale)).toEqual([T.details, T.history]);
    expect(screen.queryByRole('button', { name: T.record })).toBeNull();
    await userEvent.setup().click(within(sale).getByRole('button', { name: T.details }));
    const dialog = await editor(E.detailsTitle);
    // A locked text field is read-only, while the date, being a button, is disabled.
    expect(field(dialog, E.buyer).readOnly).toBe(true);
    expect(within(dialog).getByRole('button', { name: E.date('2026-03-14') })).toHaveProperty('disabled', true);
    expect(within(dialog).queryByRole('button', { name: E.save })).toBeNull();
    // The line opens with the tag alone and gains sex and class once the animal has been read, so
    // the full label has to be awaited.
    await waitFor(() => expect(within(dialog).getByText('101 · female · cow')).toBeTruthy());
  });

  it('shows a failed void in its full text under the introduction, and clears it with the next void', async () => {
    const user = userEvent.setup();
    await sellCows(['111']);
    await openScreen();
    // The animal has gone from this phone since the sale: the void cannot read it.
    const [{ id }] = await current().db.getAll<{ id: string }>('SELECT id FROM local_animals');
    // Only the animal's row goes; the sale and its lines stay, so the card is still there to be
    // voided.
    await current().db.execute('DELETE FROM local_animals WHERE id = ?', [id]);
    // Used for both attempts. It looks up the card each time, because the list may have been drawn
    // again in between.
    const voidIt = async () => {
      await user.click(within(await card('2026-03-14 · 1 animals · recorded')).getByRole('button', { name: T.void }));
      const ask = await screen.findByRole('dialog', { name: V.title });
      await user.type(within(ask).getByRole('textbox', { name: V.reason }), 'Wrong lot');
      await user.click(within(ask).getByRole('button', { name: V.confirm }));
    };
    await voidIt();
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid argument(s): Choose animals in this farm.');
    // Puts the animal back as the sale had left it, sold and at version 2, so the second void
    // finds what it needs.
    await seedLocal(current().db, 'local_animals', [
      { id, company_id: 'company-1', tag: '111', status: 'sold', version: 2, sync_state: 'pending' },
    ]);
    await voidIt();
    await card('2026-03-14 · 1 animals · void');
    // The card in state void was awaited just before, so the alert's absence is judged after the
    // second attempt has finished.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('enables Next on a page of exactly 30, and the next page says there is nothing', async () => {
    // Thirty sales fill one page exactly. They go straight into the table as shared first
    // versions, each its own root, with ids padded to two digits.
    const rows = Array.from({ length: 30 }, (_, k) => ({
      id: `s-${String(k).padStart(2, '0')}`,
      company_id: 'company-1',
      root_id: `s-${String(k).padStart(2, '0')}`,
      version: 1,
      sold_on: '2026-01-05',
      state: 'recorded',
      fees_cents: 0,
      currency: 'USD',
      data: JSON.stringify({ animals: [{ animal_id: `a-${k}` }] }),
      sync_state: 'shared',
    }));
    await seedLocal(current().db, 'local_animal_sales', rows);
    await openScreen();
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(30));
    expect(screen.getByText(T.page(0))).toBeTruthy();
    // A full page does not show whether more follows, so Next stays enabled and may lead to an
    // empty page.
    await userEvent.setup().click(screen.getByRole('button', { name: T.next }));
    expect(await screen.findByText(T.empty)).toBeTruthy();
    expect(screen.getByText(T.page(1))).toBeTruthy();
  });
});

describe('the sale editor', () => {
  it('records a sale: one line per animal, the same animal refused twice, and the list shows the new sale', async () => {
    const user = userEvent.setup();
    await cow('301');
    await cow('302');
    await openScreen();
    await user.click(await screen.findByRole('button', { name: T.record }));
    const dialog = await editor(E.newTitle);
    // The expected day is worked out from the same time zone and clock as the editor's, so the
    // test holds on whatever day it runs.
    expect(
      within(dialog).getByRole('button', { name: E.date(farmDate(current().timezone, null, current().clock)) }),
    ).toBeTruthy();
    expect(field(dialog, E.fees).value).toBe('0.00');

    await user.click(within(dialog).getByRole('button', { name: E.add(0) }));
    await pick(user, '301');
    // The button's name carries the number of lines, so finding it with 1 also waits until the
    // first animal has been added.
    await user.click(await within(dialog).findByRole('button', { name: E.add(1) }));
    await pick(user, '301');
    expect(await within(dialog).findByText('Bad state: This animal is already in the group.')).toBeTruthy();
    // Still 1 after the refusal: the second choice of 301 has added no line.
    await user.click(await within(dialog).findByRole('button', { name: E.add(1) }));
    await pick(user, '302');
    await waitFor(() =>
      expect(
        within(dialog)
          .getAllByRole('listitem')
          .map((item) => item.getAttribute('aria-label')),
      ).toEqual(['301', '302']),
    );

    // The spaces around the buyer are trimmed on saving, as the card further down shows.
    await user.type(field(dialog, E.buyer), '  Valley Auction ');
    await user.type(field(dialog, E.gross), '3000.01');
    await user.clear(field(dialog, E.fees));
    await user.type(field(dialog, E.fees), '120');
    await user.type(field(dialog, `${E.weight} 301`), '612');
    await user.click(within(dialog).getByRole('button', { name: E.save }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: E.newTitle })).toBeNull());

    const [sale] = await screen.findAllByRole('article');
    expect(lines(sale).slice(1, 4)).toEqual([
      'Valley Auction · pending · version 1',
      'Gross $3000.01 · Fees $120.00',
      'Net $2880.01',
    ]);
    const written = await current().db.getAll<{ gross_cents: number; weight: string | null }>(
      'SELECT gross_cents, weight FROM local_animal_sale_lines ORDER BY gross_cents DESC',
    );
    // An equal split of 300001 cents over two animals cannot be even: one line takes 150001, the
    // other 150000, and the sum stays exact.
    expect(written).toEqual([
      expect.objectContaining({ gross_cents: 150_001 }),
      expect.objectContaining({ gross_cents: 150_000 }),
    ]);
    // Sorted on both sides, because the test leaves open which animal gets the odd cent. The typed
    // weight is stored as text and the blank one as null.
    expect(written.map((line) => line.weight).sort()).toEqual(['612', null].sort());
  });

  it('converts a hidden group gross too, and keeps every entry when the save fails', async () => {
    const user = userEvent.setup();
    // The animal in the address becomes the first line of the new sale, without the picker.
    await openScreen(`/sales?animal=${await cow('401')}`);
    await user.click(await screen.findByRole('button', { name: T.record }));
    const dialog = await editor(E.newTitle);
    await within(dialog).findByRole('listitem', { name: '401' });
    // The dollar sign makes this no amount. Switching to individual prices then hides the field,
    // but its text stays in the state and is converted with the rest.
    await user.type(field(dialog, E.gross), '$12');
    await user.click(within(dialog).getByRole('combobox', { name: E.allocation }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: E.individual }));
    expect(within(dialog).queryByRole('textbox', { name: E.gross })).toBeNull();
    await user.type(field(dialog, `${E.lineGross} 401`), '1500');
    await user.click(within(dialog).getByRole('button', { name: E.save }));
    expect(
      await within(dialog).findByText(
        'Invalid argument(s): Enter an amount such as 1250.50 without dollar signs or commas.',
      ),
    ).toBeTruthy();
    expect(field(dialog, `${E.lineGross} 401`).value).toBe('1500');
    // The failed conversion comes before any write, so the table of sales is still empty.
    expect(await current().db.getAll('SELECT id FROM local_animal_sales')).toEqual([]);
  });

  it('asks for the acknowledgement of an open withdrawal and shows the counts on the line', async () => {
    const user = userEvent.setup();
    const id = await cow('501');
    // A treatment that says nothing of a withdrawal period counts as unknown, not as none: the
    // line shows 0 active and 1 unknown.
    await seedLocal(current().db, 'local_events', [
      {
        id: 't-1',
        company_id: 'company-1',
        animal_id: id,
        type: 'treatment.record',
        occurred_at: '2026-01-01T00:00:00.000Z',
        occurred_at_ms: Date.parse('2026-01-01T00:00:00.000Z'),
        data: JSON.stringify({ voided: false }),
        sync_state: 'pending',
      },
    ]);
    await openScreen(`/sales?animal=${id}`);
    await user.click(await screen.findByRole('button', { name: T.record }));
    const dialog = await editor(E.newTitle);
    const line = await within(dialog).findByRole('listitem', { name: '501' });
    expect(within(line).getByText(`${id.slice(0, 8)}${E.warnings(0, 1)}`)).toBeTruthy();
    // Saved first without the tick, to show that the store itself refuses; the editor does not
    // disable the button for it.
    await user.click(within(dialog).getByRole('button', { name: E.save }));
    expect(await within(dialog).findByText(/^Bad state: Review Health and care for 501:/)).toBeTruthy();
    await user.click(within(dialog).getByRole('checkbox', { name: E.acknowledge }));
    await user.click(within(dialog).getByRole('button', { name: E.save }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: E.newTitle })).toBeNull());
  });

  it('corrects a sale without changing its animals, then voids it with the return to active', async () => {
    const user = userEvent.setup();
    await sellCows(['601', '602'], { gross_cents: 200_000 });
    await openScreen();
    const sale = await card('2026-03-14 · 2 animals · recorded');
    await user.click(within(sale).getByRole('button', { name: T.correct }));
    const dialog = await editor(E.correctTitle);
    // The 200000 cents of the saved sale open as the text 2000.00.
    expect(field(dialog, E.gross).value).toBe('2000.00');
    // A correction offers no change to the group, so neither adding nor removing is there.
    expect(within(dialog).queryByRole('button', { name: /^Add animal/ })).toBeNull();
    expect(within(dialog).queryByRole('button', { name: new RegExp(E.remove) })).toBeNull();
    await user.clear(field(dialog, E.gross));
    await user.type(field(dialog, E.gross), '2100');
    await user.click(within(dialog).getByRole('button', { name: E.save }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: E.correctTitle })).toBeNull());
    // The title is the same for both versions, so the card alone does not tell whether the list
    // has caught up; the version number is awaited.
    await waitFor(async () =>
      expect(lines(await card('2026-03-14 · 2 animals · recorded'))[1]).toBe('Valley Auction · pending · version 2'),
    );
    const corrected = await card('2026-03-14 · 2 animals · recorded');
    expect(lines(corrected)[2]).toBe('Gross $2100.00 · Fees $0.00');

    await user.click(within(corrected).getByRole('button', { name: T.void }));
    const ask = await screen.findByRole('dialog', { name: V.title });
    const confirm = within(ask).getByRole<HTMLButtonElement>('button', { name: V.confirm });
    expect(confirm.disabled).toBe(true);
    // Three spaces are no reason, so the button stays disabled.
    await user.type(within(ask).getByRole('textbox', { name: V.reason }), '   ');
    expect(confirm.disabled).toBe(true);
    // Typed after those spaces, so the whole entry has blanks at both ends; the card shows it
    // trimmed.
    await user.type(within(ask).getByRole('textbox', { name: V.reason }), 'Check bounced ');
    await user.click(within(ask).getByRole('checkbox', { name: new RegExp(V.restore) }));
    await user.click(confirm);
    const voided = await card('2026-03-14 · 2 animals · void');
    expect(lines(voided)[4]).toBe('Voided: Check bounced');
    const statuses = await current().db.getAll<{ status: string }>('SELECT status FROM local_animals');
    // Both animals are active again after the void, because the box to restore them was ticked.
    expect(statuses.map((row) => row.status)).toEqual(['active', 'active']);
  });
});
