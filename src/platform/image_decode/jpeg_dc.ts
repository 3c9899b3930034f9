// A baseline JPEG read at an eighth of its size: each 8 by 8 block's DC term is the block's mean, so the
// thumbnail of a 12-megapixel photo needs only the entropy decoding of the file, without the inverse transforms
// and colour conversion of every pixel that a full decode spends most of its time on. Progressive, arithmetic
// and four-component files are left to the full decoder (null here).
import type { Pixels } from './pixels.ts';

interface Huffman {
  /** For the next 9 bits: (length << 8) | symbol, or 0 when the code is longer. */
  fast: Uint16Array;
  maxCode: Int32Array;
  offset: Int32Array;
  symbols: Uint8Array;
}

interface Component {
  id: number;
  h: number;
  v: number;
  quant: number;
  dc: number;
  ac: number;
  blocksWide: number;
  blocksHigh: number;
  plane: Uint8Array;
}

const FAST_BITS = 9;

function huffman(counts: Uint8Array, symbols: Uint8Array): Huffman {
  const fast = new Uint16Array(1 << FAST_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    offset[length] = k - code;
    for (let i = 0; i < counts[length - 1]; i++, k++, code++) {
      if (length <= FAST_BITS) {
        const first = code << (FAST_BITS - length);
        for (let j = 0; j < 1 << (FAST_BITS - length); j++) fast[first + j] = (length << 8) | symbols[k];
      }
    }
    maxCode[length] = code - 1;
    code <<= 1;
  }
  return { fast, maxCode, offset, symbols };
}

export function decodeJpegDc(data: Uint8Array): Pixels | null {
  const quant: Int32Array[] = [];
  const tables: Huffman[] = [];
  let components: Component[] = [];
  let width = 0;
  let height = 0;
  let restart = 0;
  let adobeRgb = false;
  let hMax = 1;
  let vMax = 1;
  let pos = 2;
  if (data[0] !== 0xff || data[1] !== 0xd8) return null;
  const u16 = (at: number) => (data[at] << 8) | data[at + 1];

  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) return null;
    const marker = data[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    const length = u16(pos + 2);
    const body = pos + 4;
    const end = pos + 2 + length;
    if (marker === 0xdb) {
      for (let at = body; at < end;) {
        const wide = data[at] >> 4;
        const table = new Int32Array(64);
        for (let i = 0; i < 64; i++) table[i] = wide ? u16(at + 1 + i * 2) : data[at + 1 + i];
        quant[data[at] & 15] = table;
        at += 1 + 64 * (wide ? 2 : 1);
      }
    } else if (marker === 0xc4) {
      for (let at = body; at < end;) {
        const counts = data.subarray(at + 1, at + 17);
        const total = counts.reduce((sum, n) => sum + n, 0);
        tables[(data[at] >> 4) * 4 + (data[at] & 15)] = huffman(counts, data.subarray(at + 17, at + 17 + total));
        at += 17 + total;
      }
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (data[body] !== 8) return null;
      height = u16(body + 1);
      width = u16(body + 3);
      const count = data[body + 5];
      if (count !== 1 && count !== 3) return null;
      components = [];
      for (let i = 0; i < count; i++) {
        const at = body + 6 + i * 3;
        const h = data[at + 1] >> 4;
        const v = data[at + 1] & 15;
        components.push({
          id: data[at],
          h,
          v,
          quant: data[at + 2],
          dc: 0,
          ac: 0,
          blocksWide: 0,
          blocksHigh: 0,
          plane: new Uint8Array(),
        });
      }
      hMax = Math.max(...components.map((c) => c.h));
      vMax = Math.max(...components.map((c) => c.v));
      const mcusWide = Math.ceil(width / (8 * hMax));
      const mcusHigh = Math.ceil(height / (8 * vMax));
      for (const c of components) {
        c.blocksWide = mcusWide * c.h;
        c.blocksHigh = mcusHigh * c.v;
        c.plane = new Uint8Array(c.blocksWide * c.blocksHigh);
      }
    } else if ((marker >= 0xc2 && marker <= 0xcb && marker !== 0xc4 && marker !== 0xc8) || marker === 0xcd) {
      return null; // progressive, lossless or arithmetic coded
    } else if (marker === 0xdd) {
      restart = u16(body);
    } else if (marker === 0xee) {
      adobeRgb = length >= 12 && data[body + 11] === 0;
    } else if (marker === 0xda) {
      if (components.length === 0) return null;
      const scan: Component[] = [];
      for (let i = 0; i < data[body]; i++) {
        const component = components.find((c) => c.id === data[body + 1 + i * 2]);
        if (component === undefined) return null;
        component.dc = data[body + 2 + i * 2] >> 4;
        component.ac = data[body + 2 + i * 2] & 15;
        scan.push(component);
      }
      pos = decodeScan(data, end, scan, { tables, quant, restart, width, height, hMax, vMax });
      if (pos < 0) return null;
      continue;
    } else if (marker === 0xd9) {
      break;
    }
    pos = end;
  }
  if (components.length === 0 || width === 0 || height === 0) return null;
  return toRgba(components, width, height, hMax, vMax, adobeRgb);
}

interface ScanContext {
  tables: Huffman[];
  quant: Int32Array[];
  restart: number;
  width: number;
  height: number;
  hMax: number;
  vMax: number;
}

/** Decodes one scan into the components' planes; gives the position after it, or -1 on a damaged stream. */
function decodeScan(data: Uint8Array, start: number, scan: Component[], context: ScanContext): number {
  let pos = start;
  let buffer = 0;
  let bits = 0;
  const fill = () => {
    while (bits <= 24) {
      let byte = 0;
      if (pos < data.length) {
        byte = data[pos];
        if (byte === 0xff) {
          if (data[pos + 1] === 0) pos += 2;
          else byte = 0; // a marker: the stream is padded with zeros up to it
        } else pos++;
      }
      buffer |= byte << (24 - bits);
      bits += 8;
    }
  };
  const take = (n: number) => {
    const value = buffer >>> (32 - n);
    buffer <<= n;
    bits -= n;
    return value;
  };
  const symbol = (table: Huffman) => {
    fill();
    const entry = table.fast[buffer >>> (32 - FAST_BITS)];
    if (entry !== 0) {
      take(entry >> 8);
      return entry & 255;
    }
    for (let length = FAST_BITS + 1; length <= 16; length++) {
      const code = buffer >>> (32 - length);
      if (code <= table.maxCode[length]) {
        take(length);
        return table.symbols[code + table.offset[length]];
      }
    }
    throw new Error('A damaged Huffman code.');
  };
  const receive = (size: number) => {
    if (size === 0) return 0;
    fill();
    const value = take(size);
    return value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
  };

  const single = scan.length === 1;
  const first = scan[0];
  const mcusWide = single
    ? Math.ceil(Math.ceil((context.width * first.h) / context.hMax) / 8)
    : first.blocksWide / first.h;
  const mcusHigh = single
    ? Math.ceil(Math.ceil((context.height * first.v) / context.vMax) / 8)
    : first.blocksHigh / first.v;
  const predictions = new Int32Array(scan.length);
  const q0 = scan.map((c) => context.quant[c.quant]?.[0] ?? 1);
  try {
    const block = (n: number, bx: number, by: number) => {
      const c = scan[n];
      const dc = context.tables[c.dc];
      const ac = context.tables[4 + c.ac];
      predictions[n] += receive(symbol(dc));
      for (let k = 1; k < 64;) {
        const rs = symbol(ac);
        const size = rs & 15;
        if (size === 0) {
          if (rs !== 0xf0) break;
          k += 16;
          continue;
        }
        k += (rs >> 4) + 1;
        fill();
        take(size);
      }
      const mean = (predictions[n] * q0[n]) / 8 + 128;
      if (bx < c.blocksWide && by < c.blocksHigh)
        c.plane[by * c.blocksWide + bx] = mean < 0 ? 0 : mean > 255 ? 255 : mean;
    };
    const total = mcusWide * mcusHigh;
    for (let mcu = 0; mcu < total; mcu++) {
      if (context.restart > 0 && mcu > 0 && mcu % context.restart === 0) {
        buffer = 0;
        bits = 0;
        while (pos + 1 < data.length && !(data[pos] === 0xff && data[pos + 1] >= 0xd0 && data[pos + 1] <= 0xd7)) pos++;
        pos += 2;
        predictions.fill(0);
      }
      const mx = mcu % mcusWide;
      const my = (mcu / mcusWide) | 0;
      if (single) {
        block(0, mx, my);
        continue;
      }
      for (let n = 0; n < scan.length; n++) {
        const c = scan[n];
        for (let v = 0; v < c.v; v++) for (let h = 0; h < c.h; h++) block(n, mx * c.h + h, my * c.v + v);
      }
    }
  } catch {
    return -1;
  }
  // The next marker after the entropy-coded data.
  while (
    pos + 1 < data.length &&
    !(data[pos] === 0xff && data[pos + 1] !== 0 && (data[pos + 1] < 0xd0 || data[pos + 1] > 0xd7))
  )
    pos++;
  return pos;
}

function toRgba(
  components: Component[],
  width: number,
  height: number,
  hMax: number,
  vMax: number,
  rgb: boolean,
): Pixels {
  const outWide = Math.ceil(width / 8);
  const outHigh = Math.ceil(height / 8);
  const out = new Uint8Array(outWide * outHigh * 4);
  const sample = (c: Component, x: number, y: number) =>
    c.plane[
      Math.min(c.blocksHigh - 1, ((y * c.v) / vMax) | 0) * c.blocksWide +
        Math.min(c.blocksWide - 1, ((x * c.h) / hMax) | 0)
    ];
  for (let y = 0; y < outHigh; y++) {
    for (let x = 0; x < outWide; x++) {
      const at = (y * outWide + x) * 4;
      if (components.length === 1) {
        const g = sample(components[0], x, y);
        out[at] = out[at + 1] = out[at + 2] = g;
      } else {
        const a = sample(components[0], x, y);
        const b = sample(components[1], x, y);
        const c = sample(components[2], x, y);
        if (rgb) {
          out[at] = a;
          out[at + 1] = b;
          out[at + 2] = c;
        } else {
          const cb = b - 128;
          const cr = c - 128;
          out[at] = clamp(a + 1.402 * cr);
          out[at + 1] = clamp(a - 0.344136 * cb - 0.714136 * cr);
          out[at + 2] = clamp(a + 1.772 * cb);
        }
      }
      out[at + 3] = 255;
    }
  }
  return { width: outWide, height: outHigh, data: out };
}

const clamp = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : Math.round(value));
