// Resampling RGBA pixels to a new size: each target pixel is the average of the source area it covers, so a
// large photo shrinks without aliasing in one pass over its pixels; a smaller image is scaled up the same way,
// which then repeats the nearest source pixel.

export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

export function resized(source: Pixels, width: number, height: number): Pixels {
  const out = new Uint8Array(width * height * 4);
  const sums = new Float64Array(width * 4);
  const counts = new Float64Array(width);
  const columnOf = new Int32Array(source.width);
  for (let x = 0; x < source.width; x++) columnOf[x] = Math.min(width - 1, Math.floor((x * width) / source.width));
  const upX = width > source.width;
  const upY = height > source.height;
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    counts.fill(0);
    const fromY = Math.floor((y * source.height) / height);
    const toY = upY ? fromY + 1 : Math.max(fromY + 1, Math.floor(((y + 1) * source.height) / height));
    for (let sy = fromY; sy < toY && !upX; sy++) {
      const row = sy * source.width * 4;
      for (let sx = 0; sx < source.width; sx++) {
        const tx = columnOf[sx];
        const at = row + sx * 4;
        const to = tx * 4;
        sums[to] += source.data[at];
        sums[to + 1] += source.data[at + 1];
        sums[to + 2] += source.data[at + 2];
        sums[to + 3] += source.data[at + 3];
        counts[tx] += 1;
      }
    }
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      if (upX) {
        const from = (fromY * source.width + Math.floor((x * source.width) / width)) * 4;
        out.set(source.data.subarray(from, from + 4), at);
        continue;
      }
      const n = counts[x] || 1;
      for (let c = 0; c < 4; c++) out[at + c] = Math.round(sums[x * 4 + c] / n);
    }
  }
  return { width, height, data: out };
}
