/*
 * Draws a message's images as tiles that each track their own loading, and hands the whole list
 * with the tapped index to the preview.
 */
import { useState } from 'react';
import { openImagePreview } from './imagePreview';
import { Icon } from '../../core/Icon';
import brokenImageIcon from '../../assets/icons/broken_image.svg?raw';

function Thumbnail({ urls, index }: { urls: readonly string[]; index: number }) {
  // A failure swaps the image for an icon, so no later load event can bring the tile back; only a
  // new mount tries again.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <button type="button" className="image-thumbnail" data-state={state} onClick={() => openImagePreview(urls, index)}>
      {state !== 'failed' ? (
        <img src={urls[index]} alt="" draggable={false} onLoad={() => setState('loaded')} onError={() => setState('failed')} />
      ) : (
        <Icon svg={brokenImageIcon} size={28} className="image-thumbnail__broken" />
      )}
      {state === 'loading' ? <span className="circular-progress image-thumbnail__progress" /> : null}
    </button>
  );
}

/** The images of a message as 72 × 72 tiles; a tap opens the image full screen. */
export function ImageThumbnails({ urls }: { urls: readonly string[] }) {
  // The index in the key keeps repeated addresses apart, and the address makes a changed image
  // start again from loading.
  return (
    <div className="image-thumbnails">
      {urls.map((url, i) => (
        <Thumbnail key={`${i}:${url}`} urls={urls} index={i} />
      ))}
    </div>
  );
}
