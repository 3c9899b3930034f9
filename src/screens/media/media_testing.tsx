// The media screens in happy-dom over the real encrypted store: the providers a company frame gives them, with
// the scripted picker, a secure store in memory, pictures that are only addresses, a recording share sheet and
// scripted video players.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MediaCaptureController } from '../../app/media_capture.ts';
import { mediaDevicesProvider, type MediaScreenDevices } from '../../app/media_devices.tsx';
import { NavigationContext, type Navigation } from '../../app/navigation.ts';
import { appLifecycleProvider } from '../../app/online_providers.ts';
import {
  herdStoreProvider,
  mediaCaptureProvider,
  mediaTransferProvider,
  overrideWith,
  ProviderScope,
} from '../../app/providers.tsx';
import type { HerdStore } from '../../data/store/herd_store.ts';
import type { MediaTransferWorker } from '../../media/media_transfer_worker.ts';
import { InProcessLifecycle } from '../../platform/lifecycle/in_process.ts';
import { ScriptedMediaPicker } from '../../platform/media_picker/in_process.ts';
import { inProcessVault } from '../../platform/secure_store/in_process.ts';
import { RecordingShareSheet } from '../../platform/share_sheet/in_process.ts';
import { ScriptedVideoPlayers } from '../../platform/video_player/in_process.ts';

export interface MediaScreenSetup {
  store: HerdStore;
  picker: ScriptedMediaPicker;
  controller: MediaCaptureController;
  shareSheet: RecordingShareSheet;
  players: ScriptedVideoPlayers;
  lifecycle: InProcessLifecycle;
  pushed: string[];
  popped: number;
  pictures: string[];
  failPictures: boolean;
}

export function mediaScreenSetup(store: HerdStore, players = new ScriptedVideoPlayers()): MediaScreenSetup {
  const picker = new ScriptedMediaPicker(null);
  return {
    store,
    picker,
    controller: new MediaCaptureController(store, { picker, vault: inProcessVault() }),
    shareSheet: new RecordingShareSheet(),
    players,
    lifecycle: new InProcessLifecycle(),
    pushed: [],
    popped: 0,
    pictures: [],
    failPictures: false,
  };
}

export function renderMedia(
  setup: MediaScreenSetup,
  ui: ReactNode,
  worker: MediaTransferWorker | null = null,
): RenderResult {
  const devices: MediaScreenDevices = {
    picture: async (path) => {
      if (setup.failPictures) throw new Error('undecodable');
      setup.pictures.push(path);
      return `blob:${path}`;
    },
    releasePicture: () => undefined,
    shareSheet: setup.shareSheet,
    videoPlayers: setup.players,
  };
  const navigation: Navigation = {
    get location() {
      return '/animals/cow/media';
    },
    go: (location) => setup.pushed.push(location),
    push: (location) => setup.pushed.push(location),
    pop: () => {
      setup.popped += 1;
    },
    canPop: () => true,
  };
  return render(
    <ProviderScope
      overrides={[
        overrideWith(herdStoreProvider, setup.store),
        overrideWith(mediaCaptureProvider, setup.controller),
        overrideWith(mediaTransferProvider, worker),
        overrideWith(mediaDevicesProvider, devices),
        overrideWith(appLifecycleProvider, setup.lifecycle),
      ]}
    >
      <NavigationContext.Provider value={navigation}>{ui}</NavigationContext.Provider>
    </ProviderScope>,
  );
}
