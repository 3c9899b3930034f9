// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { seedLocal, storesClosedAfterEach } from '../../data/store/herd_store_testing.ts';
import { goTo, idleSync, renderFrame } from '../../app/frame_testing.tsx';
import { createConnectionPhase } from '../../shared/connection_phase.ts';
import type { CompanySync } from '../../sync/company_sync.ts';
import { videoCardTexts as T } from './sync_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const openStore = storesClosedAfterEach();
const syncs: CompanySync[] = [];
afterEach(async () => {
  cleanup();
  await Promise.all(syncs.splice(0).map((sync) => sync.stop()));
});

/** Videos whose originals are on this phone and not yet uploaded, and one photo that is. */
async function seedVideos(store: HerdStore, count: number): Promise<void> {
  const media = Array.from({ length: count }, (_, i) => ({
    id: `v${i}`,
    company_id: store.companyId,
    animal_id: 'a1',
    kind: 'video',
    upload_state: 'pending',
    removed: 0,
    sync_state: 'pending',
  }));
  const photo = { ...media[0], id: 'p1', kind: 'photo' };
  await seedLocal(store.db, 'local_media', [...media, photo]);
  await seedLocal(
    store.db,
    'device_media_files',
    [...media, photo].map((row) => ({ id: row.id, company_id: store.companyId, file_name: `${row.id}.bin` })),
  );
}

async function openCard(videos: number) {
  const store = await openStore({ companyId: 'company-1', userId: '11' });
  await seedVideos(store, videos);
  const phase = createConnectionPhase();
  const sync = await idleSync(store, phase);
  syncs.push(sync);
  await sync.media.start();
  await renderFrame({ store, sync, phase });
  await goTo('/sync');
  return { store, worker: sync.media };
}

const holdSwitch = () => screen.getByRole('switch', { name: new RegExp(T.hold) });

describe('the video upload card', () => {
  it('with no held video shows only the switch', async () => {
    const store = await openStore({ companyId: 'company-1', userId: '11' });
    const sync = await idleSync(store, createConnectionPhase());
    syncs.push(sync);
    await renderFrame({ store, sync });
    await goTo('/sync');
    await screen.findByText('No saved originals waiting on this phone.');
    expect(holdSwitch()).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Upload video/ })).toBeNull();
  });

  it.each<[number, string, string]>([
    [1, '1 video(s) queued — uploading over Wi-Fi.', T.uploadOne],
    [3, '3 video(s) queued — uploading over Wi-Fi.', T.uploadMany],
  ])('with %i held video(s) on Wi-Fi reads the count and offers the upload', async (videos, line, button) => {
    const { worker } = await openCard(videos);
    act(() => worker.setWifi(true));
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    // The photo counts among the originals, not among the videos.
    expect(screen.getByText(`${videos + 1} saved originals not yet uploaded.`)).toBeTruthy();
  });

  it('holds videos manually, and lets them go again', async () => {
    const { store } = await openCard(2);
    await screen.findByText(/video\(s\) waiting for Wi-Fi/);
    await userEvent.click(holdSwitch());
    expect(await screen.findByText('2 video(s) held manually on this phone.')).toBeTruthy();
    expect((holdSwitch() as HTMLInputElement).checked).toBe(true);
    const hold = await store.db.get<{ value: string }>("SELECT value FROM app_metadata WHERE id = 'video-manual-hold'");
    expect(hold.value).toBe('true');
    await userEvent.click(holdSwitch());
    expect(await screen.findByText(/2 video\(s\) waiting for Wi-Fi/)).toBeTruthy();
  });

  it('a user-started upload at 0.426 shows 43 on the line and the disabled button, and can be paused', async () => {
    const { worker } = await openCard(1);
    await userEvent.click(await screen.findByRole('button', { name: T.uploadOne }));
    expect(worker.manualDrain && worker.forced).toBe(true);
    act(() => {
      worker._beginTransfer('v0', 'upload', 'video');
      worker._reportProgress(0.426);
    });
    expect(screen.getByText('Uploading video (43%) — keep Pastrel open until verified…')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Uploading (43%)…' }).disabled).toBe(true);
    expect(Number(screen.getByRole('progressbar', { name: T.progress }).getAttribute('aria-valuenow'))).toBeCloseTo(
      42.6,
    );
    await userEvent.click(screen.getByRole('button', { name: T.pause }));
    expect(worker.manualDrain || worker.forced).toBe(false);
    await waitFor(() => expect(screen.queryByText(/Uploading video/)).toBeNull());
  });

  it('without a known progress shows no percentage, and a photo on its way is not called a video', async () => {
    const { worker } = await openCard(1);
    act(() => worker._beginTransfer('v0', 'upload', 'video'));
    expect(await screen.findByText('Uploading video — keep Pastrel open until verified…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Uploading…' })).toBeTruthy();
    act(() => {
      worker._endTransfer();
      worker.setWifi(true);
      worker._beginTransfer('p1', 'upload', 'photo');
    });
    expect(screen.queryByText(/Uploading video/)).toBeNull();
    expect(screen.getByText('1 video(s) queued — uploading over Wi-Fi.')).toBeTruthy();
    // The sync-now panel speaks of media in general while any transfer runs.
    expect(screen.getByRole('button', { name: 'Uploading media…' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Media transfer progress' })).toBeTruthy();
  });
});
