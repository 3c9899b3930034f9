// SHA-256 from the platform where the whole input is at hand (Web Crypto, in browsers and in Node); for an input that
// arrives in pieces Node's own digest, or in the browser an audited implementation in JavaScript, which also serves
// where a name must be known before anything async runs.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import type { IncrementalSha256 } from './contract.ts';

export type { IncrementalSha256 };

/** The digest of the given bytes. */
export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
}

/** Node's own digest where the program runs in Node, which hashes several times faster than JavaScript can. */
type NodeCrypto = { createHash(name: 'sha256'): { update(piece: Uint8Array): unknown; digest(): Uint8Array } };
const nodeCrypto = (
  globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }
).process?.getBuiltinModule?.('node:crypto') as NodeCrypto | undefined;

/** A digest to feed piece by piece, such as the chunks of a video file. */
export function createSha256(): IncrementalSha256 {
  return nodeCrypto === undefined ? createScriptSha256() : createNodeSha256(nodeCrypto);
}

/** The incremental digest in JavaScript, for the browser build. */
export function createScriptSha256(): IncrementalSha256 {
  const hash = nobleSha256.create();
  const fed: IncrementalSha256 = {
    update(piece) {
      hash.update(piece);
      return fed;
    },
    digest: () => hash.digest(),
  };
  return fed;
}

function createNodeSha256(crypto: NodeCrypto): IncrementalSha256 {
  const hash = crypto.createHash('sha256');
  const fed: IncrementalSha256 = {
    update(piece) {
      hash.update(piece);
      return fed;
    },
    digest: () => new Uint8Array(hash.digest()),
  };
  return fed;
}

/**
 * The lower-case hex digest of a text's UTF-8 bytes, computed synchronously: the names of the saved sign-in and
 * of each database are needed before anything async can run.
 */
export function sha256Hex(text: string): string {
  return toHex(nobleSha256(new TextEncoder().encode(text)));
}

/** The lower-case hex text of some bytes, as digests are written. */
export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
