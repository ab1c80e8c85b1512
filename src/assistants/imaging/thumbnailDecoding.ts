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
 * Decodes a picture at tile size here, on the calling thread, and cuts it to the centred square
 * the tile shows, so the page only has to hand the result to its canvas; null where the browser
 * cannot.
 */
export async function decodeHere(blob: Blob, tilePx: number): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const head = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer());
    const decoded = await createImageBitmap(blob, { ...decodeSize(pictureSize(head), tilePx), resizeQuality: 'medium' });
    if (typeof OffscreenCanvas !== 'function' || decoded.width === decoded.height) return decoded;
    const crop = coverCrop(decoded.width, decoded.height);
    const square = new OffscreenCanvas(crop.side, crop.side);
    const context = square.getContext('2d');
    if (!context) return decoded;
    context.drawImage(decoded, crop.sx, crop.sy, crop.side, crop.side, 0, 0, crop.side, crop.side);
    decoded.close();
    return square.transferToImageBitmap();
  } catch {
    return null;
  }
}

export interface ThumbnailRequest {
  id: number;
  blob: Blob;
  tilePx: number;
}

export interface ThumbnailAnswer {
  id: number;
  bitmap: ImageBitmap | null;
}

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (bitmap: ImageBitmap | null) => void>();

/** The one decoding worker, started on first use; null where workers cannot run. */
function decodingWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'function' ? new Worker(new URL('./thumbnailWorker.ts', import.meta.url), { type: 'module' }) : null;
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (event: MessageEvent<ThumbnailAnswer>) => {
      waiting.get(event.data.id)?.(event.data.bitmap);
      waiting.delete(event.data.id);
    };
    // A worker that cannot start (a policy, a failed load) leaves the decoding to this thread.
    worker.onerror = () => {
      worker = null;
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    };
  }
  return worker;
}

/** Starts the decoding worker ahead of the first picture, so a pick does not wait for it to load. */
export function prepareThumbnailDecoding(): void {
  decodingWorker();
}

/**
 * Decodes a picture at tile size away from the page's main thread: the header read, the decode
 * and the resize run on a worker (the browser would resize a bitmap made here on this thread).
 * Where no worker runs, here; null where the browser cannot decode it at all (then an image
 * element shows the file).
 */
export async function decodeThumbnail(blob: Blob, tilePx: number): Promise<ImageBitmap | null> {
  const decoder = decodingWorker();
  if (!decoder) return decodeHere(blob, tilePx);
  const id = nextId++;
  const bitmap = await new Promise<ImageBitmap | null>((resolve) => {
    waiting.set(id, resolve);
    decoder.postMessage({ id, blob, tilePx } satisfies ThumbnailRequest);
  });
  return bitmap ?? decodeHere(blob, tilePx);
}
