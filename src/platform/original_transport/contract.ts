// Moving one original straight between this phone and object storage, with a request that the cloud API has
// presigned and the phone has already checked. Bodies stream in chunks in both directions, never whole in memory;
// no redirect is followed and nothing is decompressed, so the bytes counted are the bytes the grant speaks of.

/** A checked object-storage request: sent exactly as given. */
export interface TransferGrant {
  readonly url: URL;
  readonly method: 'GET' | 'PUT';
  readonly headers: Readonly<Record<string, string>>;
}

/** What the transport needs to know of the original. */
export interface OriginalFacts {
  readonly byteCount: number;
  readonly mimeType: string;
}

export interface OriginalTransport {
  /** Sends the file; the HTTP status (2xx or 412) is returned, any other fails with `OriginalRequestFailed`. */
  upload(
    grant: TransferGrant,
    file: string,
    original: OriginalFacts,
    progress: (sent: number) => void,
  ): Promise<number>;
  /** Fills the target, resuming a partial file with a range; `progress` gets the bytes now in the file. */
  download(
    grant: TransferGrant,
    target: string,
    original: OriginalFacts,
    progress: (held: number) => void,
  ): Promise<void>;
  /** Aborts the transfer under way at once; nothing when none runs. */
  cancel(): void;
}

/** The server's attachment status, the grant, or the bytes storage sent do not fit the attachment. */
export class InvalidMediaGrant extends Error {
  override name = 'InvalidMediaGrant';
  constructor() {
    super('The storage request does not fit this original.');
  }
}

/** Object storage answered with a status the transfer does not accept. */
export class OriginalRequestFailed extends Error {
  override name = 'OriginalRequestFailed';
  constructor(readonly status: number) {
    super('Storage refused the transfer.');
  }
}

/** The transfer was stopped or superseded; not a failure. */
export class MediaTransferCancelled extends Error {
  override name = 'MediaTransferCancelled';
  constructor() {
    super('The transfer was stopped.');
  }
}

/** A body went quiet for too long. */
export class TransferTimeout extends Error {
  override name = 'TransferTimeout';
  constructor() {
    super('Storage stopped sending.');
  }
}

export const CONNECT_TIMEOUT_MS = 12_000;
export const STALL_TIMEOUT_MS = 120_000;
export const HARD_TIMEOUT_MS = 1_800_000;
export const CHUNK_GAP_MS = 30_000;
