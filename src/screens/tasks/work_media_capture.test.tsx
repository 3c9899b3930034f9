// @vitest-environment happy-dom
// A photo taken from a task's media panel goes through the frame's capture controller into the real store and
// shows in the panel's list with its thumbnail and the controller's message.
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CattleAppState } from '../../app/cattle_app_state.ts';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { CAPTURE_MESSAGES, MediaCaptureController } from '../../app/media_capture.ts';
import { companyCaptureDevices } from '../../app/media_devices.tsx';
import { AnimalMediaStore } from '../../data/media/animal_media_store.ts';
import { fileWith, jpegBytes, tempFolder } from '../../data/media/media_testing.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { nodeImageDecoder } from '../../platform/image_decode/node.ts';
import { nodeMediaFiles } from '../../platform/media_files/node.ts';
import { ScriptedMediaPicker } from '../../platform/media_picker/in_process.ts';
import { inProcessVault, MemoryVaultBackend } from '../../platform/secure_store/in_process.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const people = [{ id: '17', name: 'Dana Reyes', role: 'owner' }];
const clock = new InProcessClock({ now: '2025-06-10T18:00:00Z', zone: 'America/Denver' });
const current = storeForFile({ clock, people, userId: '17', timezone: 'America/Denver' });
const library = tempFolder('pastrel-panel-library-');

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The frame's controller, with the scripted picker and the phone's files and decoder as Node has them. */
function scriptedCapture(): ScriptedMediaPicker {
  const store = current();
  const picker = new ScriptedMediaPicker();
  const phone = { files: async () => nodeMediaFiles(), decoder: async () => nodeImageDecoder() };
  const controller = new MediaCaptureController(store, {
    picker,
    vault: inProcessVault(new MemoryVaultBackend()),
    media: new AnimalMediaStore(store, companyCaptureDevices(store, phone)),
  });
  vi.spyOn(CattleAppState.prototype, 'capture', 'get').mockReturnValue(controller);
  return picker;
}

async function openTask(id: string, title: string) {
  await seedSynced(current().db, 'work_tasks', [
    {
      id,
      root_id: id,
      company_id: 'company-1',
      version: 1,
      is_current: 1,
      title,
      state: 'open',
      priority: 3,
      private_user_id: null,
      data: JSON.stringify({ title, state: 'open', priority: 3 }),
    },
  ]);
  const user = userEvent.setup();
  await renderFrame({ store: current() });
  await goTo(`/tasks/${id}`);
  await shownScreen(title);
  return user;
}

describe('a photo from the task’s media panel', () => {
  it('is saved on the phone and listed with its thumbnail', async () => {
    const picker = scriptedCapture();
    picker.answer({ path: fileWith(library, 'rail.jpg', jpegBytes(160, 120)) });
    const user = await openTask('a', 'Fix the chute');
    expect(await screen.findByText('No attachments yet.')).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: 'Caption (optional)' }), 'Bent rail');
    await user.click(screen.getByRole('button', { name: 'Choose photo' }));

    const list = await screen.findByRole('list', { name: 'Photos and videos' });
    expect(within(list).getByText('Bent rail')).toBeTruthy();
    expect(within(list).getByText('progress · Saved on this phone / waiting to upload')).toBeTruthy();
    expect(list.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await screen.findByText(CAPTURE_MESSAGES.saved)).toBeTruthy();
    expect(screen.getByText('1 saved originals not yet uploaded.')).toBeTruthy();
    expect(picker.picks).toEqual([{ camera: false, kind: 'photo' }]);
  });
});
