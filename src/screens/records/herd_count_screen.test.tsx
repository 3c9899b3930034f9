// @vitest-environment happy-dom
import { topicStore } from '../../data/store/topic_stores.ts';
import { AnimalWrites } from '../../data/animals/animal_writes.ts';
import { EventReads } from '../../data/events/event_reads.ts';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationContext, type Navigation } from '../../app/navigation.ts';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { seedLocal, seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { ObservableValue } from '../../shared/observable_value.ts';
import { SyncDetails } from '../../sync/sync_details.ts';
import { HerdCountScreen } from './herd_count_screen.tsx';
import { herdCountTexts as T } from './herd_count_texts.ts';

const clock = new InProcessClock({ now: '2026-03-10T19:00:00Z', zone: 'America/Denver' });
const current = storeForFile({ clock });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

let serial = 0;
function animal(animalClass: string | null, status: string | null = 'active', id = `a${(serial += 1)}`) {
  return {
    id,
    company_id: 'company-1',
    tag: id,
    tag_normalized: id,
    sex: 'unknown',
    animal_class: animalClass,
    status,
    version: 1,
  };
}

function show(details: ObservableValue<SyncDetails> | null = null) {
  const pushed: string[] = [];
  const navigation = {
    location: '/head-count',
    go: vi.fn(),
    push: (location: string) => pushed.push(location),
    pop: vi.fn(),
  } as unknown as Navigation;
  render(
    <AppTheme>
      <ProviderScope overrides={[overrideWith(herdStoreProvider, current())]}>
        <NavigationContext.Provider value={navigation}>
          <HerdCountScreen details={details} />
        </NavigationContext.Provider>
      </ProviderScope>
    </AppTheme>,
  );
  return pushed;
}

/** Each row's title and count, in the order shown. */
function rows(): [string, string][] {
  return [...document.querySelectorAll('.MuiListItem-root')].map((row) => [
    row.querySelector('.MuiListItemText-primary')?.textContent ?? '',
    row.querySelector('.MuiListItemText-root + p')?.textContent ?? '',
  ]);
}

const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

describe('HerdCountScreen', () => {
  it('counts by class with the calf rows, and leaves out steers and unclassified when there are none', async () => {
    await seedSynced(current().db, 'animals', [
      animal('bull'),
      animal('cow'),
      animal('cow'),
      animal('calf'),
      animal('calf'),
      animal('calf'),
      animal('heifer_calf'),
      animal('heifer_calf'),
    ]);
    show();
    expect(await screen.findByText('8 active cattle')).toBeTruthy();
    expect(rows()).toEqual([
      ['8 active cattle', ''],
      ['Bulls', '1'],
      ['Cows', '2'],
      ['Calves', '5'],
      ['Bull calves', '0'],
      ['Steer calves', '0'],
      ['Heifer calves', '2'],
      ['Type unconfirmed', '3'],
      ['Replacement heifers', '0'],
    ]);
    expect(screen.queryByRole('button', { name: /^Type unconfirmed/ })).toBeNull();
    expect(screen.queryByText(T.otherRecords)).toBeNull();
    expect(screen.queryByText(T.underReview)).toBeNull();
  });

  it('opens the roster of every row', async () => {
    const user = userEvent.setup();
    await seedSynced(current().db, 'animals', [
      animal('steer'),
      animal(null),
      animal('cow', 'deceased'),
      animal('cow', 'lost'),
      animal('bull', 'for_auction'),
    ]);
    const pushed = show();
    await screen.findByText('2 active cattle');
    for (const name of [
      '2 active cattle',
      'Bulls',
      'Calves',
      'Steer calves',
      'Older steers',
      'Unclassified',
      'Recorded deaths',
      'Sold / Dead / Stolen',
      'for auction',
    ]) {
      await user.click(row(name));
    }
    expect(pushed).toEqual([
      '/head-count/roster?status=active',
      '/head-count/roster?status=active&class=bull',
      '/head-count/roster?status=active&class=calf',
      '/head-count/roster?status=active&class=steer_calf',
      '/head-count/roster?status=active&class=steer',
      '/head-count/roster?status=active&class=unknown',
      '/head-count/roster?status=deceased',
      '/head-count/roster?status=lost',
      '/head-count/roster?status=for_auction',
    ]);
  });

  it('counts a refused correction once by its shared record and once under review, which opens "/sync"', async () => {
    const user = userEvent.setup();
    await seedSynced(current().db, 'animals', [animal('cow', 'active', 'cow-1')]);
    await seedLocal(current().db, 'local_animals', [{ ...animal('bull', 'active', 'cow-1'), sync_state: 'rejected' }]);
    const pushed = show();
    expect(await screen.findByText('1 active cattle')).toBeTruthy();
    expect(rows()).toContainEqual(['Cows', '1']);
    expect(rows()).toContainEqual(['Bulls', '0']);
    const review = row(T.underReview);
    expect(review.textContent).toContain(T.underReviewDetail);
    expect(review.textContent).toContain('1');
    await user.click(review);
    expect(pushed).toEqual(['/sync']);
  });

  it('follows the herd while open', async () => {
    await seedSynced(current().db, 'animals', [animal('cow')]);
    show();
    expect(await screen.findByText('1 active cattle')).toBeTruthy();
    await new AnimalWrites(current()).addAnimal({ tag: '77', sex: 'female', animalClass: 'cow' });
    expect(await screen.findByText('2 active cattle')).toBeTruthy();
    expect(rows()).toContainEqual(['Cows', '2']);
  });

  it('follows the last download time, and shows no download line without a synchronizer', async () => {
    const details = new ObservableValue(new SyncDetails({ hasSynced: false }));
    show(details);
    expect(await screen.findByText(T.noDownload)).toBeTruthy();
    await act(async () => {
      details.value = new SyncDetails({ hasSynced: true, lastSyncedAt: new Date('2026-03-10T15:05:00Z') });
    });
    expect(screen.getByText('Last herd download · Mar 10, 2026 · 9:05 AM MDT')).toBeTruthy();

    cleanup();
    show(null);
    await screen.findByText(T.intro);
    expect(screen.queryByText(/herd download/)).toBeNull();
  });

  it('says when the count cannot be read, and reads it again on "Try again"', async () => {
    const user = userEvent.setup();
    const watch = vi.spyOn(topicStore(current(), EventReads), 'watchHerdCount');
    const failing = () => {
      throw new Error('disk I/O error');
    };
    watch.mockImplementationOnce(failing);
    await seedSynced(current().db, 'animals', [animal('bull')]);
    show();
    expect(await screen.findByText(T.readFailed)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: T.tryAgain }));
    expect(await screen.findByText('1 active cattle')).toBeTruthy();
    expect(screen.queryByText(T.readFailed)).toBeNull();
  });

  it('names rosters by their filter', () => {
    expect(
      [
        { status: 'archived', animalClass: null },
        { status: 'active', animalClass: 'steer_calf' },
        { status: 'active', animalClass: 'calf' },
        { status: 'active', animalClass: null },
        { status: 'deceased', animalClass: 'cow' },
      ].map(HerdCountScreen.rosterLabel),
    ).toEqual(['archived', 'Active steer calves', 'Active calves', 'Active cattle', 'Recorded deaths']);
  });
});

describe('the under-review count', () => {
  it('is not shown at 0 and lists the other statuses in their own section', async () => {
    await seedSynced(current().db, 'animals', [animal('cow', 'sold')]);
    show();
    const section = await screen.findByRole('list', { name: T.otherRecords });
    expect(within(section).getByRole('button').textContent).toContain('sold');
    expect(screen.queryByText(T.underReview)).toBeNull();
  });
});
