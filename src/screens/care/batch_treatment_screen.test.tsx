// @vitest-environment happy-dom
// The batch treatment screen in happy-dom over the real encrypted store: its group sources, the selection, a
// source larger than the screen reads, and the one save for the group.
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { PeopleSettings } from '../../data/people/people_settings.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { batchTexts as T } from './batch_treatment_texts.ts';
import { careFieldTexts as F } from './care_texts.ts';

// Drives the batch screen inside the app frame as a user would: rows are seeded into the store, a
// location is opened, controls are clicked, and then both the texts shown and the rows written are
// checked. Seeding comes before opening because the screen reads its candidates when it opens. The
// expected counts follow from the seeded rows, so a change to the seeds changes the texts looked
// for. The home family is replaced by a probe; Vitest hoists this call above the imports, which is
// why the factory imports its helper itself.
vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const COMPANY = 'company-1';
/**
 * A function, not a store: it is called inside the tests and helpers, so each use asks for the
 * store that is current at that moment.
 */
const current = storeForFile();
type User = ReturnType<typeof userEvent.setup>;

// Unmounts what the test rendered. Otherwise the next test's queries by role and text would also
// find the previous screen.
afterEach(cleanup);

/**
 * Seeds active cows numbered from 0, so herd(3) gives cow-0000 to cow-0002 with tags C0000 to
 * C0002. The padding makes text order equal number order. Each extra row starts as a copy of cow
 * 9000 and overrides what it names, so it must bring its own id and, to be told apart, its own
 * tag.
 */
async function herd(cows: number, others: Array<Record<string, unknown>> = []): Promise<void> {
  const cow = (n: number) => ({
    id: `cow-${String(n).padStart(4, '0')}`,
    company_id: COMPANY,
    tag: `C${String(n).padStart(4, '0')}`,
    tag_normalized: `c${String(n).padStart(4, '0')}`,
    status: 'active',
    animal_class: 'cow',
    sex: 'female',
    version: 1,
  });
  await seedSynced(current().db, 'animals', [
    ...Array.from({ length: cows }, (_, n) => cow(n)),
    ...others.map((row) => ({ ...cow(9000), ...row, id: String(row.id) })),
  ]);
}

/**
 * Returns once the heading is shown, which can be before the candidates have loaded. That is why
 * each test then waits with findByText for its first count or warning.
 */
async function open(location: string): Promise<User> {
  const user = userEvent.setup();
  await renderFrame({ store: current() });
  await goTo(location);
  await shownScreen(T.heading);
  return user;
}

describe('the batch treatment screen', () => {
  // Five rows are seeded but the count is 3 of 3: the sold cow fails on status and the bull on
  // class. Without a roundup in the location, the roundup chip and the check-in box must both be
  // absent.
  it('opens on the active cows, all selected, with only the cattle-type source and no check-in', async () => {
    await herd(3, [
      { id: 'sold', tag: 'S1', tag_normalized: 's1', status: 'sold' },
      { id: 'bull', tag: 'B1', tag_normalized: 'b1', animal_class: 'bull', sex: 'male' },
    ]);
    const user = await open('/care/batch');
    expect(await screen.findByText(T.count(3, 3))).toBeTruthy();
    expect(screen.getByRole('button', { name: T.groupChip })).toBeTruthy();
    expect(screen.queryByRole('button', { name: T.seenChip })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: T.checkIn })).toBeNull();
    await user.click(screen.getByRole('button', { name: T.clearAll }));
    // Clearing changes only the selection, so the candidates stay at 3 and the text can be read at
    // once without waiting for a load.
    expect(screen.getByText(T.count(0, 3))).toBeTruthy();
    expect(screen.getByRole('button', { name: T.save(0) }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: T.selectAll })).toBeTruthy();
  });

  // Of 1003 cows the screen reads 1000 and selects them all, which gives the partial warning and
  // also a batch above the limit of 500.
  it('says how many of how many a larger group shows, and refuses more than 500 in one batch', async () => {
    await herd(1003);
    // Stored before the screen opens, because the person field fills itself from the remembered
    // name.
    await new PeopleSettings(current()).rememberPerson('care', 'Dana Reyes');
    const user = await open('/care/batch');
    expect(await screen.findByText(T.partial(1000, 1003))).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: F.product }), 'Ivomec');
    await user.type(screen.getByRole('textbox', { name: T.amount('mL (cc)') }), '10');
    // The remembered name arrives asynchronously. Saving before it is there would test a form with
    // its required person still blank.
    await waitFor(() => expect(screen.getByText('Dana Reyes')).toBeTruthy());
    await user.click(screen.getByRole('button', { name: T.save(1000) }));
    expect(await screen.findByText(T.tooMany)).toBeTruthy();
    // Zero events shows that the refusal covers the whole batch and that no first part of it was
    // written.
    expect(await current().db.get('SELECT COUNT(*) AS n FROM local_events')).toEqual({ n: 0 });
  });

  it('treats the animals checked in at a roundup, trimmed in the list, and checks them in', async () => {
    await herd(3);
    await seedSynced(current().db, 'roundups', [{ id: 'round-1', company_id: COMPANY, name: 'Spring' }]);
    await seedSynced(current().db, 'roundup_entries', [
      { id: 'e1', company_id: COMPANY, roundup_id: 'round-1', animal_id: 'cow-0000', kind: 'seen', ordinal: 1 },
      { id: 'e2', company_id: COMPANY, roundup_id: 'round-1', animal_id: 'cow-0001', kind: 'expected', ordinal: 0 },
      { id: 'e3', company_id: COMPANY, roundup_id: 'round-1', animal_id: 'cow-0002', kind: 'expected', ordinal: 0 },
    ]);
    await new PeopleSettings(current()).rememberPerson('care', 'Dana Reyes');
    const user = await open('/care/batch?roundup=round-1');
    // Only e1 has the kind 'seen', so the roundup opens on one animal. The whole-roster chip then
    // brings in the two expected ones as well.
    expect(await screen.findByText(T.count(1, 1))).toBeTruthy();
    await user.click(screen.getByRole('button', { name: T.allChip }));
    expect(await screen.findByText(T.count(3, 3))).toBeTruthy();
    await user.click(screen.getByRole('button', { name: T.editList }));
    // The row button's name holds the tag and the class label together, hence a pattern instead of
    // the exact text. The click unticks cow-0001 and leaves 2 of 3.
    await user.click(screen.getByRole('button', { name: /C0001/ }));
    expect(screen.getByText(T.count(2, 3))).toBeTruthy();
    await user.click(screen.getByRole('checkbox', { name: T.checkIn }));
    await user.type(screen.getByRole('textbox', { name: F.product }), 'Ivomec');
    await user.type(screen.getByRole('textbox', { name: T.amount('mL (cc)') }), '10');
    await waitFor(() => expect(screen.getByText('Dana Reyes')).toBeTruthy());
    await user.click(screen.getByRole('button', { name: T.save(2) }));
    await waitFor(async () => {
      expect(await current().db.get('SELECT COUNT(*) AS n FROM local_events')).toEqual({ n: 2 });
    });
    // Two animals are treated but one check-in is written: cow-0000 was already seen at this
    // roundup, and cow-0001 was unticked.
    const seen = await current().db.getAll<{ animal_id: string }>(
      'SELECT animal_id FROM local_roundup_entries ORDER BY animal_id',
    );
    expect(seen.map((row) => row.animal_id)).toEqual(['cow-0002']);
    const command = await current().db.get<{ body: string }>('SELECT body FROM outbox');
    // Checks only the named fields of the command. The ids keep the selection's order, and the lot
    // and note left blank travel as null rather than as empty texts.
    expect(JSON.parse(command.body).data).toMatchObject({
      animal_ids: ['cow-0000', 'cow-0002'],
      check_in: true,
      lot: null,
      note: null,
    });
  });
});
