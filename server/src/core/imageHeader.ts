import fs from 'node:fs';

export interface ImageHeader {
  kind: 'png' | 'jpeg';
  contentType: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
}

/** One side of a picture at most; a camera's largest frames stay well below it. */
export const MAX_SIDE = 20_000;
/** Pixels at most, so a small file cannot stand for a picture too large to decode. */
export const MAX_PIXELS = 120_000_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A JPEG's frame header can follow large metadata segments; past this the file is not read further. */
const JPEG_SCAN_LIMIT = 4 * 1024 * 1024;

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

function plausible(width: number, height: number): boolean {
  return width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS;
}

/** PNG: the signature, then IHDR as the first chunk; the file must end with IEND (a cut-off upload does not). */
function pngHeader(fd: number, size: number): ImageHeader | null {
  const head = readAt(fd, 0, 33);
  if (head.length < 33 || !head.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (head.readUInt32BE(8) !== 13 || head.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  const tail = readAt(fd, size - 12, 12);
  if (tail.length < 12 || tail.readUInt32BE(0) !== 0 || tail.toString('latin1', 4, 8) !== 'IEND') return null;
  return plausible(width, height) ? { kind: 'png', contentType: 'image/png', width, height } : null;
}

// Start-of-frame markers carry the picture's size; C4 (Huffman tables), C8 and CC are not frames.
const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** JPEG: walks the segments from the start-of-image marker to the first frame header. */
function jpegHeader(fd: number, size: number): ImageHeader | null {
  if (!readAt(fd, 0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return null;
  let offset = 2;
  const limit = Math.min(size, JPEG_SCAN_LIMIT);
  while (offset + 4 <= limit) {
    const segment = readAt(fd, offset, 9);
    if (segment.length < 4 || segment[0] !== 0xff) return null;
    const marker = segment[1];
    // Fill bytes between segments.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = segment.readUInt16BE(2);
    if (length < 2) return null;
    if (isFrameMarker(marker)) {
      if (segment.length < 9) return null;
      const height = segment.readUInt16BE(5);
      const width = segment.readUInt16BE(7);
      return plausible(width, height) ? { kind: 'jpeg', contentType: 'image/jpeg', width, height } : null;
    }
    // The scan starts (or the image ends) before any frame header: not a picture we can take.
    if (marker === 0xda || marker === 0xd9) return null;
    offset += 2 + length;
  }
  return null;
}

/**
 * What a stored upload holds when it is a whole PNG or JPEG picture of a plausible size, read
 * from the file's own bytes; null for anything else (another format, a cut-off file, a header
 * that claims an absurd size).
 */
export function readImageHeader(file: string): ImageHeader | null {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    return pngHeader(fd, size) ?? jpegHeader(fd, size);
  } finally {
    fs.closeSync(fd);
  }
}
