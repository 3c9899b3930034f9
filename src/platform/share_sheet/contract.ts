// The system share sheet: one file, stored or made in memory, handed to whatever the user picks (another app,
// a message, a download). Used for originals, reports and exports alike.

/** The screen area the sheet is anchored on, where a platform shows it as a popover. */
export interface ShareAnchor {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type ShareContent = { path: string } | { bytes: Uint8Array };

export type ShareRequest = ShareContent & {
  /** The file name the receiver sees. */
  name: string;
  mimeType: string;
  title?: string;
  anchor?: ShareAnchor;
};

export interface ShareSheet {
  /** Resolves once the file has been handed over; fails when it could not be. */
  share(request: ShareRequest): Promise<void>;
}

/** A file name a receiver may use: the last part of `name`, without control characters. */
export function shareName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/\p{Cc}/gu, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}
