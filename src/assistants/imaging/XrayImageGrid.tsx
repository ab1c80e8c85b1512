import { observer } from 'mobx-react-lite';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { imageUrlOf, type XrayImage } from './ImageAssistantPageState';
import { prepareThumbnailDecoding } from './thumbnailDecoding';
import { XrayThumbnail } from './XrayThumbnail';
import { useDisposableScope } from '../../platform/useDisposableScope';
import { Icon } from '../../core/Icon';
import addIcon from '../../assets/icons/add.svg?raw';
import closeIcon from '../../assets/icons/close.svg?raw';
import uploadIcon from '../../assets/icons/upload.svg?raw';
import './imaging.css';

const COLUMNS = 3;
const GAP_PX = 8;
/** Until the grid is measured, a tile of a 428-wide screen. */
const FALLBACK_TILE_PX = 110;

/** The tiles' side in device pixels, measured once the grid is laid out. */
function useTilePixels(): [React.RefObject<HTMLDivElement | null>, number] {
  const grid = useRef<HTMLDivElement>(null);
  const [tilePx, setTilePx] = useState(FALLBACK_TILE_PX * (globalThis.devicePixelRatio || 1));
  useLayoutEffect(() => {
    const width = grid.current?.clientWidth ?? 0;
    if (width > 0) setTilePx(((width - GAP_PX * (COLUMNS - 1)) / COLUMNS) * (globalThis.devicePixelRatio || 1));
  }, []);
  return [grid, tilePx];
}

interface TileProps {
  image: XrayImage;
  index: number;
  tilePx: number;
  onRemove: (index: number) => void;
  onPreview: (index: number) => void;
}

/** One picture's tile; drawn again only when its own picture or place changes, not when another is added. */
const XrayTile = memo(function XrayTile({ image, index, tilePx, onRemove, onPreview }: TileProps) {
  return (
    <div className="xray-tile" data-testid="xray-tile">
      <button type="button" className="xray-tile__open" aria-label={`查看影像图片${index + 1}`} onClick={() => onPreview(index)}>
        <XrayThumbnail file={image.file} url={imageUrlOf(image.record)} tilePx={tilePx} />
      </button>
      <button type="button" className="xray-tile__remove" aria-label={`删除影像图片${index + 1}`} onClick={() => onRemove(index)}>
        <Icon svg={closeIcon} size={16} colour="#FFFFFF" />
      </button>
    </div>
  );
});

/**
 * The page's pictures with their count, one tile each (a tap previews it, its corner button
 * removes it) and, while there is room, the add tile. Every action is the page's.
 */
export const XrayImageGrid = observer(function XrayImageGrid({
  images,
  maxImages,
  onAdd,
  onRemove,
  onPreview,
}: {
  images: readonly XrayImage[];
  maxImages: number;
  onAdd: () => void;
  onRemove: (index: number) => void;
  onPreview: (index: number) => void;
}) {
  const [grid, tilePx] = useTilePixels();
  const scope = useDisposableScope();
  useEffect(() => void scope.frame(prepareThumbnailDecoding), [scope]);
  const count = images.length;
  return (
    <section className="xray-grid" aria-label="上传影像图片">
      <div className="xray-grid__header">
        <Icon svg={uploadIcon} size={20} colour="var(--primary, #0068B7)" />
        <h2 className="xray-grid__title">上传影像图片</h2>
        <span className="xray-grid__count" data-testid="xray-count">{`${count}/${maxImages}`}</span>
      </div>
      <p className="xray-grid__hint">{`支持上传PNG、JPG、JPEG格式的X-ray影像，单次最多${maxImages}张。`}</p>
      <div className="xray-grid__tiles" ref={grid} style={{ gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`, gap: GAP_PX }}>
        {images.map((image, index) => (
          <XrayTile key={image.key} image={image} index={index} tilePx={tilePx} onRemove={onRemove} onPreview={onPreview} />
        ))}
        {count < maxImages ? (
          <button type="button" className="xray-grid__add" aria-label="添加影像图片" onClick={onAdd}>
            <Icon svg={addIcon} size={32} colour="#B1B0B0" />
          </button>
        ) : null}
      </div>
    </section>
  );
});
