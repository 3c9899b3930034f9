// Name-based ids (UUID version 5, RFC 4122) of many names under one namespace, as a roundup's start draws one
// per expected animal. The general implementation allocates several arrays per id and spent a fifth of a
// 50,000-animal start; this one hashes into buffers it keeps, and gives the same ids.
import { parse as parseUuid } from 'uuid';

const HEX = Array.from({ length: 256 }, (_, n) => n.toString(16).padStart(2, '0'));

/** Returns a function that gives the version 5 id of a name under `namespace` (a UUID text). */
export function nameUuids(namespace: string): (name: string) => string {
  const prefix = parseUuid(namespace);
  const encoder = new TextEncoder();
  const words = new Int32Array(80);
  const digest = new Uint8Array(20);
  let message = new Uint8Array(128);
  return (name) => {
    // Room for the namespace, the name (three bytes per UTF-16 unit at most), the 0x80 byte and the length.
    const needed = Math.ceil((16 + name.length * 3 + 9) / 64) * 64;
    if (message.length < needed) message = new Uint8Array(needed);
    message.set(prefix, 0);
    const length = 16 + encoder.encodeInto(name, message.subarray(16)).written;
    const blocks = Math.ceil((length + 9) / 64);
    message.fill(0, length, blocks * 64);
    message[length] = 0x80;
    const bits = length * 8;
    const end = blocks * 64;
    message[end - 4] = bits >>> 24;
    message[end - 3] = (bits >>> 16) & 0xff;
    message[end - 2] = (bits >>> 8) & 0xff;
    message[end - 1] = bits & 0xff;
    message[end - 5] = Math.floor(bits / 2 ** 32) & 0xff;
    sha1Blocks(message, blocks, words, digest);
    digest[6] = (digest[6] & 0x0f) | 0x50;
    digest[8] = (digest[8] & 0x3f) | 0x80;
    const h = (i: number) => HEX[digest[i]];
    return (
      `${h(0)}${h(1)}${h(2)}${h(3)}-${h(4)}${h(5)}-${h(6)}${h(7)}-${h(8)}${h(9)}-` +
      `${h(10)}${h(11)}${h(12)}${h(13)}${h(14)}${h(15)}`
    );
  };
}

/** SHA-1 of the padded `blocks` of 64 bytes in `message`, into `digest`. */
function sha1Blocks(message: Uint8Array, blocks: number, w: Int32Array, digest: Uint8Array): void {
  let h0 = 0x67452301;
  let h1 = 0xefcdab89 | 0;
  let h2 = 0x98badcfe | 0;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0 | 0;
  for (let block = 0; block < blocks; block++) {
    const base = block * 64;
    for (let i = 0; i < 16; i++) {
      const at = base + i * 4;
      w[i] = (message[at] << 24) | (message[at + 1] << 16) | (message[at + 2] << 8) | message[at + 3];
    }
    for (let i = 16; i < 80; i++) {
      const x = w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16];
      w[i] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let i = 0; i < 80; i++) {
      let f: number;
      let k: number;
      if (i < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (i < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (i < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc | 0;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6 | 0;
      }
      const t = (((a << 5) | (a >>> 27)) + f + e + k + w[i]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  [h0, h1, h2, h3, h4].forEach((h, i) => {
    digest[i * 4] = h >>> 24;
    digest[i * 4 + 1] = (h >>> 16) & 0xff;
    digest[i * 4 + 2] = (h >>> 8) & 0xff;
    digest[i * 4 + 3] = h & 0xff;
  });
}
