// The share sheet of a page: a download of the file. A stored file is handed to the download as it is, never
// read into memory first.
import type { MediaFileSystem } from '../media_files/contract.ts';
import { shareName, type ShareRequest, type ShareSheet } from './contract.ts';

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly _files: () => Promise<MediaFileSystem>) {}

  async share(request: ShareRequest): Promise<void> {
    let blob: Blob;
    if ('bytes' in request) {
      blob = new Blob([request.bytes as Uint8Array<ArrayBuffer>], { type: request.mimeType });
    } else {
      const files = await this._files();
      const file =
        (await files.fileOf?.(request.path)) ??
        new Blob([(await files.readAll(request.path)) as Uint8Array<ArrayBuffer>]);
      blob = file.slice(0, file.size, request.mimeType);
    }
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = shareName(request.name);
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its own reference by the next turn.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
