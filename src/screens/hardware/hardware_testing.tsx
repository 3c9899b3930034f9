// The company frame in tests with the hardware services over scripted native sides (`hardware_devices_testing.ts`),
// and a keyboard-wedge reader's burst of keys.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { CattleApp } from '../../app/cattle_app.tsx';
import { noop } from '../../app/frame_testing.tsx';
import { ProviderScope } from '../../app/providers.tsx';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { createConnectionPhase } from '../../shared/connection_phase.ts';
import { hardwareOverrides, type Hardware } from './hardware_devices_testing.ts';

export { hardwareOverrides, scriptedHardware, type Hardware } from './hardware_devices_testing.ts';

/**
 * The frame over `store` with the scripted services; waits for the home screen. The test file holds the frame's
 * navigation through the home family (`holdingNavigation`).
 */
export async function renderHardwareFrame(store: HerdStore, hardware: Hardware): Promise<void> {
  render(
    <ProviderScope overrides={hardwareOverrides(hardware)}>
      <CattleApp
        store={store}
        companyName="Dry Creek Ranch"
        onCompanies={noop}
        onSignIn={noop}
        initialLocation="/"
        phase={createConnectionPhase()}
      />
    </ProviderScope>,
  );
  await screen.findByRole('heading', { name: 'HomeScreen' });
}

/** Something the native side does, with React's updates after it settled. */
export const natively = (step: () => Promise<unknown>): Promise<void> => act(async () => void (await step()));

/**
 * Keys pressed on the focused element (or the page) `gapMs` apart, as a keyboard-wedge reader types them, ended
 * by Enter. The page's clock is the events' time stamp.
 */
export async function wedgeBurst(text: string, gapMs: number): Promise<void> {
  let now = 1_000_000;
  const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
  try {
    for (const key of [...text, 'Enter']) {
      const target = document.activeElement ?? document.body;
      await act(async () => {
        // A key the page took (a burst's Enter) does nothing more, as in a browser.
        if (!fireEvent.keyDown(target, { key }) || !(target instanceof HTMLInputElement)) return;
        if (key === 'Enter') target.form?.requestSubmit();
        else fireEvent.change(target, { target: { value: target.value + key } });
      });
      now += gapMs;
    }
  } finally {
    clock.mockRestore();
  }
}
