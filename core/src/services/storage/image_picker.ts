import { failure, success, type Result } from '../../models/result';

export type ImageSourceKind = 'camera' | 'gallery';

/** An encoded picture ready for upload. */
export interface PickedImage {
  readonly bytes: Uint8Array;
  readonly contentType: 'image/png' | 'image/jpeg';
}

/** The longest side a picture keeps before upload, and the JPEG quality it is written at. */
export const PICK_MAX_SIDE = 800;
export const PICK_QUALITY = 0.8;

export const NOT_AN_IMAGE_MESSAGE = 'That file is not a picture. Choose a JPEG, PNG or WebP photo.';

/** PNG when the file's name says so, JPEG for everything else (HEIC, WebP and JPEG alike). */
export function contentTypeForName(name: string): PickedImage['contentType'] {
  return name.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** The size that fits a width × height picture inside max × max, aspect kept, never enlarged. */
export function fitWithin(width: number, height: number, max: number = PICK_MAX_SIDE): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  const scale = max / Math.max(width, height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The device's camera and gallery. Answers the picture already scaled down, nothing when the
 * operator cancels (or the picker could not open), or a failure when the file is no picture.
 */
export interface ImagePicker {
  pick(kind: ImageSourceKind): Promise<Result<PickedImage | null>>;
}

/** Opens the browser's file chooser, or the rear camera on a phone; null when cancelled. */
function chooseFile(kind: ImageSourceKind): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (kind === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Decodes with the picture's own orientation applied (a phone photo taken upright stays
 * upright), scales it into 800 × 800 and encodes it again: PNG stays PNG, the rest is JPEG at
 * quality 0.8. So a 12-megapixel photo never travels whole.
 */
export async function downscale(file: Blob, contentType: PickedImage['contentType']): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas is not available');
    if (contentType === 'image/jpeg') {
      // JPEG has no transparency: what was transparent becomes white, not black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, contentType, contentType === 'image/jpeg' ? PICK_QUALITY : undefined),
    );
    if (!blob) throw new Error('The picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly choose: (kind: ImageSourceKind) => Promise<File | null> = chooseFile) {}

  async pick(kind: ImageSourceKind): Promise<Result<PickedImage | null>> {
    let file: File | null;
    try {
      file = await this.choose(kind);
    } catch {
      // The chooser could not open: the action simply ends.
      return success(null);
    }
    if (!file) return success(null);
    const contentType = contentTypeForName(file.name);
    // Some phones leave the type empty; decoding then decides.
    if (file.type !== '' && !file.type.startsWith('image/')) return failure('NOT_AN_IMAGE', NOT_AN_IMAGE_MESSAGE);
    try {
      return success({ bytes: await downscale(file, contentType), contentType });
    } catch (e) {
      return failure('NOT_AN_IMAGE', NOT_AN_IMAGE_MESSAGE, e);
    }
  }
}
