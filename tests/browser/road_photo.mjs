// A photo for the roads that attach one from a file, made here so no picture is kept in the tree.
import jpeg from 'jpeg-js';

/**
 * A 1600 by 1200 JPEG of a soft gradient, as a camera might leave it: red runs across and green down, each from
 * its start over its span; blue stays flat. Each road tints its own, so its screenshots tell them apart.
 */
export function gradientPhoto({ red, green, blue }) {
  const width = 1600;
  const height = 1200;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    data[i * 4] = red[0] + (x * red[1]) / width;
    data[i * 4 + 1] = green[0] + (y * green[1]) / height;
    data[i * 4 + 2] = blue;
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 85).data;
}
