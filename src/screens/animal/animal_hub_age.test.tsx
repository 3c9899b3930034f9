// @vitest-environment happy-dom
// The hub counts an animal's age to the phone's today, which is the store clock's day and not the test machine's.
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

// Years before the machine's own today, so an age counted on the machine's clock reads differently.
const clock = new InProcessClock({
  now: '2024-06-15T12:00:00Z',
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
});
const current = storeForFile({ clock });

afterEach(cleanup);

describe('the hub’s birth line', () => {
  it.each([
    { born: '2023-01-10', shown: 'Born: 2023-01-10 (17 mo)' },
    { born: '2022-06-30', shown: 'Born: 2022-06-30 (2 yr)' },
    { born: '2024-07-01', shown: 'Born: 2024-07-01' },
  ])('born $born reads "$shown"', async ({ born, shown }) => {
    await seedSynced(current().db, 'animals', [
      {
        id: 'cow-1',
        company_id: 'company-1',
        tag: '101',
        tag_normalized: '101',
        sex: 'female',
        animal_class: 'cow',
        status: 'active',
        birth_date: born,
        version: 1,
      },
    ]);
    await renderFrame({ store: current() });
    await goTo('/animals/cow-1');
    await shownScreen('101');
    expect(screen.getByText(/^Born: /).textContent).toBe(shown);
  });
});
