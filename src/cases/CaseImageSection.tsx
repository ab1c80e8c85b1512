/*
 * Draws one section of a case's report as a grid of image tiles, in a detail or an edit form.
 * CaseImageSection gets its tiles from sectionTiles on each render, and Tile adds to each picture
 * what its reading status and the form call for. The state kept here is no more than each
 * picture's own loading progress. Uploads, deletions and repeated readings all go to the
 * CaseReportImages passed in, and their outcome shows once the props or the observed data change.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import addIcon from '../assets/icons/add.svg?raw';
import brokenIcon from '../assets/icons/broken_image.svg?raw';
import closeIcon from '../assets/icons/close.svg?raw';
import refreshIcon from '../assets/icons/refresh.svg?raw';
import { showImagePreview } from '../chat/pages/ImagePreviewPage';
import { CaseImage, OcrStatus } from '../core/CaseImage';
import { Icon } from '../core/Icon';
import { IMAGES_PER_SECTION, type CaseReportImages } from './CaseReportImages';
import './caseImages.css';

export type SectionVariant = 'detail' | 'edit';

/** The tiles a section shows: its image records, else the case's own URLs (images with id 0 and no reading). */
export function sectionTiles(variant: SectionVariant, records: readonly CaseImage[], caseUrls: readonly string[] | null): CaseImage[] {
  // Records and URLs are never mixed: a single record is enough for caseUrls to be ignored.
  if (records.length > 0) {
    // Duplicates stay in the edit form, so each record has a tile with its own delete button. The
    // copy is needed because the records come in as a readonly array while the result is a mutable
    // one.
    if (variant === 'edit') return [...records];
    // The detail page shows each URL once, with the first record of that URL.
    const seen = new Set<string>();
    // Set.add returns the set, which is truthy, so one expression both keeps a first sighting and
    // remembers its URL. Records 1, 2 and 3 with URLs a, b and a give records 1 and 2.
    return records.filter((r) => !seen.has(r.imageUrl) && seen.add(r.imageUrl));
  }
  // Id 0 marks a tile with no record behind it, which Tile relies on to skip the status lookup. A
  // null list gives no tiles.
  return (caseUrls ?? []).map((url) => new CaseImage({ id: 0, imageType: 0, imageUrl: url }));
}

function TileImage({ url }: { url: string }) {
  // Starts at 'loading' and leaves it by the img events. The img must be mounted during 'loading',
  // since its own load or error event is what ends that state; on 'failed' it is replaced by the
  // broken icon, so that tile makes no further attempt while it stays mounted.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  return (
    <>
      {state === 'failed' ? (
        <span className="case-tile__broken">
          <Icon svg={brokenIcon} size={28} colour="#666666" />
        </span>
      ) : (
        <img className="case-tile__img" src={url} alt="" onLoad={() => setState('ready')} onError={() => setState('failed')} />
      )}
      {state === 'loading' ? <span className="circular-progress case-tile__progress" /> : null}
    </>
  );
}

const Tile = observer(function Tile({
  image,
  title,
  variant,
  images,
  canRetry,
}: {
  image: CaseImage;
  title: string;
  variant: SectionVariant;
  images: CaseReportImages;
  canRetry: boolean;
}) {
  // A null status leaves data-ocr empty and shows neither reading badge. The pending spinner
  // appears whatever canRetry says; canRetry decides about the rerun button of a failed reading
  // alone.
  const status = image.id > 0 ? images.statusOf(image) : null;
  return (
    <div className={`case-tile case-tile--${variant}`} data-testid="case-image-tile" data-ocr={status ?? ''}>
      <button
        type="button"
        className="case-tile__open"
        aria-label={`查看${title}`}
        onClick={() => void showImagePreview({ url: image.imageUrl, name: '图片', type_name: title }, true)}
      >
        <TileImage url={image.imageUrl} />
      </button>
      {status === OcrStatus.pending ? (
        <span className="case-badge case-badge--ocr" role="status" aria-label="识别中">
          <span className="circular-progress case-badge__spinner" />
        </span>
      ) : null}
      {status === OcrStatus.failed && canRetry ? (
        <button type="button" className="case-badge case-badge--ocr" aria-label="重新识别" onClick={() => void images.rerunImageOcr(image)}>
          <Icon svg={refreshIcon} size={16} colour="#FFFFFF" />
        </button>
      ) : null}
      {variant === 'edit' ? (
        <button
          type="button"
          className="case-badge case-badge--delete"
          aria-label="删除图片"
          onClick={() => void images.deleteImage(image)}
        >
          <Icon svg={closeIcon} size={16} colour="#FFFFFF" />
        </button>
      ) : null}
    </div>
  );
});

/** A report section: its image tiles and, while it shows fewer than 4, the add tile. */
export const CaseImageSection = observer(function CaseImageSection({
  title,
  variant,
  records,
  caseUrls,
  images,
  canRetry,
}: {
  title: string;
  variant: SectionVariant;
  records: readonly CaseImage[];
  caseUrls: readonly string[] | null;
  images: CaseReportImages;
  canRetry: boolean;
}) {
  // The length of this array, not of the records, decides whether the add tile shows and is the
  // count given to uploadImages. The index is part of each tile's key because URL tiles share id
  // 0: two of them get the keys "0-0" and "0-1".
  const tiles = sectionTiles(variant, records, caseUrls);
  return (
    <section className={`case-image-card case-image-card--${variant}`} aria-label={title}>
      <div className="case-image-card__head">
        <span className="case-image-card__title">{title}</span>
        {variant === 'edit' ? <span className="case-image-card__hint">点击上传检查结果</span> : null}
      </div>
      <div className="case-image-grid">
        {tiles.map((image, index) => (
          <Tile key={`${image.id}-${index}`} image={image} title={title} variant={variant} images={images} canRetry={canRetry} />
        ))}
        {tiles.length < IMAGES_PER_SECTION ? (
          <button
            type="button"
            className="case-tile case-tile--add"
            aria-label={`上传${title}`}
            onClick={() => void images.uploadImages(title, tiles.length)}
          >
            <Icon svg={addIcon} size={32} colour="#B1B0B0" />
          </button>
        ) : null}
      </div>
    </section>
  );
});
