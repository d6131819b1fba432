import type { SupabaseClient } from '@supabase/supabase-js';
import { success, failure, type Result } from '../../models/result';
import { ErrorHumanizer } from '../../models/error_humanizer';
import { CATALOG_BUCKET, CatalogPaths } from './catalog_paths';
import { BrowserImagePicker, type ImagePicker, type ImageSourceKind, type PickedImage } from './image_picker';

export type { ImageSourceKind, PickedImage } from './image_picker';

/** Pictures of the catalogue and the home banners: pick on the phone, upload, clean up. */
export interface IStorageService {
  /**
   * The picture taken or chosen, already scaled down; null when the operator cancels. A file
   * that is not a picture is a failure with code NOT_AN_IMAGE, for a warning toast.
   */
  pick(kind: ImageSourceKind): Promise<Result<PickedImage | null>>;
  /** Stores the picture at `path` (replacing what is there); answers the URL to keep in the record. */
  upload(path: string, image: PickedImage): Promise<Result<string>>;
  /** Removes the bucket's objects behind these URLs; other URLs are ignored. Never fails. */
  deleteByUrls(urls: readonly string[]): Promise<void>;
}

export type StorageClient = Pick<SupabaseClient, 'storage'>;

export class SupabaseStorageService implements IStorageService {
  constructor(
    private readonly client: StorageClient,
    private readonly picker: ImagePicker = new BrowserImagePicker(),
    private readonly clock: () => Date = () => new Date(),
  ) {}

  pick(kind: ImageSourceKind): Promise<Result<PickedImage | null>> {
    return this.picker.pick(kind);
  }

  async upload(path: string, image: PickedImage): Promise<Result<string>> {
    try {
      const bucket = this.client.storage.from(CATALOG_BUCKET);
      const { error } = await bucket.upload(path, image.bytes, {
        cacheControl: '3600',
        upsert: true,
        contentType: image.contentType,
      });
      if (error) throw error;
      const { publicUrl } = bucket.getPublicUrl(path).data;
      // A replaced picture gets a new address, so no cache keeps showing the old one.
      return success(`${publicUrl}?v=${this.clock().getTime()}`);
    } catch (e) {
      return failure(ErrorHumanizer.from(e));
    }
  }

  async deleteByUrls(urls: readonly string[]): Promise<void> {
    const paths = urls.map((u) => CatalogPaths.objectPathFromUrl(u)).filter((p): p is string => p !== null);
    if (paths.length === 0) return;
    try {
      const { error } = await this.client.storage.from(CATALOG_BUCKET).remove(paths);
      if (error) throw error;
    } catch (e) {
      console.debug(`Image cleanup failed: ${String(e)}`);
    }
  }
}
