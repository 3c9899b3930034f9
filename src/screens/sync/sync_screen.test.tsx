// @vitest-environment happy-dom
import { topicStore } from '../../data/store/topic_stores.ts';
import { AnimalWrites } from '../../data/animals/animal_writes.ts';
import { CommandQueue } from '../../data/outbox/command_queue.ts';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { v4 as uuidv4 } from 'uuid';
import type { SessionManager } from '../../auth/session.ts';
import type { HerdStore, HerdStoreOptions } from '../../data/store/herd_store.ts';
import { seedLocal, storesClosedAfterEach } from '../../data/store/herd_store_testing.ts';
import { goTo, navigation, renderFrame, type RenderedFrame } from '../../app/frame_testing.tsx';
import type { ConnectivityKind } from '../../platform/connectivity/contract.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { InProcessConnectivity } from '../../platform/connectivity/in_process.ts';
import { InProcessLifecycle } from '../../platform/lifecycle/in_process.ts';
import { createConnectionPhase, type ConnectionPhase } from '../../shared/connection_phase.ts';
import { CompanySync } from '../../sync/company_sync.ts';
import { SyncDetails } from '../../sync/sync_details.ts';
import { startSyncCloud, type SyncCloud } from '../../sync/sync_testing.ts';
import { FUTURE_TIME_MESSAGE } from '../../../tools/dev-cloud/future_times.ts';
import { offlineBannerTexts } from './offline_status_banner.tsx';
import { panelTexts, queueTexts, skippedRecordsNotice, syncTexts } from './sync_texts.ts';
import { phoneFetch } from '../../app/phone_fetch_testing.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const HOUR_MS = 3_600_000;
const openStore = storesClosedAfterEach();
const syncs: CompanySync[] = [];
let cloud: SyncCloud;
let manager: SessionManager;
phoneFetch();

beforeAll(async () => {
  cloud = await startSyncCloud();
  manager = await cloud.signedIn();
});
afterAll(async () => {
  await cloud.close();
});
afterEach(async () => {
  cleanup();
  cloud.commands.refuseFutureTimes = false;
  await Promise.all(syncs.splice(0).map((sync) => sync.stop()));
});

interface Opened {
  store: HerdStore;
  sync: CompanySync;
  frame: RenderedFrame;
  connectivity: InProcessConnectivity;
  onSignIn: ReturnType<typeof vi.fn>;
}

/** The synchronization screen of a store of company-1, over a synchronizer of the local cloud. */
async function openSyncScreen(
  options: { store?: Partial<HerdStoreOptions>; kinds?: ConnectivityKind[]; start?: boolean } = {},
): Promise<Opened> {
  const store = await openStore({ companyId: 'company-1', userId: '11', ...options.store });
  const phase = createConnectionPhase();
  const connectivity = new InProcessConnectivity(options.kinds ?? ['mobile']);
  const sync = new CompanySync(phase, () => undefined, manager, store, {
    connectivity,
    lifecycle: new InProcessLifecycle('resumed'),
    retryDelayMs: 50,
  });
  syncs.push(sync);
  if (options.start ?? true) sync.start();
  const onSignIn = vi.fn();
  const frame = await renderFrame({ store, sync, phase, onSignIn });
  await goTo('/sync');
  await screen.findByRole('heading', { level: 1, name: syncTexts.heading });
  return { store, sync, frame, connectivity, onSignIn };
}

const syncNow = () => screen.getByRole('button', { name: panelTexts.trySyncNow });
const queue = () => screen.getByRole('list', { name: syncTexts.queueHeading });

async function runSyncNow(): Promise<string> {
  await userEvent.click(syncNow());
  const status = await screen.findByRole('status', {}, { timeout: 10_000 });
  return status.textContent ?? '';
}

describe('the synchronization screen', () => {
  it('without a synchronizer shows the texts, the transfer status, the video card and the queue, no download', async () => {
    const store = await openStore({ companyId: 'company-1', userId: '11' });
    await renderFrame({ store });
    await goTo('/sync');
    await screen.findByRole('heading', { level: 1, name: syncTexts.heading });
    expect(screen.getByText(syncTexts.intro)).toBeTruthy();
    expect(await screen.findByText('No saved originals waiting on this phone.')).toBeTruthy();
    expect(screen.getByRole('switch', { name: /Hold video uploads manually/ })).toBeTruthy();
    expect(await screen.findByText(syncTexts.queueEmpty)).toBeTruthy();
    expect(screen.queryByText(syncTexts.downloadIncomplete)).toBeNull();
    expect(screen.queryByRole('button', { name: panelTexts.trySyncNow })).toBeNull();
  });

  it('says when the saved changes cannot be read, and shows the rest of the screen', async () => {
    const store = await openStore({ companyId: 'company-1', userId: '11' });
    // The queue's watched read fails as a damaged outbox would.
    topicStore(store, CommandQueue).watchQueue = () => ({
      subscribe: (_, onError) => {
        queueMicrotask(() => onError?.(new Error('no such table: outbox')));
        return { cancel: () => undefined, pause: () => undefined, resume: () => undefined };
      },
    });
    await renderFrame({ store });
    await goTo('/sync');
    expect(await screen.findByText(syncTexts.queueFailed)).toBeTruthy();
    expect(screen.getByText(syncTexts.intro)).toBeTruthy();
    expect(screen.getByRole('switch', { name: /Hold video uploads manually/ })).toBeTruthy();
  });

  it.each<[string, number, boolean]>([
    ['25 hours ago: the time and the 24-hour warning', 25 * HOUR_MS, true],
    ['exactly 24 hours ago: no warning', 24 * HOUR_MS, false],
  ])('a download finished %s', async (_, ageMs, warned) => {
    const now = Date.parse('2025-03-07T22:05:00Z');
    const clock = new InProcessClock({ now, zone: 'America/Denver' });
    const { sync } = await openSyncScreen({ start: false, store: { clock } });
    expect(screen.getByText(syncTexts.downloadIncomplete)).toBeTruthy();
    expect(screen.getByText(syncTexts.noDownloadYet)).toBeTruthy();
    const last = new Date(now - ageMs);
    act(() => {
      sync.details.value = new SyncDetails({ hasSynced: true, lastSyncedAt: last, issue: 'Downloads will retry.' });
    });
    expect(screen.getByText(syncTexts.downloadComplete)).toBeTruthy();
    const shown = ageMs === 25 * HOUR_MS ? 'Mar 6, 2025 · 2:05 PM MST' : 'Mar 6, 2025 · 3:05 PM MST';
    expect(screen.getByText(`${syncTexts.lastDownload}${shown}`)).toBeTruthy();
    expect(screen.queryByText(syncTexts.staleDownload) !== null).toBe(warned);
    expect(screen.getByText('Downloads will retry.')).toBeTruthy();
  });

  it('says how many records the download left out as too large, and nothing while it left none out', async () => {
    const { sync } = await openSyncScreen({ start: false });
    const record = (id: string) => ({ opId: id, table: 'animals', id, bytes: 3_000_000 });
    act(() => {
      sync.details.value = new SyncDetails({ hasSynced: true, skipped: [record('a')] });
    });
    expect(screen.getByText(skippedRecordsNotice(1))).toBeTruthy();
    act(() => {
      sync.details.value = new SyncDetails({ hasSynced: true, skipped: [record('a'), record('b')] });
    });
    expect(screen.getByText(skippedRecordsNotice(2))).toBeTruthy();
    act(() => {
      sync.details.value = new SyncDetails({ hasSynced: true });
    });
    expect(screen.queryByText(/too large for this phone/)).toBeNull();
  });

  it('synchronizes now over real HTTP: the queue turns shared and nothing is said to wait', async () => {
    const { store } = await openSyncScreen();
    await new AnimalWrites(store).addAnimal({ tag: 'SYNC-1', sex: 'female', animalClass: 'cow' });
    expect(await runSyncNow()).toBe(panelTexts.allSynchronized);
    await within(queue()).findByText('Shared');
    expect(within(queue()).getByText('animal create')).toBeTruthy();
  });

  it('never says all is synchronized while sales wait for a user with the finance right', async () => {
    const { store } = await openSyncScreen({ store: { financialAccess: false, role: 'worker' } });
    await store.db.writeTransaction((tx) =>
      store._enqueue(tx, 'sale-1', 'sale', {
        command_id: uuidv4(),
        entity_id: 'sale-1',
        type: 'sale.record',
        data: {},
      }),
    );
    expect(await runSyncNow()).toBe('1 sale record(s) wait for a user with the finance right to synchronize them.');
  });

  it.each<[string, ConnectivityKind[], ConnectionPhase, string, string | null]>([
    ['offline', ['none'], 'offline', panelTexts.offline, offlineBannerTexts.offline!],
    ['sign-in required', ['mobile'], 'signInRequired', panelTexts.signInBelow, offlineBannerTexts.signInRequired!],
  ])('a run that ends %s says so, and the banner too', async (_, kinds, phase, sentence, banner) => {
    const expired = phase === 'signInRequired';
    if (expired) Object.defineProperty(manager, 'expired', { get: () => true, configurable: true });
    try {
      const { store, frame, connectivity, onSignIn } = await openSyncScreen();
      await new AnimalWrites(store).addAnimal({ tag: `WAIT-${phase}`, sex: 'female', animalClass: 'cow' });
      connectivity.set(kinds);
      expect(await runSyncNow()).toBe(sentence);
      expect(frame.phase.value).toBe(phase);
      const named = screen.getAllByRole('button', { name: banner! });
      if (expired) {
        // The banner and, beside the main button, the panel's own sign-in.
        expect(named).toHaveLength(2);
        await userEvent.click(named[1]);
        expect(onSignIn).toHaveBeenCalledTimes(1);
      } else {
        expect(named).toHaveLength(1);
      }
      expect(within(queue()).getByText('Saved on this device · waiting to share')).toBeTruthy();
    } finally {
      delete (manager as { expired?: boolean }).expired;
    }
  });

  it('corrects a time the server refused as future, and the new command is accepted', async () => {
    const { store, sync } = await openSyncScreen();
    const animalId = await new AnimalWrites(store).addAnimal({ tag: 'TX-1', sex: 'female', animalClass: 'cow' });
    cloud.commands.refuseFutureTimes = true;
    await store._recordEvent(animalId, 'treatment.record', { product: 'LA-200' }, new Date(Date.now() + 2 * HOUR_MS));
    await runSyncNow();
    const title = await screen.findByText(queueTexts.timeTitle);
    const card = title.closest('li') as HTMLElement;
    expect(within(card).getByText(new RegExp(`^LA-200 ${FUTURE_TIME_MESSAGE} Recorded timestamp: `))).toBeTruthy();
    // Two quick taps: the first requeues the command, the second finds it no longer waiting.
    const retry = within(card).getByRole('button', { name: queueTexts.usePhoneTime });
    fireEvent.click(retry);
    fireEvent.click(retry);
    await screen.findByText('Bad state: This change is no longer waiting for a time correction.');
    await waitFor(() => expect(screen.queryByText(queueTexts.timeTitle)).toBeNull());
    await within(queue()).findByText('Reviewed · replaced by a new submission');
    // The screen's synchronization sends the corrected command, and the server takes it.
    await waitFor(
      async () => {
        const states = await store.db.getAll<{ state: string }>(
          "SELECT state FROM outbox WHERE body LIKE '%treatment.record%' ORDER BY sequence",
        );
        expect(states.map((row) => row.state)).toEqual(['superseded', 'accepted']);
      },
      { timeout: 10_000 },
    );
    // Synchronizing after the correction is not the user's request to send held videos over any network.
    expect(sync.media.forced).toBe(false);
    expect(sync.media.manualDrain).toBe(false);
  });

  it('picks the actual date and time, and a cancelled picker changes nothing', async () => {
    const { store } = await openSyncScreen();
    const animalId = await new AnimalWrites(store).addAnimal({ tag: 'TX-2', sex: 'male', animalClass: 'bull' });
    cloud.commands.refuseFutureTimes = true;
    await store._recordEvent(animalId, 'treatment.record', { product: 'Draxxin' }, new Date(Date.now() + 2 * HOUR_MS));
    await runSyncNow();
    const pick = await screen.findByRole('button', { name: queueTexts.pickTime });
    await userEvent.click(pick);
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText(queueTexts.timeTitle)).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: queueTexts.pickTime }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }));
    const time = await screen.findByRole('dialog', { name: syncTexts.actualTime });
    await userEvent.click(within(time).getByRole('button', { name: 'OK' }));
    expect(await screen.findByText(syncTexts.timeCorrected)).toBeTruthy();
    const rows = await store.db.getAll<{ state: string; body: string }>(
      "SELECT state, body FROM outbox WHERE body LIKE '%Draxxin%' ORDER BY sequence",
    );
    expect(rows[0].state).toBe('superseded');
    const corrected = Date.parse(JSON.parse(rows[1].body).data.occurred_at);
    expect(corrected).toBeLessThanOrEqual(Date.now());
    expect(Date.now() - corrected).toBeLessThan(2 * 60_000);
  });

  it('offers no correction to a user who may only view records', async () => {
    const { store } = await openSyncScreen({ start: false });
    const animalId = await new AnimalWrites(store).addAnimal({ tag: 'TX-3', sex: 'female', animalClass: 'heifer' });
    const eventId = await store._recordEvent(animalId, 'treatment.record', { product: 'Ivomec' }, new Date());
    const [command] = (await store.pendingCommands()).filter((c) => c.entity_id === eventId);
    await store.applyReceipts([
      {
        command_id: command.command_id,
        entity_id: eventId,
        status: 'rejected',
        errors: { occurred_at: 'In the future.' },
      },
    ]);
    cleanup();
    store.canWrite = false;
    await renderFrame({ store });
    await goTo('/sync');
    expect(await screen.findByText(queueTexts.timeTitle)).toBeTruthy();
    expect(screen.queryByRole('button', { name: queueTexts.usePhoneTime })).toBeNull();
    expect(screen.queryByRole('button', { name: queueTexts.pickTime })).toBeNull();
  });
});

describe('the queue rows that lead elsewhere', () => {
  it('a conflicting calving opens its review as a page, a refused care change pushes its screen', async () => {
    const { store } = await openSyncScreen({ start: false });
    const row = (id: string, sequence: number, type: string, data: Record<string, unknown>) => ({
      id,
      company_id: store.companyId,
      entity_id: `e-${id}`,
      entity_kind: 'event',
      body: JSON.stringify({ command_id: id, entity_id: `e-${id}`, type, data }),
      state: 'conflict',
      receipt: JSON.stringify({ command_id: id, entity_id: `e-${id}`, status: 'conflict' }),
      sequence,
    });
    await seedLocal(store.db, 'outbox', [
      row('calving-1', 1, 'calving.record', { calves: [{}] }),
      row('care-1', 2, 'treatment.record', { product: 'LA-200', animal_id: 'a1' }),
    ]);
    await userEvent.click(await screen.findByRole('button', { name: /^Compare calving records/ }));
    const page = await screen.findByRole('dialog', { name: queueTexts.compareCalvings });
    // The row is no calving the store can compare, so the review says so.
    expect(
      await within(page).findByText('This comparison is unavailable. Check Synchronization for its current status.'),
    ).toBeTruthy();
    expect(navigation().location).toBe('/sync');
    await userEvent.click(within(page).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: /^Treatment change needs review/ }));
    await waitFor(() => expect(navigation().location).toBe('/animals/a1/care'));
    expect(navigation().canPop()).toBe(true);
  });
});

describe('a long queue', () => {
  it('counts all 120 waiting commands, not the 50 of one batch', async () => {
    const { store } = await openSyncScreen({ start: false });
    for (let i = 0; i < 120; i++)
      await new AnimalWrites(store).addAnimal({ tag: `Q-${i}`, sex: 'female', animalClass: 'cow' });
    // The server answers nothing but failures, so every command still waits after the run.
    cloud.commands.failNext(503, { times: 1 });
    expect(await runSyncNow()).toBe('120 record(s) still waiting — check connection or status above.');
  });
});
