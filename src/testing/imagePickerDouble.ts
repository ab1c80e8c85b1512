import type { LocalFile } from '../platform/LocalFile';
import { AppException } from '../platform/AppException';
import { browserFile, type ImagePickerPort, type PickImagesOptions } from '../platform/imagePicker';

/** A picked file: its bytes as base64 (scripted before the app loads), or a blob made in the page. */
export type ScriptedImage =
  | {
      name: string;
      /** The file's bytes. */
      base64: string;
      /** Default "image/png". */
      type?: string;
    }
  | { name: string; blob: Blob };

/** One pick's answer: these files, or a failure with this message. */
export type ScriptedPick = { files: ScriptedImage[] } | { error: string };

export interface ImagePickerScript {
  /** The answers of the next picks, in order; once they are used up a pick answers nothing. */
  picks?: ScriptedPick[];
}

function decode(image: ScriptedImage): Blob {
  if ('blob' in image) return image.blob;
  const { base64, type } = image;
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: type ?? 'image/png' });
}

/** The gallery for browser tests: answers from the script or from `queue`, and remembers each call's options. */
export class ScriptedImagePicker implements ImagePickerPort {
  readonly calls: PickImagesOptions[] = [];
  private readonly picks: ScriptedPick[];

  constructor(script: ImagePickerScript = {}) {
    this.picks = [...(script.picks ?? [])];
  }

  queue(pick: ScriptedPick): void {
    this.picks.push(pick);
  }

  async pickImages(options: PickImagesOptions): Promise<LocalFile[]> {
    this.calls.push({ ...options });
    const pick = this.picks.shift();
    if (!pick) return [];
    if ('error' in pick) throw new AppException(pick.error);
    return pick.files.map((file) => browserFile(decode(file), file.name));
  }
}
