// SHA-256 as the app uses it: whole inputs at once, and files that are read and hashed in pieces.

/** A digest fed in pieces; `digest` ends it. */
export interface IncrementalSha256 {
  update(piece: Uint8Array): IncrementalSha256;
  digest(): Uint8Array;
}
