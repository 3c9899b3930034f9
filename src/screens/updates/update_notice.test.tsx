// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JSX } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  devCertificateSha256,
  releaseManifest,
  startUpdateSite,
  type UpdateSite,
} from '../../../tools/dev-cloud/updates.ts';
import { AppUpdates, type AppUpdatesOptions } from '../../app/app_updates.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { UpdateNotice, AppUpdatesContext } from './update_notice.tsx';
import { updateNoticeTexts } from './update_texts.ts';

const installed = 10722;
const advice = updateNoticeTexts.installAdvice;

let site: UpdateSite;
let clock: InProcessClock;
let updates: AppUpdates;
let opened: string[];

beforeEach(async () => {
  // The page's own origin may read the manifest, as a browser build's page may.
  site = await startUpdateSite({ allowedOrigins: new Set([location.origin]) });
  clock = new InProcessClock({ now: '2025-03-07T22:05:00.000Z', zone: 'America/Denver' });
  opened = [];
  updates = checker();
});

afterEach(async () => {
  cleanup();
  updates.dispose();
  await site.close();
});

function checker(options: AppUpdatesOptions = {}): AppUpdates {
  return new AppUpdates(site.url, {
    supported: true,
    installedBuild: installed,
    certificateSha256: devCertificateSha256,
    allowLoopbackHttp: true,
    clock,
    openExternal: (url) => {
      opened.push(url);
      return true;
    },
    ...options,
  });
}

function publish(versionCode: number, releaseNotes?: string[]): void {
  site.manifest = releaseManifest({ versionCode, version: '0.2.0', releaseNotes });
}

function show(element: JSX.Element, checkerToUse = updates) {
  return render(<AppUpdatesContext.Provider value={checkerToUse}>{element}</AppUpdatesContext.Provider>);
}

/** Waits until the check that showing the notice started is over. */
async function checked(checkerToUse = updates): Promise<void> {
  await waitFor(() => expect(checkerToUse.lastChecked !== null && !checkerToUse.checking).toBe(true));
}

describe('UpdateNotice on the home screen', () => {
  it('shows the card for a release one build newer, with its notes and the install advice', async () => {
    publish(installed + 1, ['Calving records sync faster.', 'Larger buttons.']);
    show(<UpdateNotice />);
    const card = await screen.findByRole('region', { name: 'Pastrel update available' });
    expect(card.textContent).toBe(
      [
        'Pastrel update available',
        'Installed build 10722',
        'Version 0.2.0 · build 10723',
        '• Calving records sync faster.',
        '• Larger buttons.',
        advice,
        'Open update download',
      ].join(''),
    );
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
    expect(site.manifestRequests).toBe(1);
  });

  it.each<[string, () => void]>([
    ['the same build', () => publish(installed)],
    ['a manifest that is too large', () => site.answerNext({ body: ' '.repeat(32_769) })],
    ['a malformed manifest', () => site.answerNext({ body: '{"schema": 1,' })],
    [
      'a manifest of another certificate',
      () =>
        (site.manifest = {
          ...releaseManifest({ versionCode: installed + 1, version: '0.2.0' }),
          certificate_sha256: 'B'.repeat(64),
        }),
    ],
  ])('shows nothing for %s', async (_, serve) => {
    serve();
    const { container } = show(<UpdateNotice />);
    await checked();
    expect(site.manifestRequests).toBe(1);
    expect(container.textContent).toBe('');
  });

  it('shows nothing while a slow site has not answered, and the card once it has', async () => {
    publish(installed + 1);
    site.answerNext({ silent: true });
    const arrived = site.nextRequest();
    const { container } = show(<UpdateNotice />);
    await act(async () => arrived);
    expect(updates.checking).toBe(true);
    expect(container.textContent).toBe('');
    // Answered rather than cut off when the test ends, which the page would print as an error.
    site.answerHeld();
    expect(await screen.findByRole('region', { name: 'Pastrel update available' })).toBeTruthy();
  });

  it('asks the site once when the home screen opens twice within a day, and again after a day', async () => {
    publish(installed + 1);
    const first = show(<UpdateNotice />);
    await screen.findByRole('region', { name: 'Pastrel update available' });
    first.unmount();
    clock.setNow(clock.nowMs() + 86_399_000);
    show(<UpdateNotice />);
    expect(await screen.findByRole('region', { name: 'Pastrel update available' })).toBeTruthy();
    expect(site.manifestRequests).toBe(1);
    cleanup();
    clock.setNow(clock.nowMs() + 1_000);
    show(<UpdateNotice />);
    await waitFor(() => expect(site.manifestRequests).toBe(2));
  });

  it('shows nothing where installer updates do not apply, and asks nothing', async () => {
    const desktop = checker({ supported: false });
    const { container } = show(<UpdateNotice />, desktop);
    await act(async () => undefined);
    expect(container.textContent).toBe('');
    expect(site.manifestRequests).toBe(0);
    desktop.dispose();
  });
});

describe('UpdateNotice as the updates page', () => {
  it('says the release is current, and "Check for updates" asks again at once', async () => {
    publish(installed);
    const user = userEvent.setup();
    show(<UpdateNotice page />);
    expect(await screen.findByText('You have the current available Android release.')).toBeTruthy();
    const page = screen.getByRole('region', { name: 'App updates' });
    expect(page.textContent).toContain('Installed build 10722');
    expect(screen.queryByRole('button', { name: 'Open update download' })).toBeNull();

    publish(installed + 1);
    site.answerNext({ silent: true });
    const arrived = site.nextRequest();
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    await act(async () => arrived);
    const checking = screen.getByRole('button', { name: 'Checking…' });
    expect(checking.hasAttribute('disabled')).toBe(true);
    expect(screen.queryByText('You have the current available Android release.')).toBeNull();
    expect(site.manifestRequests).toBe(2);
    site.answerHeld();
    expect(await screen.findByRole('region', { name: 'Pastrel update available' })).toBeTruthy();
  });

  it('finds the newer release when checked by hand, and a failed check keeps it shown with the message', async () => {
    publish(installed);
    const user = userEvent.setup();
    show(<UpdateNotice page />);
    await screen.findByText('You have the current available Android release.');
    publish(installed + 1);
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(await screen.findByRole('region', { name: 'Pastrel update available' })).toBeTruthy();
    expect(screen.getByText('Version 0.2.0 · build 10723')).toBeTruthy();

    // A manifest the check refuses, rather than an error status, which the page prints as a browser does.
    site.answerNext({
      body: JSON.stringify({
        ...releaseManifest({ versionCode: installed + 2, version: '0.3.0' }),
        application_id: 'com.other',
      }),
    });
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(
      await screen.findByText('Could not check for updates. Keep working and try again when connected.'),
    ).toBeTruthy();
    expect(screen.getByText('Version 0.2.0 · build 10723')).toBeTruthy();
    expect(site.manifestRequests).toBe(3);
  });

  it('shows only the website sentence where installer updates do not apply', async () => {
    const desktop = checker({ supported: false });
    const { container } = show(<UpdateNotice page />, desktop);
    expect(container.textContent).toBe(
      'Direct installer updates are for Android. Website updates are applied automatically.',
    );
    expect(screen.queryByRole('button')).toBeNull();
    desktop.dispose();
  });
});

describe('Open update download', () => {
  it("opens the site's install page in the browser", async () => {
    publish(installed + 1);
    const user = userEvent.setup();
    show(<UpdateNotice />);
    await user.click(await screen.findByRole('button', { name: 'Open update download' }));
    expect(opened).toEqual([`${site.url}/install`]);
    expect(screen.queryByText(/in your browser\.$/)).toBeNull();
  });

  it.each<[string, () => boolean]>([
    ['reports failure', () => false],
    [
      'throws',
      () => {
        throw new Error('no browser');
      },
    ],
  ])('tells where to go when the browser %s', async (_, openExternal) => {
    publish(installed + 1);
    const failing = checker({ openExternal });
    const user = userEvent.setup();
    show(<UpdateNotice />, failing);
    await user.click(await screen.findByRole('button', { name: 'Open update download' }));
    const address = site.url.replace('http://', '');
    expect(await screen.findByText(`Open ${address}/install in your browser.`)).toBeTruthy();
    failing.dispose();
  });
});
