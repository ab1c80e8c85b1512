import { Camera } from '@capacitor/camera';
import { LocalFile } from './LocalFile';
import { declarePort } from './ports';

export interface PickImagesOptions {
  /** JPEG quality 0 to 100 (phones only). */
  imageQuality: number;
  /** The most images to keep; absent for no limit. */
  limit?: number;
}

/**
 * The gallery's multi-image pick. A cancelled pick answers an empty list. `LocalFile.delete` on a
 * picked image drops the app's handle on it and never touches the gallery.
 */
export interface ImagePickerPort {
  pickImages(options: PickImagesOptions): Promise<LocalFile[]>;
}

const keepOnDelete = async () => undefined;

const nativeAdapter = (): ImagePickerPort => ({
  async pickImages({ imageQuality, limit }) {
    let photos;
    try {
      ({ photos } = await Camera.pickImages({ quality: imageQuality, limit: limit ?? 0 }));
    } catch (error) {
      // The plugin reports a closed picker as an error; for the caller nothing was picked.
      if (error instanceof Error && /cancel/i.test(error.message)) return [];
      throw error;
    }
    return photos.map(
      (photo) =>
        new LocalFile(photo.path ?? photo.webPath, {
          read: async () => (await fetch(photo.webPath)).blob(),
          exists: async () => true,
          remove: keepOnDelete,
        }),
    );
  },
});

/**
 * A picked browser file under an object URL, so image views can show it by its path; it keeps the
 * file's own name, which the URL does not carry. Deleting revokes the URL.
 */
export function browserFile(blob: Blob, name: string | null = blob instanceof File ? blob.name : null): LocalFile {
  const path = URL.createObjectURL(blob);
  return new LocalFile(
    path,
    {
      read: async () => blob,
      exists: async () => true,
      remove: async () => URL.revokeObjectURL(path),
    },
    name || null,
  );
}

const webAdapter = (): ImagePickerPort => ({
  pickImages({ limit }) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = true;
      input.style.display = 'none';
      const finish = (files: File[]) => {
        input.remove();
        const kept = limit ? files.slice(0, limit) : files;
        resolve(kept.map((file) => browserFile(file)));
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
});

export const imagePickerPort = declarePort<ImagePickerPort>('imagePicker', { native: nativeAdapter, web: webAdapter });
