/*
 * Checks the pure arithmetic behind thumbnails, with no worker or canvas: the size read from a
 * file's header, the decode size derived from it, and the centred crop. JPEG input is built by
 * hand, since only the segments before the frame header matter.
 */
import { describe, expect, it } from 'vitest';
import { radiographPng } from '../../../e2e/fixtures/radiograph';
import { coverCrop, decodeSize, pictureSize } from './thumbnailDecoding';

/** A JPEG's segments up to its frame header, behind a metadata segment as large as a camera's. */
function jpegHead(width: number, height: number, metadataBytes: number): Uint8Array {
  const app1 = new Uint8Array(4 + metadataBytes).fill(0x20);
  // The length field counts its own two bytes: 60,000 bytes of metadata give 60,002, written as
  // 0xea 0x62. It has 16 bits, so metadataBytes may be at most 65,533.
  app1.set([0xff, 0xe1, (metadataBytes + 2) >> 8, (metadataBytes + 2) & 0xff]);
  // Height comes before width in a frame header.
  const sof = [0xff, 0xc2, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  return new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x41, 0x42, ...app1, ...sof, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
}

describe('thumbnail decoding', () => {
  it('reads the size a PNG or JPEG declares', () => {
    const cases: Array<[string, Uint8Array, unknown]> = [
      ['a PNG', radiographPng({ width: 36, height: 45, seed: 1 }), { width: 36, height: 45 }],
      ['a camera JPEG with 60 kB of metadata', jpegHead(4032, 3024, 60_000), { width: 4032, height: 3024 }],
      ['a JPEG cut before its frame header', jpegHead(4032, 3024, 60_000).slice(0, 30_000), null],
      ['a GIF', new TextEncoder().encode('GIF89a........'), null],
      ['nothing', new Uint8Array(0), null],
    ];
    for (const [name, bytes, size] of cases) expect(pictureSize(bytes), name).toEqual(size);
  });

  it('decodes the shorter side at the tile size, never above the picture', () => {
    const cases: Array<[Parameters<typeof decodeSize>[0], number, unknown]> = [
      [{ width: 4032, height: 3024 }, 330, { resizeHeight: 330 }],
      [{ width: 3024, height: 4032 }, 330, { resizeWidth: 330 }],
      [{ width: 200, height: 100 }, 330, { resizeHeight: 100 }],
      [null, 329.6, { resizeWidth: 330 }],
    ];
    for (const [size, tile, expected] of cases) expect(decodeSize(size, tile), JSON.stringify(size)).toEqual(expected);
    // The surplus is split evenly: 440 - 330 leaves 110, so 55 on either side.
    expect(coverCrop(440, 330)).toEqual({ sx: 55, sy: 0, side: 330 });
    expect(coverCrop(330, 440)).toEqual({ sx: 0, sy: 55, side: 330 });
  });
});
