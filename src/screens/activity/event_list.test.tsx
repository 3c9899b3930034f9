// @vitest-environment happy-dom
import { AnimalWrites } from '../../data/animals/animal_writes.ts';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JSX } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { HerdEvent, type SyncState } from '../../data/animals/animal.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { localDateAndTime } from '../shared/screen_dates.ts';
import { eventRowTitle, eventTitle } from './event_title.ts';
import { syncLabel } from './sync_label.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
// A dam's calving history is the one list of a single type; it stands here as nothing but that list.
vi.mock('../../app/families/calving.ts', async () => {
  const { EventList } = await import('./event_list.tsx');
  return {
    DamCalvingHistory: (props: { damId: string }): JSX.Element => (
      <EventList animalId={props.damId} type="calving.record" compact />
    ),
  };
});

const current = storeForFile();
const C = 'company-1';
const COW = '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f01';
const CALF = '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f04';

afterEach(cleanup);

async function seedAnimals() {
  await seedSynced(current().db, 'animals', [
    { id: COW, company_id: C, tag: '101', tag_normalized: '101', sex: 'female', animal_class: 'cow', version: 1 },
    {
      id: CALF,
      company_id: C,
      tag: '2501',
      tag_normalized: '2501',
      sex: 'female',
      animal_class: 'heifer_calf',
      version: 1,
    },
  ]);
}

const T0 = Date.parse('2025-10-15T16:30:00.000Z');

function syncedEvent(id: string, animalId: string, ms: number, type: string, data: object) {
  return {
    id,
    company_id: C,
    animal_id: animalId,
    type,
    occurred_at: new Date(ms).toISOString(),
    occurred_at_ms: ms,
    data: JSON.stringify(data),
  };
}

function herdEvent(type: string, data: object, syncState: SyncState = 'shared'): HerdEvent {
  return HerdEvent.fromRow({
    id: 'e-1',
    animal_id: COW,
    type,
    occurred_at: '2025-10-15T16:30:00.000Z',
    occurred_at_ms: T0,
    data: JSON.stringify(data),
    sync_state: syncState,
    animal_tag: '101',
    animal_class: 'cow',
  });
}

const rows = (name = 'Activity') =>
  within(screen.getByRole('list', { name }))
    .getAllByRole('listitem')
    .map((row) => row.textContent ?? '');

describe('event titles', () => {
  it.each([
    { type: 'weight.record', data: { weight: '1310', unit: 'lb' }, title: '1310 lb' },
    { type: 'weight.record', data: {}, title: '— —' },
    { type: 'note.record', data: { note: 'Limping on the left hind.' }, title: 'Limping on the left hind.' },
    { type: 'animal.merge', data: {}, title: 'animal.merge' },
    { type: 'calving.record', data: { calves: [{}] }, title: 'Calving · 1 calf' },
    { type: 'calving.record', data: { calves: [{}, {}] }, title: 'Calving · 2 calves' },
    { type: 'calving.record', data: {}, title: 'Calving · calf details unavailable' },
    { type: 'birth.record', data: { outcome: 'died_after_birth' }, title: 'Birth · Born alive, later died' },
    { type: 'birth.record', data: { outcome: 'breech' }, title: 'Birth · Outcome unknown' },
    {
      type: 'treatment.record',
      data: { product: 'LA-200', amount: 10, unit: 'mL' },
      title: 'Treatment · LA-200 · 10 mL',
    },
    { type: 'treatment.review', data: { note: 'Healed' }, title: 'Care review · Healed' },
    { type: 'cull.flag', data: { reason: 'reproduction' }, title: 'Cull flag · Breeding trouble' },
    { type: 'cull.flag', data: { reason: 'mean' }, title: 'Cull flag · Other' },
    { type: 'cull.defer', data: { review_on: '2026-01-05' }, title: 'Review deferred to 2026-01-05' },
    {
      type: 'cull.review',
      data: { decision: 'defer', review_on: '2026-01-05' },
      title: 'Cull review · Review deferred',
    },
    { type: 'cull.review', data: { decision: 'cull' }, title: 'Cull review · Marked for culling' },
    {
      type: 'animal.status.change',
      data: { target_status: 'sold', outcome: 'applied' },
      title: 'Status: sold. Applied.',
    },
    {
      type: 'animal.status.request',
      data: { target_status: 'deceased', outcome: 'awaiting_approval' },
      title: 'Status: dead. Waiting for manager approval.',
    },
    {
      type: 'animal.status.change',
      data: { target_status: 'sold', outcome: 'rejected' },
      title: 'Status: sold. Not approved.',
    },
    {
      type: 'animal.status.change',
      data: { target_status: 'lost' },
      state: 'pending' as const,
      title: 'Status: sold / dead / stolen. Waiting to sync.',
    },
    { type: 'animal.status.change', data: { target_status: 'sold' }, title: 'Status: sold. Recorded.' },
  ])('$type with $data reads "$title"', ({ type, data, state, title }) => {
    expect(eventTitle(herdEvent(type, data, state))).toBe(title);
  });

  it('a herd-wide row names the animal first', () => {
    expect(eventRowTitle(herdEvent('weight.record', { weight: '545', unit: 'lb' }), true)).toBe('Cow 101: 545 lb');
  });

  it.each([
    ['pending', 'Saved on this device · waiting to share'],
    ['shared', 'Shared'],
    ['conflict', 'Saved · needs review'],
    ['superseded', 'Reviewed · replaced by a new submission'],
    ['rejected', 'Saved · needs correction'],
    ['archived', 'archived'],
  ])('syncLabel of %s is "%s"', (state, label) => {
    expect(syncLabel(state)).toBe(label);
  });

  it('the moment follows the phone’s own zone, not the farm’s', () => {
    const phone = new InProcessClock({ now: T0, zone: 'America/New_York' });
    expect(localDateAndTime(Date.parse('2025-03-08T03:05:00Z'), phone)).toBe('2025-03-07 · 10:05 PM EST');
  });
});

describe('EventList', () => {
  it('a weight and a note recorded on this phone show on the hub and in the herd activity', async () => {
    const store = current();
    await seedAnimals();
    await new AnimalWrites(store).recordWeight(COW, { weight: '1322.5', unit: 'lb', time: new Date(T0) });
    await new AnimalWrites(store).recordNote(COW, 'Moved to the calving barn.');
    await renderFrame({ store });

    await goTo(`/animals/${COW}`);
    await shownScreen('101');
    await waitFor(() => expect(rows()).toHaveLength(2));
    const [note, weight] = rows();
    expect(note).toContain('Moved to the calving barn.');
    expect(note).toContain('Saved on this device · waiting to share');
    expect(weight).toContain('1322.5 lb');
    expect(weight).toContain(localDateAndTime(T0, store.clock));
    expect(weight).toContain('Saved on this device · waiting to share');
    // In the list of one animal the rows lead nowhere.
    expect(within(screen.getByRole('list', { name: 'Activity' })).queryAllByRole('button')).toEqual([]);
    // One page only: no page bar.
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();

    await goTo('/work');
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[1]).toContain('Cow 101: 1322.5 lb');
    await userEvent.click(screen.getByRole('button', { name: /Cow 101: Moved to the calving barn/ }));
    await shownScreen('101');
  });

  it('pages forward and back, fifty records a page', async () => {
    const store = current();
    await seedAnimals();
    await seedSynced(
      store.db,
      'animal_events',
      Array.from({ length: 51 }, (_, i) =>
        syncedEvent(`n-${String(i).padStart(2, '0')}`, COW, T0 + i * 60_000, 'note.record', { note: `Note ${i}` }),
      ),
    );
    await renderFrame({ store });
    await goTo('/work');
    expect(await screen.findByText('Page 1 · 50 records')).toBeTruthy();
    expect(rows()[0]).toContain('Cow 101: Note 50');
    const previous = () => screen.getByRole('button', { name: 'Previous' });
    expect(previous().hasAttribute('disabled')).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('Page 2 · 1 records')).toBeTruthy();
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toContain('Cow 101: Note 0');
    expect(screen.getByRole('button', { name: 'Next' }).hasAttribute('disabled')).toBe(true);

    // The last row goes away meanwhile: page 2 stays, empty, with its way back.
    await store.db.execute('DELETE FROM ps_data__animal_events WHERE id = ?', ['n-00']);
    expect(await screen.findByText('Page 2 · 0 records')).toBeTruthy();
    await userEvent.click(previous());
    await waitFor(() => expect(rows()).toHaveLength(50));
    expect(rows()[0]).toContain('Cow 101: Note 50');
    // Page 1 now holds every record: neither way is open, and the bar takes no room.
    expect(screen.queryByRole('button', { name: 'Previous' })).toBeNull();
  });

  it('in compact form the list grows with its rows inside the page that scrolls', async () => {
    await seedAnimals();
    await new AnimalWrites(current()).recordNote(COW, 'One note.');
    await renderFrame({ store: current() });
    await goTo(`/animals/${COW}`);
    await waitFor(() => expect(rows()).toHaveLength(1));
    const list = screen.getByRole('list', { name: 'Activity' });
    expect(getComputedStyle(list).overflowY).not.toBe('auto');

    await goTo('/work');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(getComputedStyle(screen.getByRole('list', { name: 'Activity' })).overflowY).toBe('auto');
  });

  it.each([
    { location: '/work', text: 'No activity recorded yet.' },
    { location: `/animals/${COW}/calvings`, text: 'No calving records on this phone yet.' },
  ])('an empty first page at $location says "$text"', async ({ location, text }) => {
    await seedAnimals();
    await renderFrame({ store: current() });
    await goTo(location);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  });

  it('a birth row with a dam opens the dam, also in the list of the calf', async () => {
    await seedAnimals();
    await seedSynced(current().db, 'animal_events', [
      syncedEvent('b-1', CALF, T0, 'birth.record', { outcome: 'live', dam_id: COW }),
    ]);
    await renderFrame({ store: current() });
    await goTo(`/animals/${CALF}`);
    await userEvent.click(await screen.findByRole('button', { name: /Birth · Live calf/ }));
    await shownScreen('101');
  });

  it('a dam id from elsewhere stays the id of an animal, never another screen', async () => {
    await seedAnimals();
    await seedSynced(current().db, 'animal_events', [
      syncedEvent('b-2', CALF, T0, 'birth.record', { outcome: 'live', dam_id: `${COW}/edit` }),
    ]);
    await renderFrame({ store: current() });
    await goTo(`/animals/${CALF}`);
    await userEvent.click(await screen.findByRole('button', { name: /Birth · Live calf/ }));
    expect(await screen.findByText('Animal not found in this company.')).toBeTruthy();
  });
});
