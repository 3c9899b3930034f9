// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, navigation, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { seedLocal, storeForFile } from '../../data/store/herd_store_testing.ts';
import { calvingTexts as T } from './calving_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
vi.mock('../../app/families/animal.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalScreen', 'AnimalMediaScreen']),
);

const clock = new InProcessClock({
  now: '2025-03-10T18:00:00Z',
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
});
const current = storeForFile({ clock });

afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, role: 'owner' });
});

async function seedDams(): Promise<void> {
  const animal = (id: string, sex: string, animalClass: string) => ({
    id,
    company_id: 'company-1',
    tag: id.toUpperCase(),
    tag_normalized: id,
    sex,
    animal_class: animalClass,
    status: 'active',
    location: 'North',
    version: 1,
    sync_state: 'shared',
  });
  await seedLocal(current().db, 'local_animals', [
    animal('dam', 'female', 'cow'),
    animal('nurse', 'female', 'cow'),
    animal('bull', 'male', 'bull'),
  ]);
}

async function openScreen(damId = 'dam', heading: string = T.title): Promise<ReturnType<typeof userEvent.setup>> {
  const user = userEvent.setup();
  await seedDams();
  await renderFrame({ store: current() });
  await goTo(`/animals/${damId}/calving`);
  await screen.findByText(heading);
  return user;
}

async function choose(user: ReturnType<typeof userEvent.setup>, dropdown: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: dropdown }));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}
const chip = (name: string) => screen.getByRole('button', { name });
const tagField = () => screen.getByRole<HTMLInputElement>('textbox', { name: T.tag });
const outboxBodies = async () =>
  (await current().db.getAll<{ body: string }>('SELECT body FROM outbox ORDER BY sequence')).map(
    (row) => JSON.parse(row.body) as { data: Record<string, unknown> },
  );

describe('the calving screen', () => {
  it('saves two calves, each with its own entries, and shows the saved calves', async () => {
    const user = await openScreen();
    expect(screen.getByText(T.dam('DAM'))).toBeTruthy();
    await user.type(tagField(), '25-1');
    await user.click(screen.getByText(T.weightSection));
    await user.type(screen.getByRole('textbox', { name: T.weight }), '82');
    await user.click(chip(T.addCalf));
    expect(tagField().value).toBe('');
    await user.click(screen.getByText(T.weightSection));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: T.weight }).value).toBe('');
    await choose(user, T.sex, 'Male');
    await choose(user, T.assistance, 'Assisted');
    await user.type(screen.getByRole('textbox', { name: T.notes }), 'Night check');
    await user.click(screen.getByRole('button', { name: T.save }));

    await shownScreen(T.savedTitle);
    const cards = screen.getAllByRole('article');
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual([
      '25-1',
      expect.stringMatching(/^Untagged-[0-9A-F-]{8}$/),
    ]);
    const [body] = await outboxBodies();
    expect(body.data).toMatchObject({ assistance: 'assisted', note: 'Night check', dam_id: 'dam' });
    expect(body.data.calves).toMatchObject([
      { tag: '25-1', sex: 'unknown', weight: { value: '82', unit: 'lb' } },
      { tag: null, sex: 'male' },
    ]);
    await user.click(within(cards[0]).getByRole('button', { name: T.viewCalf }));
    await waitFor(() => expect(navigation().location).toMatch(/^\/animals\/[0-9a-f-]+$/));
  });

  it('holds Save and every entry while the save runs, so a second tap records no second calving', async () => {
    await openScreen();
    fireEvent.click(screen.getByRole('button', { name: T.save }));
    // The store's write is still under way here.
    const busy = screen.getByRole<HTMLButtonElement>('button', { name: T.saving });
    expect(busy.disabled).toBe(true);
    expect(tagField().disabled).toBe(true);
    expect(chip(T.addCalf).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(busy);
    await shownScreen(T.savedTitle);
    expect(await outboxBodies()).toHaveLength(1);
  });

  it('adds up to eight calves and removing the third of three selects calf 1 and keeps the others', async () => {
    const user = await openScreen();
    expect(screen.queryByRole('button', { name: T.removeCalf })).toBeNull();
    await user.type(tagField(), 'one');
    await user.click(chip(T.addCalf));
    await user.type(tagField(), 'two');
    await user.click(chip(T.addCalf));
    await user.type(tagField(), 'three');
    await user.click(screen.getByRole('button', { name: T.removeCalf }));
    await user.click(await screen.findByRole('button', { name: T.removeConfirm }));
    await waitFor(() => expect(screen.queryByRole('button', { name: T.calf(3) })).toBeNull());
    expect(chip(T.calf(1)).getAttribute('aria-pressed')).toBe('true');
    expect(tagField().value).toBe('one');
    await user.click(chip(T.calf(2)));
    expect(tagField().value).toBe('two');
    for (let n = 3; n <= 8; n++) await user.click(chip(T.addCalf));
    expect(screen.queryByRole('button', { name: T.addCalf })).toBeNull();
  });

  it('picks a foster cow without the dam or males, and clears her when the calf is stillborn', async () => {
    const user = await openScreen();
    await user.click(screen.getByText(T.weightSection));
    await user.click(screen.getByRole('button', { name: T.chooseFoster }));
    const dialog = await screen.findByRole('dialog', { name: 'Foster cow' });
    await waitFor(() =>
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toContain('NURSECow · North'),
    );
    const rows = within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(rows.some((text) => text?.startsWith('DAM') || text?.startsWith('BULL'))).toBe(false);
    await user.click(within(dialog).getByRole('button', { name: /NURSE/ }));
    expect(await screen.findByText(T.foster('NURSE'))).toBeTruthy();
    await choose(user, T.outcome, 'Stillborn');
    expect(screen.getByText(T.weightOnly)).toBeTruthy();
    await choose(user, T.outcome, 'Live calf');
    expect(screen.getByRole('button', { name: T.chooseFoster })).toBeTruthy();
  });

  it('asks about a nearby calving and saves the calves as additional ones', async () => {
    const at = Date.parse('2025-03-10T15:00:00Z');
    const user = await openScreen();
    await seedLocal(current().db, 'local_events', [
      {
        id: 'earlier',
        company_id: 'company-1',
        animal_id: 'dam',
        type: 'calving.record',
        occurred_at: new Date(at).toISOString(),
        occurred_at_ms: at,
        data: JSON.stringify({ birth_date: '2025-03-10', calves: [{ tag: 'E1' }, { tag: 'E2' }] }),
        sync_state: 'shared',
      },
    ]);
    await user.click(screen.getByRole('button', { name: T.save }));
    const dialog = await screen.findByRole('dialog', { name: T.nearbyTitle });
    expect(within(dialog).getByText('2025-03-10 · E1, E2')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: T.backToForm }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await outboxBodies()).toEqual([]);

    // Another calving arrives while the question is open: the second answer covers it too.
    await user.click(screen.getByRole('button', { name: T.save }));
    await screen.findByRole('dialog', { name: T.nearbyTitle });
    await seedLocal(current().db, 'local_events', [
      {
        id: 'meanwhile',
        company_id: 'company-1',
        animal_id: 'dam',
        type: 'calving.record',
        occurred_at: new Date(at + 60_000).toISOString(),
        occurred_at_ms: at + 60_000,
        data: JSON.stringify({ birth_date: '2025-03-10', calves: [{ tag: 'M1' }] }),
        sync_state: 'pending',
      },
    ]);
    await user.click(screen.getByRole('button', { name: T.saveAdditional }));
    expect(await screen.findByText('2025-03-10 · M1')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: T.saveAdditional }));
    await shownScreen(T.savedTitle);
    expect((await outboxBodies())[0].data.reviewed_birth_ids).toEqual(['earlier', 'meanwhile']);
  });

  it('refuses a birth time later than five minutes from now and keeps the entries', async () => {
    const user = await openScreen();
    await user.type(tagField(), 'late');
    await user.click(screen.getByRole('button', { name: new RegExp(`^${T.birthTime} `) }));
    const dialog = await screen.findByRole('dialog', { name: T.birthTime });
    const input = within(dialog).getByLabelText<HTMLInputElement>(T.birthTime);
    const later = new Date(clock.nowMs() + 3_600_000);
    const text = `${String(later.getHours()).padStart(2, '0')}:${String(later.getMinutes()).padStart(2, '0')}`;
    await user.clear(input);
    await user.type(input, text);
    await user.click(within(dialog).getByRole('button', { name: T.ok }));
    await user.click(screen.getByRole('button', { name: T.save }));
    expect((await screen.findByRole('alert')).textContent).toBe('The birth cannot be in the future.');
    expect(tagField().value).toBe('late');
  });

  it.each([
    ['a viewer', 'dam', false],
    ['a male dam', 'bull', true],
  ])('shows %s that calving entry is unavailable', async (_, damId, canWrite) => {
    Object.assign(current(), { canWrite, role: canWrite ? 'owner' : 'viewer' });
    await openScreen(damId, T.unavailable);
    expect(screen.queryByRole('button', { name: T.save })).toBeNull();
  });
});
