// @vitest-environment happy-dom
// The animal edit screen and its status editor offer no day after the phone's today, which is the store clock's
// day and not the test machine's.
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { sharedFieldTexts } from '../shared/shared_field_texts.ts';
import { animalEditTexts, statusEditorTexts } from './animal_edit_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

// Years before the machine's own today, so a calendar bounded by the machine's clock would open elsewhere.
const clock = new InProcessClock({
  now: '2024-06-15T12:00:00Z',
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
});
const current = storeForFile({ clock });

afterEach(cleanup);

describe('the last day the edit screen offers', () => {
  it.each([
    { field: animalEditTexts.birthDate, opener: null },
    { field: statusEditorTexts.date, opener: animalEditTexts.managerStatus },
  ])('"$field" opens an empty calendar on the phone’s today and offers no later day', async ({ field, opener }) => {
    await seedSynced(current().db, 'animals', [
      { id: 'cow-1', company_id: 'company-1', tag: 'Red 7', tag_normalized: 'red 7', sex: 'female', version: 1 },
    ]);
    const user = userEvent.setup();
    await renderFrame({ store: current() });
    await goTo('/animals/cow-1/edit');
    await shownScreen(animalEditTexts.title);
    await screen.findByText('Red 7 · Active');
    if (opener !== null) await user.click(screen.getByRole('button', { name: opener }));
    await user.click(await screen.findByRole('textbox', { name: field }));
    const calendar = await screen.findByRole('dialog', { name: sharedFieldTexts.calendarTitle });
    expect(within(calendar).getByRole('gridcell', { name: '16' }).hasAttribute('disabled')).toBe(true);
    await user.click(within(calendar).getByRole('button', { name: sharedFieldTexts.ok }));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: field }).value).toBe('2024-06-15');
  });
});
