// @vitest-environment happy-dom
// A withdrawal entered without its check date is dated today on the phone, read from the store's clock: a care
// form must not take the machine's own date, which the store would refuse as a date to come, or record as the wrong
// day.
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { bottleTexts as B, cabinetTexts as C, careFieldTexts as F, templateTexts as T } from './care_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

// 11:00 on 7 March 2024 on a phone in Denver, years before the machine's own date.
const clock = new InProcessClock({ now: '2024-03-07T18:00:00Z', zone: 'America/Denver' });
const current = storeForFile({ clock });

afterEach(cleanup);

const saved = async () =>
  (await current().db.getAll<{ data: string }>('SELECT data FROM local_care_protocols')).map(
    (row) => JSON.parse(row.data) as Record<string, unknown>,
  );

describe('a withdrawal saved without its check date', () => {
  it.each([
    ['the template form', '/care/templates', T.heading, T.create, T.formCreate, T.save],
    ['the bottle dialog', '/care/cabinet', C.heading, C.add, B.titleNew, B.save],
  ])('in %s is checked today on the phone', async (_, route, heading, open, title, save) => {
    const user = userEvent.setup();
    await renderFrame({ store: current() });
    await goTo(route);
    await shownScreen(heading);
    await user.click(await screen.findByRole('button', { name: open }));
    const dialog = await screen.findByRole('dialog', { name: title });
    const name = within(dialog).queryByRole('textbox', { name: T.name });
    if (name !== null) {
      await user.type(name, 'Scours');
      await user.type(within(dialog).getByRole('textbox', { name: T.instructions }), 'Drench twice daily.');
    }
    await user.type(within(dialog).getByRole('textbox', { name: F.product }), 'Scour remedy');
    await user.type(within(dialog).getByRole('textbox', { name: F.withdrawalDays }), '3');
    await user.click(within(dialog).getByRole('button', { name: save }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
    expect(await saved()).toMatchObject([{ withdrawal_days: 3, source_date: '2024-03-07' }]);
  });
});
