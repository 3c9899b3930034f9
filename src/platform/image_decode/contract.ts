// Decoding a photo for its compact thumbnail: the first frame of a JPEG, PNG or WebP image drawn at a given
// width (the height keeps the proportions; a narrower image is scaled up) and written as PNG.

export interface ImageDecoder {
  /** The PNG bytes of the image's first frame at `width` pixels wide; fails when the image cannot be decoded. */
  pngAtWidth(image: Uint8Array, mimeType: string, width: number): Promise<Uint8Array>;
}

/** The height that keeps the proportions at the new width, at least one pixel. */
export function scaledHeight(width: number, height: number, targetWidth: number): number {
  return Math.max(1, Math.round((height * targetWidth) / width));
}
