// @vitest-environment happy-dom
// The performance and buyer packet screens in happy-dom over the real encrypted store and the real report engine:
// found by roles and names, as a person finds them.
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost } from '../../app/dialogs.tsx';
import { packetShareSheetProvider } from '../../app/families/sales_providers.ts';
import { NavigationContext, type Navigation } from '../../app/navigation.ts';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { PerformanceStore } from '../../data/performance/performance_store.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { seedSynced, storeForFile, withRights } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { RecordingShareSheet } from '../../platform/share_sheet/in_process.ts';
import { animalPickerTexts } from '../shared/animal_picker.tsx';
import { BuyerPacketScreen } from './buyer_packet_screen.tsx';
import { PerformanceScreen } from './performance_screen.tsx';
import {
  buyerPacketTexts as B,
  cowCardTexts as C,
  decisionTexts as D,
  performanceTexts as T,
} from './performance_texts.ts';

const COMPANY = 'company-1';
/**
 * 17:00 UTC is 11:00 in Denver on the same day, so the farm date is 2026-03-10. The default years
 * 2024 through 2026, the hold date and the packet's file name all follow from it.
 */
const NOW_MS = Date.parse('2026-03-10T17:00:00.000Z');
const clock = new InProcessClock({ now: new Date(NOW_MS).toISOString(), zone: 'America/Denver' });
/**
 * Returns a function, and each use calls current() for the store. The empty lot test seeds nothing
 * and expects a count of 0, so it relies on no animals being left by the tests before it.
 */
const current = storeForFile({ companyId: COMPANY, clock });
/**
 * Pads the number to twelve digits, so id(10) ends in 000000000010 and each small number gives a
 * distinct, well-formed id.
 */
const id = (n: number) => `a1e7c1d2-0000-4000-8000-${String(n).padStart(12, '0')}`;
const COW = id(1);
const COW2 = id(2);
const BULL = id(3);
type User = ReturnType<typeof userEvent.setup>;

afterEach(cleanup);

/**
 * Two cows, a bull and a steer, all active. Only 101 has a tag color and a birth date, which
 * leaves 102 to show the fallbacks. The packet tests count on four animals in all and two at
 * North, so adding one here changes their expected numbers.
 */
async function herd(): Promise<void> {
  // The overrides are spread last, so they win over the defaults above them.
  const animal = (n: number, tag: string, sex: string, animalClass: string, over: Record<string, unknown> = {}) => ({
    id: id(n),
    company_id: COMPANY,
    tag,
    tag_normalized: tag.toLowerCase(),
    sex,
    animal_class: animalClass,
    status: 'active',
    version: 1,
    ...over,
  });
  await seedSynced(current().db, 'animals', [
    animal(1, '101', 'female', 'cow', { tag_color: 'Yellow', birth_date: '2019-04-01', location: 'North' }),
    animal(2, '102', 'female', 'cow', { location: 'North' }),
    animal(3, 'B-7', 'male', 'bull'),
    animal(4, 'S-9', 'male', 'steer'),
  ]);
}

/**
 * Shared by all tests and not emptied between them, so a test that checks it has to clear it
 * first. Both go and push write here, so the list cannot tell which one was called.
 */
const pushed: string[] = [];
/**
 * Wraps the screen in the theme, providers, dialog host and navigation it needs. The share sheet
 * is returned so that a test can read the requests it recorded, and a test may pass its own sheet
 * to set up a failure.
 */
function renderScreen(ui: ReactNode, store: HerdStore = current(), share = new RecordingShareSheet()) {
  const navigation: Navigation = {
    get location() {
      return '/performance';
    },
    go: (location) => pushed.push(location),
    push: (location) => pushed.push(location),
    pop: () => undefined,
    canPop: () => true,
  };
  render(
    <AppTheme>
      <ProviderScope
        overrides={[overrideWith(herdStoreProvider, store), overrideWith(packetShareSheetProvider, share)]}
      >
        <DialogHost>
          <NavigationContext.Provider value={navigation}>{ui}</NavigationContext.Provider>
        </DialogHost>
      </ProviderScope>
    </AppTheme>,
  );
  return share;
}

const card = (name: string) => screen.findByRole('article', { name });
/**
 * Asks for the button role because the progress bar carries the same label while a comparison
 * runs.
 */
const compareButton = () => screen.getByRole('button', { name: T.compare });
const textbox = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });

/**
 * Adds an animal through the real picker and returns once the picker has closed. The comparison
 * that may follow is not awaited here, so callers wait for a card or call settled. The pattern is
 * anchored at the start because the button's name begins with the tag and goes on after it.
 */
async function pick(user: User, tag: string) {
  await user.click(screen.getByRole('button', { name: T.choose }));
  const picker = await screen.findByRole('dialog', { name: animalPickerTexts.title });
  await user.type(within(picker).getByRole('textbox', { name: animalPickerTexts.searchLabel }), tag);
  await user.click(await within(picker).findByRole('button', { name: new RegExp(`^${tag}`) }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: animalPickerTexts.title })).toBeNull());
}

/**
 * The compare button is disabled exactly while a comparison loads, so its return marks the end.
 * When nothing is loading this resolves at once.
 */
async function settled() {
  await waitFor(() => expect(compareButton().hasAttribute('disabled')).toBe(false));
}

describe('the performance screen', () => {
  // A bull from the route is dropped without an error, unlike one chosen in the picker, so neither
  // a card nor an alert may appear.
  it('ignores a bull given by the route, and shows a cow given by the route at once', async () => {
    await herd();
    renderScreen(<PerformanceScreen animalId={BULL} companyName="Dry Creek" />);
    await settled();
    expect(screen.queryByRole('article')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Unmounts the first screen; otherwise the queries below would search both.
    cleanup();
    renderScreen(<PerformanceScreen animalId={COW} companyName="Dry Creek" />);
    const cow = await card('Cow 101');
    expect(within(cow).getByText(`Yellow · Active`, { exact: false })).toBeTruthy();
    expect(within(cow).getByText(C.noDecision)).toBeTruthy();
    expect(screen.getByText('101 · Yellow')).toBeTruthy();
  });

  // Years count both ends: 2016 through 2026 is eleven and refused, 2017 through 2026 is ten and
  // accepted. The other rows refuse a maximum age of 3651 days, a negative minimum and a minimum
  // above the maximum, all with the same message.
  it.each([
    ['2016', '2026', '0', '730', false],
    ['2017', '2026', '0', '730', true],
    ['2024', '2026', '0', '3651', false],
    ['2024', '2026', '-1', '730', false],
    ['2024', '2026', '400', '300', false],
  ])('from %s through %s with ages %s to %s is accepted: %s', async (from, through, min, max, accepted) => {
    await herd();
    const user = userEvent.setup();
    renderScreen(<PerformanceScreen animalId={COW} companyName="Dry Creek" />);
    await card('Cow 101');
    for (const [name, value] of [
      [T.fromYear, from],
      [T.throughYear, through],
      [T.minAge, min],
      [T.maxAge, max],
    ]) {
      // The fields start with default values, so typing without clearing would append and turn
      // 2024 into 20242016.
      await user.clear(textbox(name));
      await user.type(textbox(name), value);
    }
    await user.click(compareButton());
    await settled();
    if (accepted) {
      expect(await card('Cow 101')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(screen.getByRole('alert').textContent).toBe(
        'Invalid argument(s): Choose up to ten years and measurement ages in order.',
      );
      // The first comparison had drawn a card. It must be gone after the refusal, since old
      // figures beside changed years would mislead.
      expect(screen.queryByRole('article')).toBeNull();
    }
  });

  it('shows the figures of the comparison reports on each cow’s card', async () => {
    await herd();
    const calf = (n: number, sex: string, over: Record<string, unknown>) => ({
      id: id(n),
      company_id: COMPANY,
      tag: `C-${n}`,
      tag_normalized: `c-${n}`,
      sex,
      animal_class: sex === 'female' ? 'heifer_calf' : 'bull_calf',
      status: 'active',
      version: 1,
      ...over,
    });
    // The time is stored both as text and in milliseconds, derived from one string so the two
    // cannot disagree. The data column holds JSON text, not an object.
    const event = (key: string, animalId: string, type: string, at: string, data: Record<string, unknown>) => ({
      id: `ev-${key}`,
      company_id: COMPANY,
      animal_id: animalId,
      type,
      occurred_at: at,
      occurred_at_ms: Date.parse(at),
      data: JSON.stringify(data),
    });
    const db = current().db;
    // Cow 101's three calves: one weighed at 61 days, one without a birth date weighed in kilograms, one estimated.
    await seedSynced(db, 'animals', [
      calf(10, 'female', { birth_date: '2025-03-01' }),
      calf(11, 'male', { birth_date: null }),
      calf(12, 'male', { birth_date: '2025-04-01', birth_date_estimated: 1 }),
    ]);
    // These dam links are what make the three calves count as offspring of 101. The calving event
    // below lists two calves of its own, yet the card must say 3.
    await seedSynced(
      db,
      'animal_relationships',
      [10, 11, 12].map((n) => ({
        id: `rel-${n}`,
        company_id: COMPANY,
        child_id: id(n),
        parent_id: COW,
        kind: 'dam',
        active: 1,
        version: 1,
      })),
    );
    // Calf 10 weighs 250 lb on 1 May, 61 days after its birth on 1 March. Calf 11 weighs 100 kg,
    // about 220.5 lb, so the average is 235.2 lb. Calf 12 has no weight, which gives 2 of 3
    // measured. Calf 11 has no birth date, so its weight counts but the average age rests on calf
    // 10 alone.
    await seedSynced(db, 'animal_events', [
      event('calving', COW, 'calving.record', '2025-03-01T15:00:00.000Z', {
        calves: [{ outcome: 'live' }, { outcome: 'stillborn' }],
      }),
      event('treatment', COW, 'treatment.record', '2025-06-01T15:00:00.000Z', { product: 'Ivomec' }),
      event('flag', COW, 'cull.flag', '2025-11-01T15:00:00.000Z', { reason: 'feet', priority: 'normal' }),
      event('w10', id(10), 'weight.record', '2025-05-01T18:00:00.000Z', { weight: 250, unit: 'lb' }),
      event('w11', id(11), 'weight.record', '2025-05-01T18:00:00.000Z', { weight: 100, unit: 'kg' }),
    ]);
    const sale = (key: string, gross: number | null) => ({
      id: `sale-${key}`,
      company_id: COMPANY,
      root_id: `sale-${key}`,
      version: 1,
      sold_on: '2025-10-01',
      state: 'recorded',
      gross_cents: gross,
      fees_cents: 2_000,
      data: '{}',
    });
    await seedSynced(db, 'animal_sales', [sale('priced', 120_000), sale('unpriced', null)]);
    // The priced line nets 120,000 less 2,000 cents, which is $1180.00. The line without a price
    // is counted in "1 priced of 2", but its 500 cents of fees must not lower the sum.
    await seedSynced(db, 'animal_sale_lines', [
      {
        id: 'line-1',
        company_id: COMPANY,
        sale_id: 'sale-priced',
        animal_id: id(10),
        gross_cents: 120_000,
        fees_cents: 2_000,
      },
      {
        id: 'line-2',
        company_id: COMPANY,
        sale_id: 'sale-unpriced',
        animal_id: id(11),
        gross_cents: null,
        fees_cents: 500,
      },
    ]);
    const user = userEvent.setup();
    renderScreen(<PerformanceScreen animalId={COW} companyName="Dry Creek" />);
    await card('Cow 101');
    await pick(user, '102');
    await settled();
    // Collects in page order the texts that hold a colon and a space or begin with a year and a
    // dot, so headings and buttons stay out and the whole list can be compared at once.
    const lines = (name: string) =>
      within(screen.getByRole('article', { name }))
        .getAllByText(/: |^\d{4} · /)
        .map((node) => node.textContent);
    expect(lines('Cow 101')).toEqual([
      'Lifetime recorded calvings: 1',
      'Linked offspring: 3',
      'Recorded treatments: 1',
      'Current cull concerns: 1',
      'Calf weights: 2 of 3 matching linked calves measured',
      'Average raw weight: 235.2 lb',
      'Average measurement age: 61.0 days',
      'Unknown birth dates: 1 · Estimated: 1',
      '2025: $1180.00 · 1 priced of 2 sale lines',
      '2024 · 0 · 0 · 0',
      '2025 · 1 · 2 · 1',
      '2026 · 0 · 0 · 0',
    ]);
    // With nothing recorded, counts are 0 but averages are Unknown, because an average of 0 would
    // read as a measurement. Each year in the range still gets its row.
    expect(lines('Cow 102')).toEqual([
      'Lifetime recorded calvings: 0',
      'Linked offspring: 0',
      'Recorded treatments: 0',
      'Current cull concerns: 0',
      'Calf weights: 0 of 0 matching linked calves measured',
      'Average raw weight: Unknown lb',
      'Average measurement age: Unknown days',
      'Unknown birth dates: 0 · Estimated: 0',
      '2024 · 0 · 0 · 0',
      '2025 · 0 · 0 · 0',
      '2026 · 0 · 0 · 0',
    ]);
    expect(within(screen.getByRole('article', { name: 'Cow 102' })).getByText(C.noIncome)).toBeTruthy();
  });

  it('refuses a steer, keeps one chip for a cow added twice, and links two reports without the finance right', async () => {
    await herd();
    const user = userEvent.setup();
    renderScreen(
      <PerformanceScreen animalId={null} companyName="Dry Creek" />,
      withRights(current(), { canWrite: true, canManage: true }),
    );
    // Set after rendering but before any comparison: with no animal from the route, the first one
    // starts when 102 is picked.
    Object.assign(current(), { financialAccess: false });
    try {
      await pick(user, 'S-9');
      expect(await screen.findByText(T.notFemale)).toBeTruthy();
      await pick(user, '102');
      await card('Cow 102');
      await settled();
      // The second pick of 102 ends in the duplicate check, so the list and the comparison stay as
      // they were and one chip remains.
      await pick(user, '102');
      await settled();
      expect(screen.getAllByText('102 · color unknown')).toHaveLength(1);
      expect(screen.queryByText(C.incomeHeading)).toBeNull();
      const links = screen.getAllByText(/ rows · open details, pages and PDF\/CSV export$/);
      expect(links).toHaveLength(2);
    } finally {
      // Restores the right even if an expectation above throws, so the change cannot leak out of
      // this test.
      Object.assign(current(), { financialAccess: true });
    }
  });

  it('records a cull decision offline and shows it waiting to sync, with its history', async () => {
    await herd();
    const user = userEvent.setup();
    renderScreen(<PerformanceScreen animalId={COW} companyName="Dry Creek" />);
    const cow = await card('Cow 101');
    expect(within(cow).getByText(C.incomeHeading)).toBeTruthy();
    await user.click(within(cow).getByRole('button', { name: C.decide }));
    const dialog = await screen.findByRole('dialog', { name: D.title('Cow 101') });
    await user.click(within(dialog).getByRole('combobox', { name: D.decision }));
    await user.click(await screen.findByRole('option', { name: 'Mark for culling' }));
    // The spaces around the note are typed on purpose: both the card and the stored event must
    // hold it trimmed.
    await user.type(within(dialog).getByRole('textbox', { name: D.note }), '  Open two years  ');
    await user.click(within(dialog).getByRole('button', { name: D.save }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: D.title('Cow 101') })).toBeNull());
    // The card is looked up again because saving runs a new comparison, which removes the old card
    // from the page.
    const after = await card('Cow 101');
    // The card's decision and the history's entry.
    await waitFor(() => expect(within(after).getAllByText('Marked for culling')).toHaveLength(2));
    expect(within(after).getByText(C.waiting)).toBeTruthy();
    expect(within(after).getByText('Open two years')).toBeTruthy();
    // Reads the decision back from the store rather than the screen. Its id is also the id of a
    // row in local_events, where the years come from the compared range and the note is the
    // trimmed one.
    const saved = await new PerformanceStore(current()).performanceDecision(COW);
    expect(saved).toMatchObject({ decision: 'cull', review_version: 1 });
    const data = await current().db.get<{ data: string }>('SELECT data FROM local_events WHERE id = ?', [saved?.id]);
    expect(JSON.parse(data.data)).toMatchObject({ from_year: 2024, to_year: 2026, note: 'Open two years' });
  });

  it('opens a report in full over the comparison, and the cow’s record and cull concerns', async () => {
    await herd();
    const user = userEvent.setup();
    renderScreen(<PerformanceScreen animalId={COW} companyName="Dry Creek" />);
    const cow = await card('Cow 101');
    const links = screen.getAllByText(/ rows · open details, pages and PDF\/CSV export$/);
    expect(links).toHaveLength(3);
    // The first link is the cow_years report. Opening and closing it starts no comparison, so the
    // card found earlier is still on the page for the clicks below.
    await user.click(links[0]);
    const report = await screen.findByRole('dialog', { name: 'Report and export' });
    await user.click(within(report).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Report and export' })).toBeNull());
    pushed.length = 0;
    await user.click(within(cow).getByRole('button', { name: C.openRecord }));
    await user.click(within(cow).getByRole('button', { name: C.cullConcerns2 }));
    expect(pushed).toEqual([`/animals/${COW}`, `/animals/${COW}/cull-watch`]);
  });

  // The card was drawn with no decision, so the dialog sends null as the previous one. By then the
  // store holds "First", and the save must be refused.
  it('keeps the dialog open with the refusal when another decision came first', async () => {
    await herd();
    const user = userEvent.setup();
    renderScreen(<PerformanceScreen animalId={COW2} companyName="Dry Creek" />);
    const cow = await card('Cow 102');
    // Another dialog, or another phone, decides after the comparison was drawn.
    await new PerformanceStore(current()).savePerformanceDecision({
      animalId: COW2,
      decision: 'keep',
      reason: 'production',
      note: 'First',
      fromYear: 2024,
      toYear: 2026,
      reviewOn: null,
      previousDecisionId: null,
    });
    await user.click(within(cow).getByRole('button', { name: C.decide }));
    const dialog = await screen.findByRole('dialog', { name: D.title('Cow 102') });
    await user.type(within(dialog).getByRole('textbox', { name: D.note }), 'Second');
    await user.click(within(dialog).getByRole('button', { name: D.save }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'Bad state: A newer decision exists. Refresh this comparison.',
    );
    // The typed note has to survive the refusal, so the manager does not lose it.
    expect(within(dialog).getByRole<HTMLInputElement>('textbox', { name: D.note }).value).toBe('Second');
  });
});

describe('the buyer packet screen', () => {
  it('shows an empty lot as clear with sharing held back', async () => {
    renderScreen(<BuyerPacketScreen companyName="Dry Creek" />);
    expect(await screen.findByText(B.allClear(0))).toBeTruthy();
    expect(screen.getByRole('button', { name: B.share(0) }).hasAttribute('disabled')).toBe(true);
  });

  it('previews a pasture’s lot with its hold, and shares the PDF under the farm date’s name twice', async () => {
    await herd();
    // The withdrawal ends three days after the fixed time, on 2026-03-13 at 11:00 in Denver, which
    // gives the hold date expected below. The treatment at 15:00 UTC on 8 March falls on that same
    // date at the farm.
    await seedSynced(current().db, 'animal_events', [
      {
        id: 'b2e7c1d2-0000-4000-8000-000000000001',
        company_id: COMPANY,
        animal_id: COW,
        type: 'treatment.record',
        occurred_at: '2026-03-08T15:00:00.000Z',
        occurred_at_ms: Date.parse('2026-03-08T15:00:00.000Z'),
        data: JSON.stringify({
          product: 'Draxxin',
          amount: '5',
          unit: 'mL',
          route: 'SC',
          lot: 'L-77',
          withdrawal_until_ms: NOW_MS + 3 * 86_400_000,
        }),
      },
    ]);
    const user = userEvent.setup();
    const share = renderScreen(<BuyerPacketScreen companyName="Dry Creek" />);
    await screen.findByRole('button', { name: B.share(4) });
    await user.click(screen.getByRole('combobox', { name: B.place }));
    await user.click(await screen.findByRole('option', { name: 'North' }));
    // Waiting for the count to go from 4 to 2 shows that the pasture filter has been applied
    // before the rows are checked.
    const shareButton = await screen.findByRole('button', { name: B.share(2) });
    expect(screen.getByText(B.notClear)).toBeTruthy();
    const held = await card('101 · Cow · female');
    expect(within(held).getByText('Hold until 2026-03-13')).toBeTruthy();
    expect(within(held).getByText('Wt: — · Vax: 2026-03-08: Draxxin (5 mL SC, Lot L-77)')).toBeTruthy();
    await user.type(textbox(B.buyer), 'Valley Auction');
    await user.click(shareButton);
    expect(await screen.findByText(B.done(2))).toBeTruthy();
    // The button is looked up again for a second share, which shows that a finished share does not
    // block the next. Both requests must carry the same name and title.
    await user.click(screen.getByRole('button', { name: B.share(2) }));
    await waitFor(() => expect(share.requests).toHaveLength(2));
    for (const request of share.requests) {
      expect(request).toMatchObject({
        name: 'pastrel-buyer-packet-2026-03-10.pdf',
        mimeType: 'application/pdf',
        title: 'Dry Creek Buyer & BQA Packet',
      });
    }
    const bytes = (share.requests[0] as { bytes: Uint8Array }).bytes;
    // A PDF file starts with these five characters, so this shows that a real document was handed
    // over and not an empty buffer.
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
  });

  it('says why a share failed and keeps the rows and fields', async () => {
    await herd();
    const share = new RecordingShareSheet();
    share.failure = new Error('No app can take this file.');
    const user = userEvent.setup();
    renderScreen(<BuyerPacketScreen companyName="Dry Creek" />, current(), share);
    const shareButton = await screen.findByRole('button', { name: B.share(4) });
    await user.type(textbox(B.notes), 'Weaned 45 days');
    await user.click(shareButton);
    expect(await screen.findByText(B.failed('No app can take this file.'))).toBeTruthy();
    expect(textbox(B.notes).value).toBe('Weaned 45 days');
    // The button must be usable again after the failure so that the user can retry.
    expect(screen.getByRole('button', { name: B.share(4) }).hasAttribute('disabled')).toBe(false);
  });
});
