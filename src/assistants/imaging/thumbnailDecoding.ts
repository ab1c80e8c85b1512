/** Pixel width and height of a picture. */
export interface PictureSize {
  width: number;
  height: number;
}

/** Enough of a file to reach a JPEG's frame header behind the metadata a camera writes first. */
export const HEADER_BYTES = 256 * 1024;

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC are not frames.
const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The size a PNG or JPEG declares in its first bytes; null for anything else or a header past `bytes`. */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(12) === 0x49484452) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (isFrameMarker(marker)) return { width: view.getUint16(offset + 7), height: view.getUint16(offset + 5) };
    if (marker === 0xda || marker === 0xd9) return null;
    offset += 2 + view.getUint16(offset + 2);
  }
  return null;
}

/**
 * The decode size of a picture for a square tile of `tilePx` device pixels: its shorter side at
 * the tile's size (the other side follows the picture's own proportions, also when the camera
 * turned it), never larger than the picture itself. Without a known size, its width.
 */
export function decodeSize(size: PictureSize | null, tilePx: number): { resizeWidth: number } | { resizeHeight: number } {
  const side = Math.max(1, Math.round(tilePx));
  if (!size || size.width <= 0 || size.height <= 0) return { resizeWidth: side };
  return size.width <= size.height ? { resizeWidth: Math.min(side, size.width) } : { resizeHeight: Math.min(side, size.height) };
}

/** The centred square of a decoded picture that covers a square tile. */
export function coverCrop(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

/**
 * Decodes a picture at tile size with the browser's image decoder, which does the work away from
 * the page's main thread; null where the browser cannot (then an image element shows the file).
 */
export async function decodeThumbnail(blob: Blob, tilePx: number): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const head = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer());
    return await createImageBitmap(blob, { ...decodeSize(pictureSize(head), tilePx), resizeQuality: 'medium' });
  } catch {
    return null;
  }
}
