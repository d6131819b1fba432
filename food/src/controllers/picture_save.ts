import { failure, type Result } from '@quilo/core/models/result';
import type { IStorageService, PickedImage } from '@quilo/core/services/storage/storage_service';

export const IMAGE_UPLOAD_UNAVAILABLE = 'Image upload is not available.';

export interface PictureSave<T extends { readonly id: string }> {
  /** Saves the record (id null creates it) with this payload. */
  readonly save: (id: string | null, data: Record<string, unknown>) => Promise<Result<T>>;
  readonly id: string | null;
  readonly data: Record<string, unknown>;
  readonly newImage: PickedImage | null;
  readonly storage: IStorageService | null;
  /** Where the record's picture lives in the bucket. */
  readonly path: (id: string) => string;
  /** "Shop" or "Dish": the start of the message when the picture does not upload. */
  readonly what: string;
  /** Told the stored id as soon as the first save succeeded, so a retry updates it. */
  readonly saved: (id: string) => void;
}

/**
 * The two-step save of a form with a picture: the record first, then (when a new picture was
 * chosen) the picture to the record's path, then the record again with only its URL.
 */
export async function saveWithPicture<T extends { readonly id: string }>(p: PictureSave<T>): Promise<Result<T>> {
  const first = await p.save(p.id, p.data);
  if (!first.ok) return first;
  p.saved(first.value.id);
  if (!p.newImage) return first;
  const uploaded = p.storage
    ? await p.storage.upload(p.path(first.value.id), p.newImage)
    : failure('NOT_CONFIGURED', IMAGE_UPLOAD_UNAVAILABLE);
  if (!uploaded.ok) {
    return failure(
      uploaded.error.code,
      `${p.what} saved, but the photo did not upload: ${uploaded.error.message}`,
      uploaded.error,
    );
  }
  return p.save(first.value.id, { image_url: uploaded.value });
}
