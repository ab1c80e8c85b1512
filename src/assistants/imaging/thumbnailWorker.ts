// Decodes X-ray thumbnails for the imaging page: the picture's header, its decode and the resize
// to tile size all happen on this worker's thread, and the bitmap is handed over without a copy.
import { decodeHere, type ThumbnailRequest, type ThumbnailAnswer } from './thumbnailDecoding';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ThumbnailRequest>) => void) | null;
  postMessage(message: ThumbnailAnswer, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, blob, tilePx } = event.data;
  void decodeHere(blob, tilePx).then((bitmap) => scope.postMessage({ id, bitmap }, bitmap ? [bitmap] : []));
};
