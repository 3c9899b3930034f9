// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, navigation, renderFrame } from '../../app/frame_testing.tsx';
import { seedLocal, storeForFile } from '../../data/store/herd_store_testing.ts';
import { detailsTexts, historyTexts as T } from './calving_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
vi.mock('../../app/families/animal.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalScreen']),
);
vi.mock('../../app/families/sync.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['SyncScreen']),
);

const current = storeForFile();
afterEach(cleanup);

const calving = (id: string, state: string, hoursAgo: number, data: unknown) => {
  const ms = Date.parse('2025-03-10T12:00:00Z') - hoursAgo * 3_600_000;
  return {
    id,
    company_id: 'company-1',
    animal_id: 'dam',
    type: 'calving.record',
    occurred_at: new Date(ms).toISOString(),
    occurred_at_ms: ms,
    data: JSON.stringify(data),
    sync_state: state,
  };
};

async function openHistory(events: Array<ReturnType<typeof calving>>) {
  await seedLocal(current().db, 'local_animals', [
    {
      id: 'dam',
      company_id: 'company-1',
      tag: 'R12',
      tag_normalized: 'r12',
      status: 'active',
      sex: 'female',
      animal_class: 'cow',
      version: 1,
      sync_state: 'shared',
    },
  ]);
  await seedLocal(current().db, 'local_events', events);
  await renderFrame({ store: current() });
  await goTo('/animals/dam/calvings');
  await screen.findByRole('heading', { level: 1, name: T.heading('R12') });
}

describe('a dam’s calving history', () => {
  it('shows no calvings in the plural and no outcome lines', async () => {
    await openHistory([]);
    expect(await screen.findByText('0 calvings · 0 calves')).toBeTruthy();
    expect(screen.queryByText(T.outcomes)).toBeNull();
  });

  it('counts the calves by outcome, leaves a calving in conflict to review and opens the details sheet', async () => {
    const user = userEvent.setup();
    await openHistory([
      calving('twins', 'shared', 1, {
        birth_date: '2025-03-10',
        assistance: 'assisted',
        note: 'Night check',
        calves: [
          { tag: 'C1', outcome: 'live', animal_id: 'calf-1', weight: { value: '80', unit: 'lb' } },
          { tag: 'C2', outcome: 'stillborn' },
        ],
      }),
      calving('odd', 'pending', 400, { calves: [{ outcome: 'weird' }, 'x'] }),
      calving('bare', 'shared', 800, {}),
      calving('held', 'conflict', 2, { calves: [{ outcome: 'live' }] }),
    ]);
    expect(await screen.findByText('3 calvings · 4 calves')).toBeTruthy();
    for (const line of ['Live calf · 1', 'Stillborn · 1', 'Outcome unknown · 2']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getByText(T.assisted(1))).toBeTruthy();
    expect(screen.getByText(T.pending(1))).toBeTruthy();

    await user.click(await screen.findByText('Calving · calf details unavailable'));
    const bare = await screen.findByRole('dialog', { name: 'Calving · calf details unavailable' });
    expect(within(bare).getByText(`${detailsTexts.birthUnknown} · ${detailsTexts.assistanceUnknown}`)).toBeTruthy();
    await user.click(within(bare).getByRole('button', { name: detailsTexts.close }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getAllByText('Calving · 2 calves')[0]);
    const sheet = await screen.findByRole('dialog', { name: 'Calving · 2 calves' });
    expect(within(sheet).getByText('2025-03-10 · Assisted')).toBeTruthy();
    expect(within(sheet).getByText('Live calf · 80 lb')).toBeTruthy();
    expect(within(sheet).getByText('Night check')).toBeTruthy();
    // A calf without its animal id is no link.
    expect(within(sheet).queryByRole('button', { name: /C2/ })).toBeNull();
    await user.click(within(sheet).getByRole('button', { name: /C1/ }));
    await waitFor(() => expect(navigation().location).toBe('/animals/calf-1'));

    await goTo('/animals/dam/calvings');
    await user.click(await screen.findByRole('button', { name: T.review(1) }));
    await waitFor(() => expect(navigation().location).toBe('/sync'));
  });
});
