// The open company's photo and video capture, end to end: the capture job, a phone-wide marker in the secure
// store, the camera or the library, the header check and the save. The phone may stop the program with the
// camera in front; the marker and the job let the next start finish the capture (`recover`) or throw it away
// (`discardPending`). One controller per open company; screens follow its state, and none of its operations
// fails to its caller: each reports through `message`.
import { AnimalMediaStore } from '../data/media/animal_media_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import type { MediaPicker, PickedKind } from '../platform/media_picker/contract.ts';
import { platformMediaPicker } from '../platform/media_picker/index.ts';
import { isInsideFolder, platformMediaFiles, type MediaFileSystem } from '../platform/media_files/index.ts';
import type { SecureSessionVault } from '../platform/secure_store/contract.ts';
import { platformVault } from '../platform/secure_store/index.ts';
import { ArgumentError, StateError } from '../shared/errors.ts';
import { isObject } from '../shared/json.ts';
import { Listeners } from '../shared/listeners.ts';
import { companyCaptureDevices } from './media_devices.tsx';

export const PENDING_CAPTURE_KEY = 'pending-media-capture-v1';
const VIDEO_WAIT_MS = 35;

export const CAPTURE_MESSAGES = {
  cancelled: 'Capture cancelled.',
  pending: 'Recover or discard the unfinished capture before starting another.',
  otherCompany: 'An unfinished capture belongs to another account or company. Open that company to recover it.',
  retained: ' The unfinished capture is retained for review.',
  needsAttention:
    'Capture needs attention. Check camera permission and free storage, then retry. The attachment is not confirmed saved yet.',
  saved: 'Saved on this phone. Original is waiting for media upload.',
  saveFailed: 'Capture needs attention. Check free storage and retry.',
  previouslySaved: 'Previously saved media recovered.',
  noWriteRight: 'Capture details retained. An owner must restore record-entry access before recovery.',
  recovered: 'Recovered and saved on this phone. Original is waiting for media upload.',
  noFile: 'The camera did not return a file. Retry recovery or discard this unfinished capture.',
  several: 'Multiple returned files need review. Their locations are retained in the capture details.',
  recoveryFailed: 'Capture details retained. Check free storage and retry; no animal record was replaced.',
  discarded: 'Unfinished capture discarded.',
  discardFailed: 'Could not discard the capture. It has been retained.',
  ownership: 'Capture ownership changed.',
} as const;

/** What the capture asks besides the owner, the source and the kind. */
export interface CaptureOptions {
  caption?: string;
  completionId?: string | null;
  hoursRoot?: string | null;
  purpose?: string;
  workTaskRoot?: string | null;
}

/** The phone's facilities the controller works with; the build's own when not given. */
export interface CaptureDevices {
  picker?: MediaPicker;
  vault?: SecureSessionVault;
  files?: () => Promise<MediaFileSystem>;
  media?: AnimalMediaStore;
}

type Marker = Record<string, unknown>;

const argumentText = (error: unknown) =>
  error instanceof ArgumentError ? error.message + CAPTURE_MESSAGES.retained : null;

export class MediaCaptureController {
  busy = false;
  message: string | null = null;
  pendingOwnerId: string | null = null;
  pendingDestination: string | null = null;
  private _disposed = false;
  private readonly _listeners = new Listeners();
  private readonly _picker: MediaPicker;
  private readonly _vault: SecureSessionVault;
  private readonly _files: () => Promise<MediaFileSystem>;
  private readonly _media: AnimalMediaStore;

  constructor(
    readonly store: HerdStore,
    devices: CaptureDevices = {},
  ) {
    this._picker = devices.picker ?? platformMediaPicker();
    this._vault = devices.vault ?? platformVault();
    this._files = devices.files ?? platformMediaFiles;
    this._media = devices.media ?? new AnimalMediaStore(store, companyCaptureDevices(store));
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The record where the unfinished capture can be reviewed; none while there is none. */
  get recoveryRoute(): string | null {
    if (this.pendingDestination !== null) return this.pendingDestination;
    return this.pendingOwnerId === null ? null : `/animals/${encodeURIComponent(this.pendingOwnerId)}/media`;
  }

  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.close();
  }

  async capture(ownerId: string, camera: boolean, kind: PickedKind, options: CaptureOptions = {}): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.message = null;
    this._notify();
    try {
      await this._capture(ownerId, camera, kind, options);
    } finally {
      this.busy = false;
      this._notify();
    }
  }

  private async _capture(ownerId: string, camera: boolean, kind: PickedKind, options: CaptureOptions) {
    try {
      const marker = await this._marker();
      if (marker !== null) {
        if (!this._matches(marker)) {
          this.message = CAPTURE_MESSAGES.otherCompany;
        } else {
          this._pending(marker);
          this.message = CAPTURE_MESSAGES.pending;
        }
        return;
      }
      const id = await this._media.beginMediaCapture({
        ownerId,
        caption: options.caption ?? '',
        kind,
        purpose: options.purpose ?? 'progress',
        workTaskRoot: options.workTaskRoot ?? null,
        hoursRoot: options.hoursRoot ?? null,
        completionId: options.completionId ?? null,
      });
      const destination = options.workTaskRoot
        ? `/tasks/${options.workTaskRoot}`
        : options.hoursRoot
          ? `/hours/${options.hoursRoot}`
          : null;
      try {
        await this._writeMarker({ ...this._identity(id), animal_id: ownerId, destination });
      } catch (error) {
        await this._media.cancelUnpickedMedia(id);
        throw error;
      }
      this.pendingOwnerId = ownerId;
      this.pendingDestination = destination;
      this._notify();
      const path = await this._picker.pick(camera, kind);
      if (path === null) {
        await this._media.cancelUnpickedMedia(id);
        await this._clear(id);
        this._pending(null);
        this.message = CAPTURE_MESSAGES.cancelled;
        return;
      }
      await this._rememberSource(id, path);
      await this._media.validatePickedMediaHeader(path, kind);
      await this._clear(id);
      this._pending(null);
      const moveSource = camera && (await this._inCameraCache(path));
      await this._save(id, { path, moveSource, kind }, { ownerId, destination });
    } catch (error) {
      this.message = argumentText(error) ?? CAPTURE_MESSAGES.needsAttention;
    }
  }

  /** Starts the save; a video returns after a moment and goes on saving in the background. */
  private async _save(
    id: string,
    pick: { path: string; moveSource: boolean; kind: PickedKind },
    pending: { ownerId: string; destination: string | null },
  ) {
    const { path, moveSource, kind } = pick;
    let ended = false;
    const save = this._media.finishMediaCaptureInBackground(id, { moveSource }).then(
      () => {
        this.message = CAPTURE_MESSAGES.saved;
        if (!moveSource) this._release(path);
      },
      (error: unknown) => {
        this.pendingOwnerId = pending.ownerId;
        this.pendingDestination = pending.destination;
        this.message = argumentText(error) ?? CAPTURE_MESSAGES.saveFailed;
      },
    );
    const settled = save.finally(() => {
      ended = true;
      this._notify();
    });
    if (kind !== 'video') return settled;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([settled, new Promise<void>((resolve) => (timer = setTimeout(resolve, VIDEO_WAIT_MS)))]);
    clearTimeout(timer);
    if (!ended) this.message = CAPTURE_MESSAGES.saved;
  }

  async recover(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this._notify();
    try {
      await this._recover();
    } catch {
      this.message = CAPTURE_MESSAGES.recoveryFailed;
    } finally {
      this.busy = false;
      this._notify();
    }
  }

  private async _recover(): Promise<void> {
    const marker = await this._marker();
    if (marker === null) {
      if (!this.store.canWrite) return;
      for (const job of await this._media.unfinishedPickedMediaJobs()) {
        this._media.finishMediaCaptureInBackground(job.id).catch(() => undefined);
      }
      return;
    }
    if (!this._matches(marker)) {
      this.message = CAPTURE_MESSAGES.otherCompany;
      return;
    }
    this._pending(marker);
    const id = String(marker.id);
    const job = await this._media.mediaCaptureJob(id);
    if (job === null) {
      const saved = (await this._media.readMedia(id)) !== null;
      // A marker whose job and attachment are both gone (the program stopped between the two deletes of a
      // cancelled capture) holds nothing to recover, and would block every capture on the phone.
      await this._clear(id);
      this._pending(null);
      this.message = saved ? CAPTURE_MESSAGES.previouslySaved : CAPTURE_MESSAGES.cancelled;
      return;
    }
    if (!this.store.canWrite) {
      this.message = CAPTURE_MESSAGES.noWriteRight;
      return;
    }
    if (job.pickedPath === null) {
      if (typeof marker.picked_path === 'string') {
        await this._media.rememberPickedMedia(id, marker.picked_path);
      } else {
        const paths = await this._picker.recover();
        if (paths.length === 0) {
          this.message = CAPTURE_MESSAGES.noFile;
          return;
        }
        if (paths.length > 1) {
          await this._writeMarker({ ...marker, returned_paths: paths });
          this.message = CAPTURE_MESSAGES.several;
          return;
        }
        await this._rememberSource(id, paths[0]);
      }
    }
    const picked = (await this._media.mediaCaptureJob(id))?.pickedPath ?? null;
    await this._media.finishMediaCapture(id);
    if (picked !== null) this._release(picked);
    await this._clear(id);
    this._pending(null);
    this.message = CAPTURE_MESSAGES.recovered;
  }

  async discardPending(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this._notify();
    try {
      const marker = await this._marker();
      if (marker !== null && this._matches(marker)) {
        const id = String(marker.id);
        // A marker left without its job is cleared as well: there is nothing else to discard.
        if ((await this._media.mediaCaptureJob(id)) !== null || (await this._media.readMedia(id)) !== null) {
          await this._media.discardUnfinishedMedia(id);
        }
        await this._clear(id);
        this._pending(null);
        this.message = CAPTURE_MESSAGES.discarded;
      } else if (this.pendingOwnerId !== null) {
        const job = (await this._media.unfinishedPickedMediaJobs()).find((j) => j.animalId === this.pendingOwnerId);
        if (job !== undefined) {
          await this._media.discardUnfinishedMedia(job.id);
          this._pending(null);
          this.message = CAPTURE_MESSAGES.discarded;
        }
      }
    } catch {
      this.message = CAPTURE_MESSAGES.discardFailed;
    } finally {
      this.busy = false;
      this._notify();
    }
  }

  private _identity(id: string): Marker {
    return { id, company_id: this.store.companyId, namespace: this._media.mediaNamespace };
  }

  private async _marker(): Promise<Marker | null> {
    const text = await this._vault.read(PENDING_CAPTURE_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!isObject(value)) throw new StateError('The pending capture record is damaged.');
    return value;
  }

  private _writeMarker(marker: Marker): Promise<void> {
    return this._vault.write(PENDING_CAPTURE_KEY, JSON.stringify(marker));
  }

  private _matches(marker: Marker): boolean {
    return marker.company_id === this.store.companyId && marker.namespace === this._media.mediaNamespace;
  }

  private async _clear(id: string): Promise<void> {
    const marker = await this._marker();
    if (marker !== null && this._matches(marker) && marker.id === id) await this._vault.delete(PENDING_CAPTURE_KEY);
  }

  private async _rememberSource(id: string, path: string): Promise<void> {
    const marker = await this._marker();
    if (marker === null || !this._matches(marker) || marker.id !== id) throw new StateError(CAPTURE_MESSAGES.ownership);
    await this._writeMarker({ ...marker, picked_path: path });
    await this._media.rememberPickedMedia(id, path);
  }

  /**
   * Only a file that really lies in the program's own cache folder (the camera's temporary file) is moved;
   * anything else, such as a user's folder that merely has "cache" in its path, is copied and kept.
   */
  private async _inCameraCache(path: string): Promise<boolean> {
    try {
      const cache = await this._picker.cacheFolder();
      if (cache === null) return false;
      const files = await this._files();
      return isInsideFolder(await files.realPath(path), await files.realPath(cache), path.includes('\\') ? '\\' : '/');
    } catch {
      return false;
    }
  }

  /** A copy the picker made of a file now stored as an original can go; a failure there loses nothing. */
  private _release(path: string): void {
    this._picker.release?.(path).catch(() => undefined);
  }

  private _pending(marker: Marker | null): void {
    this.pendingOwnerId = marker === null ? null : String(marker.animal_id ?? '');
    const destination = marker?.destination;
    this.pendingDestination = typeof destination === 'string' ? destination : null;
  }

  private _notify(): void {
    if (!this._disposed) this._listeners.notify();
  }
}
