/*
 * Shows one image full screen over the current page, taken from a local file or from the network.
 * The page picks the source, a hook turns that source into a `src` string, and a shared zoomable
 * image element displays it and reports load errors back to the component that holds it. Both
 * hooks may create object URLs, which belong to their effects and are revoked in the effect
 * cleanup. Loading this module also registers it as the opener for images in chat messages, so it
 * has to be imported before such an image is tapped.
 */
import { Capacitor } from '@capacitor/core';
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { setImagePreviewOpener } from '../views/imagePreview';
import { showDialog } from '../../core/dialogs/showDialog';
import { tempFilesPort } from '../../platform/tempFiles';
import '../chat.css';
import { Icon } from '../../core/Icon';
import brokenImageIcon from '../../assets/icons/broken_image.svg?raw';
import closeIcon from '../../assets/icons/close.svg?raw';

/**
 * When both sources are given, `path` wins and `url` is not tried, even if the file fails to load.
 * An empty string counts as no source.
 */
export interface PreviewImage {
  /** A local file path. */
  path?: string | null;
  /** A remote image URL. */
  url?: string | null;
  name?: string | null;
  /**
   * Null or undefined shows as 未知, while an empty string is shown as it is.
   */
  type_name?: string | null;
  /**
   * Any object, even an empty one, brings up the OCR section, where it is printed as JSON.
   */
  ocr_result?: Record<string, unknown> | null;
}

/**
 * Reaching this scale means "reset" in zoomAbout. ZoomableImage writes the same 1 out in its start
 * state, its double-click reset and its pan check, so a change here must be made there too.
 */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/**
 * The offset is in screen pixels: the style applies translate outside scale, so x and y are not
 * multiplied by the zoom.
 */
export interface Transform {
  scale: number;
  x: number;
  y: number;
}

/** Zoom about a point (relative to the viewer's centre), kept within the limits; back at 1 the image recentres. */
export function zoomAbout(t: Transform, factor: number, px: number, py: number): Transform {
  // The limit is applied before the ratio k is taken, so the offset follows the zoom that really
  // happens: 3 * 2 gives 4, and k is 4/3 rather than 2.
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, t.scale * factor));
  if (scale === MIN_ZOOM) return { scale, x: 0, y: 0 };
  const k = scale / t.scale;
  // Keeps the image point under (px, py) in place. From scale 2 and x -100, a factor of 1.5 about
  // px 100 gives x = 100 - 200 * 1.5 = -200; image point 100 was drawn at 100 * 2 - 100 = 100 and
  // is now at 100 * 3 - 200 = 100.
  return { scale, x: px - (px - t.x) * k, y: py - (py - t.y) * k };
}

/**
 * `share` runs from 0 to 1, and null means that the total size is not known.
 */
type Loaded = { state: 'loading'; share: number | null } | { state: 'ready'; src: string } | { state: 'failed' };

/** Loads a network image counting its bytes, so the indicator can show the share received. */
function useNetworkImage(url: string | null): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading', share: null });
  useEffect(() => {
    if (!url) return;
    const abort = new AbortController();
    let objectUrl: string | null = null;
    void (async () => {
      try {
        const response = await fetch(url, { signal: abort.signal });
        // An HTTP error is thrown into the catch below, which passes the plain URL on. The user
        // then sees the failure through the error event of the image element, not through this
        // hook.
        if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
        // A missing header gives Number(null) = 0 and an unreadable one gives NaN; both become
        // null, so no share is worked out from them.
        const total = Number(response.headers.get('content-length')) || null;
        const reader = response.body.getReader();
        const parts: Uint8Array[] = [];
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parts.push(value);
          received += value.length;
          // The reader yields decoded bytes while content-length counts the encoded ones, so a
          // compressed response can pass its total; the cap holds the share at 1.
          if (total) setLoaded({ state: 'loading', share: Math.min(1, received / total) });
        }
        objectUrl = URL.createObjectURL(new Blob(parts as BlobPart[], { type: response.headers.get('content-type') ?? '' }));
        setLoaded({ state: 'ready', src: objectUrl });
      } catch {
        // Another origin without CORS cannot be counted; the image element loads it itself.
        if (!abort.signal.aborted) setLoaded({ state: 'ready', src: url });
      }
    })();
    return () => {
      // Aborting rejects a fetch or read still under way; the catch then sees the aborted signal
      // and leaves the state alone.
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return loaded;
}

/** A local file: one the app keeps in its temporary directory, else the platform's file URL. */
function useLocalImage(path: string | null): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    if (!path) return;
    let objectUrl: string | null = null;
    // The read cannot be cancelled, so this flag stops a late result from setting state after the
    // path has changed or the component has gone.
    let live = true;
    void tempFilesPort()
      .read(path)
      .then((blob) => {
        objectUrl = URL.createObjectURL(blob);
        if (live) setSrc(objectUrl);
      })
      .catch(() => {
        // Any failed read ends here, so a path outside the temporary files still gets a URL that
        // the web view can load.
        if (live) setSrc(Capacitor.convertFileSrc(path));
      });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  return src;
}

function ZoomableImage({ src, onError }: { src: string; onError?: () => void }) {
  const [t, setT] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by pointer id. It is a ref because the next move
  // event needs the new value at once and a change alone needs no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const box = useRef<HTMLImageElement>(null);

  const centreOf = (x: number, y: number) => {
    // Measured on the parent, since the image's own rectangle moves and grows with the transform.
    // With a parent 400 wide starting at 0, a client x of 300 becomes 100.
    const rect = box.current?.parentElement?.getBoundingClientRect();
    return rect ? { x: x - rect.left - rect.width / 2, y: y - rect.top - rect.height / 2 } : { x: 0, y: 0 };
  };

  const onPointerDown = (e: PointerEvent<HTMLImageElement>) => {
    // Capture keeps the moves coming after the finger leaves the image. The optional call covers
    // environments without it, such as jsdom.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onPointerMove = (e: PointerEvent<HTMLImageElement>) => {
    const map = pointers.current;
    const before = map.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and is ignored.
    if (!before) return;
    const others = [...map.entries()].filter(([id]) => id !== e.pointerId).map(([, p]) => p);
    // Stored whatever the number of fingers. With three or more down neither branch below runs,
    // but the positions stay current, so the image does not jump when one is lifted.
    map.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (others.length === 1) {
      // Pinch: the distance between the two fingers sets the zoom, about their midpoint.
      const other = others[0];
      const was = Math.hypot(before.x - other.x, before.y - other.y);
      const now = Math.hypot(e.clientX - other.x, e.clientY - other.y);
      // Two pointers on the same spot would make the factor a division by zero. Otherwise a
      // distance going from 100 to 110 zooms by 1.1.
      if (was > 0) {
        const mid = centreOf((e.clientX + other.x) / 2, (e.clientY + other.y) / 2);
        setT((old) => zoomAbout(old, now / was, mid.x, mid.y));
      }
    } else if (others.length === 0) {
      // Works from the previous state, as several moves can arrive before a render. At scale 1 the
      // same object is returned, so the image stays centred and React has nothing to update.
      setT((old) => (old.scale > 1 ? { ...old, x: old.x + e.clientX - before.x, y: old.y + e.clientY - before.y } : old));
    }
  };
  const onPointerEnd = (e: PointerEvent<HTMLImageElement>) => {
    // Needed for cancel as well as up: an entry left behind would turn the next one-finger drag
    // into a pinch.
    pointers.current.delete(e.pointerId);
  };
  const onWheel = (e: WheelEvent<HTMLImageElement>) => {
    const at = centreOf(e.clientX, e.clientY);
    // The two factors are inverses, so one step in and one step out come back to the same scale
    // while no limit is hit.
    setT((old) => zoomAbout(old, e.deltaY < 0 ? 1.1 : 1 / 1.1, at.x, at.y));
  };

  return (
    <img
      ref={box}
      className="image-preview-image"
      src={src}
      alt=""
      draggable={false}
      data-scale={t.scale.toFixed(2)}
      style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }}
      onError={onError}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onDoubleClick={() => setT({ scale: 1, x: 0, y: 0 })}
    />
  );
}

function BrokenImage() {
  return (
    <div className="image-preview-message">
      <Icon svg={brokenImageIcon} size={48} colour="#FFFFFF" />
      <span>图片加载失败</span>
    </div>
  );
}

function Progress({ share }: { share: number | null }) {
  const r = 16;
  // The circumference, about 100.5, is the unit of the dash pattern: a share of 0.25 draws about
  // 25.1 and leaves the rest as gap. With no known share a fixed quarter arc is drawn and spins
  // instead.
  const length = 2 * Math.PI * r;
  return (
    <svg
      className={`image-preview-progress${share === null ? ' chat-spinning' : ''}`}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-valuenow={share === null ? undefined : Math.round(share * 100)}
    >
      <circle cx="20" cy="20" r={r} fill="none" stroke="rgba(255,255,255,0.2)" strokeWidth="4" />
      <circle
        cx="20"
        cy="20"
        r={r}
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="4"
        strokeDasharray={`${share === null ? length / 4 : length * share} ${length}`}
        transform="rotate(-90 20 20)"
      />
    </svg>
  );
}

function NetworkImage({ url }: { url: string }) {
  const loaded = useNetworkImage(url);
  const [failed, setFailed] = useState(false);
  if (failed || loaded.state === 'failed') return <BrokenImage />;
  if (loaded.state === 'loading') return <Progress share={loaded.share} />;
  return <ZoomableImage src={loaded.src} onError={() => setFailed(true)} />;
}

function LocalImage({ path }: { path: string }) {
  const src = useLocalImage(path);
  const [failed, setFailed] = useState(false);
  if (failed) return <BrokenImage />;
  // Nothing is drawn while the file is being read; unlike the network case there is no progress
  // indicator.
  return src ? <ZoomableImage src={src} onError={() => setFailed(true)} /> : null;
}

function ocrText(value: Record<string, unknown>): string {
  try {
    // Throws on a circular structure or a BigInt; the catch then yields plain text, so the panel
    // still renders.
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** One image full screen, zoomable, with a close button and, when asked, its type, name and OCR result. */
export function ImagePreviewPage({ image, showInfo, onClose }: { image: PreviewImage; showInfo: boolean; onClose: () => void }) {
  // `||` rather than `??`, so that an empty path falls through to the URL.
  const path = image.path || null;
  const url = image.url || null;
  return (
    <div className="image-preview" data-testid="image-preview">
      <div className="image-preview-backdrop" onClick={onClose} />
      <div className="image-preview-viewer">
        {path ? <LocalImage path={path} /> : url ? <NetworkImage url={url} /> : <div className="image-preview-message">无效的图片数据</div>}
      </div>
      <button type="button" className="image-preview-close" aria-label="关闭" onClick={onClose}>
        <Icon svg={closeIcon} />
      </button>
      {showInfo ? (
        <div className="image-preview-info">
          <div className="image-preview-type">类型: {image.type_name ?? '未知'}</div>
          <div className="image-preview-name">文件名: {image.name ?? ''}</div>
          {image.ocr_result ? (
            <>
              <div className="image-preview-ocr-title">OCR识别结果:</div>
              <div className="image-preview-ocr">{ocrText(image.ocr_result)}</div>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** Opens the preview as a dialog over the current page; it closes by its button, a tap on the dark area or the back action. */
export function showImagePreview(image: PreviewImage, showInfo: boolean): Promise<void> {
  return showDialog<void>((close) => <ImagePreviewPage image={image} showInfo={showInfo} onClose={() => close()} />, {
    label: '图片预览',
  }).then(() => undefined);
}

// Images in chat messages open here.
setImagePreviewOpener((urls, index) => void showImagePreview({ url: urls[index] }, false));
