// The providers of a machine's manuals: the manuals channel, the watched manuals of a machine (with the entries
// combined into it), its unfinished imports and one manual, and the actions the manuals panel and the reader take:
// importing a picked PDF through the capture pipeline, opening the saved original once its integrity is checked,
// saving bookmarks and removing a manual.
import { useMemo } from 'react';
import { saveManualBookmarks } from '../../data/equipment/equipment_manual_bookmarks.ts';
import {
  manualForViewing,
  watchEquipmentManuals,
  watchManualCaptures,
  watchManualRecord,
} from '../../data/equipment/equipment_manuals.ts';
import { AnimalMediaStore } from '../../data/media/animal_media_store.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import { WorkMediaStore } from '../../data/work/work_media_store.ts';
import type { MediaFileSystem } from '../../platform/media_files/contract.ts';
import { platformMediaFiles } from '../../platform/media_files/index.ts';
import { platformManualsChannel, releasePickedManual, type ManualsChannel } from '../../platform/manuals/index.ts';
import type { Row } from '../../shared/value_stream.ts';
import type { ManualBookmark } from '../../vocabulary/equipment_words.ts';
import { companyCaptureDevices } from '../media_devices.tsx';
import { herdStoreProvider, type StreamProvider } from '../providers.tsx';
import { useRead, valueProvider } from '../value_providers.tsx';

export type { ManualPage, ManualsChannel } from '../../platform/manuals/index.ts';

let channel: ManualsChannel | null = null;

/** The build's manuals channel unless a test or test page hands over its own. */
export const manualsChannelProvider = valueProvider<ManualsChannel>(
  'manualsChannelProvider',
  () => (channel ??= platformManualsChannel()),
);

/** The files the import deletes its copies from; the build's own unless a test hands over its own. */
export const manualFilesProvider = valueProvider<() => Promise<MediaFileSystem>>(
  'manualFilesProvider',
  () => platformMediaFiles,
);

/** The manuals of the machine and the entries combined into it, the newest first, 20 to a page. */
export function equipmentManualsProvider(roots: readonly string[], page: number): StreamProvider<Row[]> {
  return {
    key: `equipment-manuals:${JSON.stringify([roots, page])}`,
    open: (store) => watchEquipmentManuals(store, roots, page),
  };
}

/** The machine's unfinished manual imports. */
export function manualCapturesProvider(machineRoot: string): StreamProvider<Row[]> {
  return {
    key: `equipment-manual-captures:${JSON.stringify(machineRoot)}`,
    open: (store) => watchManualCaptures(store, machineRoot),
  };
}

/** One manual while it is not removed. */
export function manualRecordProvider(id: string): StreamProvider<Row[]> {
  return { key: `equipment-manual:${JSON.stringify(id)}`, open: (store) => watchManualRecord(store, id) };
}

export interface ManualActions {
  /** Imports a picked PDF (or resumes the import `job`); false when the user backed out of the picker. */
  importManual(options: { machineRoot: string; title: string; job?: string | null }): Promise<boolean>;
  /** The saved original's path once its size and digest match the record. */
  openManual(id: string): Promise<string>;
  saveBookmarks(id: string, seenVersion: number, bookmarks: readonly ManualBookmark[]): Promise<void>;
  removeManual(id: string): Promise<void>;
}

export function manualActions(
  store: HerdStore,
  manuals: ManualsChannel,
  files: () => Promise<MediaFileSystem> = platformMediaFiles,
): ManualActions {
  const devices = companyCaptureDevices(store, { files });
  const media = new AnimalMediaStore(store, devices);
  return {
    async importManual({ machineRoot, title, job = null }) {
      const id =
        job ??
        (await media.beginMediaCapture({
          ownerId: machineRoot,
          caption: title,
          kind: 'manual',
          purpose: 'instructions',
          equipmentRoot: machineRoot,
        }));
      const path = (await media.mediaCaptureJob(id))?.pickedPath ?? (await manuals.pick());
      if (path === null) {
        await media.cancelUnpickedMedia(id);
        return false;
      }
      await media.rememberPickedMedia(id, path);
      await media.finishMediaCapture(id);
      await releasePickedManual(await files(), await manuals.importFolder(), path);
      return true;
    },
    openManual: (id) => manualForViewing(media, devices, id),
    saveBookmarks: (id, seenVersion, bookmarks) => saveManualBookmarks(store, id, seenVersion, bookmarks),
    removeManual: (id) => topicStore(store, WorkMediaStore).removeWorkMedia(id),
  };
}

/** The manual actions over the frame's store and the channel in scope. */
export function useManualActions(): ManualActions {
  const store = useRead(herdStoreProvider);
  const manuals = useRead(manualsChannelProvider);
  const files = useRead(manualFilesProvider);
  return useMemo(() => manualActions(store, manuals, files), [store, manuals, files]);
}
