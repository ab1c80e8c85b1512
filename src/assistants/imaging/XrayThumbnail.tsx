import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { coverCrop, decodeThumbnail } from './thumbnailDecoding';
import { Icon } from '../../core/Icon';
import type { LocalFile } from '../../platform/LocalFile';
import brokenImageIcon from '../../assets/icons/broken_image.svg?raw';
import imageIcon from '../../assets/icons/image.svg?raw';

type Shown = { state: 'loading' } | { state: 'bitmap'; bitmap: ImageBitmap } | { state: 'element'; src: string } | { state: 'failed' };

/** The bytes of a tile's picture: the picked file, or the stored picture fetched by its URL. */
async function pictureBlob(file: LocalFile | null, url: string, signal: AbortSignal): Promise<Blob> {
  if (file) return file.read();
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.blob();
}

/**
 * One tile's picture, decoded off the main thread at the tile's size (a 12-megapixel photo would
 * otherwise be decoded whole for a thumbnail), drawn centred to cover the tile. Where the browser
 * cannot decode it that way an image element shows it, decoded asynchronously.
 */
function useTilePicture(file: LocalFile | null, url: string | null, tilePx: number): Shown {
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  useEffect(() => {
    if (!file && !url) return;
    const abort = new AbortController();
    let objectUrl: string | null = null;
    let kept: ImageBitmap | null = null;
    void (async () => {
      let blob: Blob;
      try {
        blob = await pictureBlob(file, url ?? '', abort.signal);
      } catch {
        // Another origin without CORS cannot be fetched; the image element loads it itself.
        if (!abort.signal.aborted) setShown(url && !file ? { state: 'element', src: url } : { state: 'failed' });
        return;
      }
      const bitmap = await decodeThumbnail(blob, tilePx);
      if (abort.signal.aborted) {
        bitmap?.close();
        return;
      }
      if (bitmap) {
        kept = bitmap;
        setShown({ state: 'bitmap', bitmap });
      } else {
        objectUrl = URL.createObjectURL(blob);
        setShown({ state: 'element', src: objectUrl });
      }
    })();
    return () => {
      abort.abort();
      kept?.close();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [file, url, tilePx]);
  return shown;
}

/** The decoded square handed to the tile's canvas as it is, without drawing it again on this thread. */
function BitmapCanvas({ bitmap, tilePx, onDrawn }: { bitmap: ImageBitmap; tilePx: number; onDrawn: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const target = canvas.current;
    if (!target) return;
    const renderer = target.getContext('bitmaprenderer');
    if (renderer) {
      target.width = bitmap.width;
      target.height = bitmap.height;
      renderer.transferFromImageBitmap(bitmap);
    } else {
      const side = Math.max(1, Math.round(tilePx));
      const context = target.getContext('2d');
      if (!context) return;
      target.width = side;
      target.height = side;
      const crop = coverCrop(bitmap.width, bitmap.height);
      context.drawImage(bitmap, crop.sx, crop.sy, crop.side, crop.side, 0, 0, side, side);
    }
    onDrawn();
  }, [bitmap, tilePx, onDrawn]);
  return <canvas ref={canvas} className="xray-tile__picture" />;
}

/**
 * The picture of one tile: a picked file from the device, else a stored picture by its URL (with
 * a loading and an error view), else a grey placeholder.
 */
export function XrayThumbnail({ file, url, tilePx }: { file: LocalFile | null; url: string | null; tilePx: number }) {
  const shown = useTilePicture(file, url, tilePx);
  // Both belong to the picture they were reported for; another picture starts without them.
  const [drawnFor, setDrawnFor] = useState<Shown | null>(null);
  const [brokenFor, setBrokenFor] = useState<Shown | null>(null);
  const drawn = drawnFor === shown;
  const broken = brokenFor === shown;
  const onDrawn = useCallback(() => setDrawnFor(shown), [shown]);

  if (!file && !url) {
    return (
      <div className="xray-tile__placeholder" data-state="empty">
        <Icon svg={imageIcon} size={32} colour="#9E9E9E" />
      </div>
    );
  }
  if (shown.state === 'failed' || broken) {
    return (
      <div className="xray-tile__placeholder" data-state="failed">
        <Icon svg={brokenImageIcon} size={28} colour="#9E9E9E" />
      </div>
    );
  }
  // "ready" once the picture is on the tile, for whoever waits to see it.
  const state = drawn ? 'ready' : 'loading';
  return (
    <div className="xray-tile__frame" data-state={state}>
      {shown.state === 'bitmap' ? <BitmapCanvas bitmap={shown.bitmap} tilePx={tilePx} onDrawn={onDrawn} /> : null}
      {shown.state === 'element' ? (
        <img
          className="xray-tile__picture"
          src={shown.src}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={onDrawn}
          onError={() => setBrokenFor(shown)}
        />
      ) : null}
      {state === 'loading' ? <span className="circular-progress xray-tile__spinner" /> : null}
    </div>
  );
}
