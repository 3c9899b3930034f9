// @vitest-environment happy-dom
// The recovery line under the connection banner: nothing without an unfinished capture, a plain line while it
// is being saved, and a tap that opens the capture's record otherwise.
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { HerdStore } from '../data/store/herd_store.ts';
import { ScriptedMediaPicker } from '../platform/media_picker/in_process.ts';
import { inProcessVault } from '../platform/secure_store/in_process.ts';
import { MediaCaptureController } from './media_capture.ts';
import { mediaRecoveryTexts as T, MediaRecoveryBanner } from './media_recovery_banner.tsx';
import { NavigationContext, type Navigation } from './navigation.ts';
import { AppTheme } from './theme.tsx';

afterEach(cleanup);

const store = { companyId: 'company-1', dbPath: '/phone/herd.db', savingCaptureIds: new Set() } as unknown as HerdStore;

function shown(controller: MediaCaptureController, pushed: string[]) {
  const navigation = { push: (to: string) => pushed.push(to) } as unknown as Navigation;
  return render(
    <AppTheme>
      <NavigationContext.Provider value={navigation}>
        <MediaRecoveryBanner controller={controller} />
      </NavigationContext.Provider>
    </AppTheme>,
  );
}

describe('the recovery banner', () => {
  it('takes no space without an unfinished capture, then leads to its record', async () => {
    const controller = new MediaCaptureController(store, {
      picker: new ScriptedMediaPicker(),
      vault: inProcessVault(),
    });
    const pushed: string[] = [];
    const { container } = shown(controller, pushed);
    expect(container.textContent).toBe('');
    controller.pendingOwnerId = 'cow';
    controller.busy = true;
    controller.addListener(() => undefined);
    controller['_notify']();
    expect(await screen.findByText(T.saving)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    controller.busy = false;
    controller.pendingDestination = '/hours/report-1';
    controller['_notify']();
    await userEvent.setup().click(await screen.findByRole('button', { name: T.unfinished }));
    expect(pushed).toEqual(['/hours/report-1']);
  });
});
