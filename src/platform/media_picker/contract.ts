// The camera and the photo and video library. A pick gives the path of the file that came back, or null when the
// user backed out. The phone may stop the program while the camera is in front; the files it returned meanwhile
// are handed over by `recover` at the next start.

export type PickedKind = 'photo' | 'video';

export interface MediaPicker {
  /** The returned file's path, or null when nothing was chosen; photos unresized, videos of 60 s at most. */
  pick(camera: boolean, kind: PickedKind): Promise<string | null>;
  /** The files returned while the program was stopped, in the platform's order; fails as the platform reports. */
  recover(): Promise<string[]>;
  /**
   * The program's own cache folder, where the camera leaves what it took (a real path), or null where there is
   * none. Only a file inside it may be moved away instead of copied.
   */
  cacheFolder(): Promise<string | null>;
  /**
   * Tells the picker that a picked file has been stored as an original, so a copy the picker made of it for the
   * program (never the user's own file) can go; pickers that make no copies need not offer it.
   */
  release?(path: string): Promise<void>;
}

/** What a picker asks the platform for, by kind. */
export const PICK_OPTIONS = {
  photo: { accept: 'image/*', fullMetadata: false, resize: false, recompress: false, camera: 'rear' },
  video: { accept: 'video/*', maxSeconds: 60, camera: 'rear' },
} as const;
