/*
 * Shows the picked photos as a row of thumbnails with their processing state. The panel is a MobX
 * observer over the attachments object, which owns the records and files; a removal is passed back
 * to that object. While mounted, the panel is also registered there as a view. Each thumbnail
 * loads its own picture through a hook that makes an object URL and releases it again.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { ChatAttachment, ChatAttachments } from './ChatAttachments';
import { showImagePreview } from '../pages/ImagePreviewPage';
import { showSensitiveImageNotice } from '../../core/dialogs/SensitiveImageNotice';
import type { LocalFile } from '../../platform/LocalFile';
import './attachments.css';
import { Icon } from '../../core/Icon';
import closeIcon from '../../assets/icons/close.svg?raw';

/** The dialog for a photo the image check refused; only its button closes it. */
export const showRefusedPhotoDialog = showSensitiveImageNotice;

/** An object URL for a local photo's bytes, released with the thumbnail. */
function usePhotoUrl(file: LocalFile | undefined): string | null {
  // Stays null until the bytes are read, and for good when there is no file or the read fails; the
  // thumbnail is then drawn without a picture.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    if (!file) return;
    // Covers a read that ends after the cleanup. The cleanup then had no URL to release, so the
    // read's own callback revokes the one it has just made; in the usual order the cleanup does
    // it.
    let live = true;
    let objectUrl: string | null = null;
    void file
      .read()
      .then((blob) => {
        objectUrl = URL.createObjectURL(blob);
        if (live) setSrc(objectUrl);
        else URL.revokeObjectURL(objectUrl);
      })
      .catch(() => undefined);
    // Runs on unmounting and when the file changes. Without the revoke the browser would keep the
    // photo's bytes for as long as the page lives.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [file]);
  return src;
}

/**
 * Not an observer itself: it redraws when the panel around it does or when its own photo URL
 * changes.
 */
function Thumbnail({ record, file, onRemove }: { record: ChatAttachment; file: LocalFile | undefined; onRemove: () => void }) {
  const src = usePhotoUrl(file);
  return (
    <div
      className="attachment-thumb"
      data-testid="attachment-thumb"
      data-processing={record.is_processing}
      data-ready={record.url !== undefined}
    >
      <button
        type="button"
        className="attachment-thumb-open"
        aria-label={`查看${record.type_name}`}
        onClick={() => void showImagePreview(record, false)}
      >
        {src ? <img src={src} alt="" /> : null}
      </button>
      {record.is_processing ? (
        <div className="attachment-thumb-veil" role="progressbar" aria-label="图片处理中">
          <span className="attachment-spinner" />
        </div>
      ) : null}
      <button type="button" className="attachment-thumb-remove" aria-label="移除图片" onClick={onRemove}>
        <Icon svg={closeIcon} size={14} colour="#FFFFFF" />
      </button>
      <span className="attachment-thumb-type">{record.type_name}</span>
    </div>
  );
}

/** The strip of picked report photos above the input, with their upload and reading state. */
export const ChatAttachmentPanel = observer(function ChatAttachmentPanel({ attachments }: { attachments: ChatAttachments }) {
  // attachView returns its detach function, which React runs on unmounting or when another
  // attachments object comes in. It sits above the empty return because hooks may not be skipped,
  // and so that a panel without photos already counts as a view when the first one is picked.
  useEffect(() => attachments.attachView(), [attachments]);
  // Read during render so that MobX can track it. The thumbnails are keyed by local_id, so
  // removing one photo leaves the others mounted with their pictures loaded.
  const records = attachments.records;
  if (records.length === 0) return null;
  return (
    <div className="attachment-panel" data-testid="attachment-panel">
      {records.map((record) => (
        <Thumbnail
          key={record.local_id}
          record={record}
          file={attachments.fileOf(record.local_id)}
          onRemove={() => attachments.remove(record.local_id)}
        />
      ))}
    </div>
  );
});
