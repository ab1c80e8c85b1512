/** Opens the full-screen image viewer for `urls[index]`. */
export type ImagePreviewOpener = (urls: readonly string[], index: number) => void;

let opener: ImagePreviewOpener | null = null;

/** The image preview page installs itself here; until then a thumbnail tap does nothing. */
export function setImagePreviewOpener(value: ImagePreviewOpener | null): void {
  opener = value;
}

export function openImagePreview(urls: readonly string[], index: number): void {
  opener?.(urls, index);
}
