/*
 * Covers the path from a chosen file to a stored object and back: naming the object, judging and
 * sizing the picture, uploading it, and finding the object again from its public URL for removal.
 * The storage client is a stub whose calls are recorded, and file choosers are passed in as
 * functions, so no network or file dialog is involved. Successful decoding and re-encoding of a
 * picture is not exercised; sizes are checked through the arithmetic alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { CatalogPaths } from './catalog_paths';
import { BrowserImagePicker, contentTypeForName, fitWithin } from './image_picker';
import { SupabaseStorageService, type StorageClient } from './storage_service';

/**
 * Has to contain the public path marker of the catalog bucket, since URLs are recognised by that
 * marker and not by their host.
 */
const BASE = 'http://127.0.0.1:54321/storage/v1/object/public/catalog/';

describe('CatalogPaths', () => {
  it('places each record under its own path', () => {
    expect(CatalogPaths.restaurant('abc')).toBe('restaurants/abc/cover.jpg');
    expect(CatalogPaths.menuItem('d1')).toBe('menu_items/d1/cover.jpg');
    expect(CatalogPaths.banner('1734')).toBe('banners/food/1734.jpg');
  });

  // The query is cut off before decoding, and an empty remainder counts as no object. In the last
  // case %E0%A4 is an unfinished UTF-8 sequence, so decoding throws and the answer is null.
  it.each([
    [`${BASE}restaurants/abc/cover.jpg?v=123`, 'restaurants/abc/cover.jpg'],
    [`${BASE}menu_items/My%20Dish/cover.jpg`, 'menu_items/My Dish/cover.jpg'],
    [`${BASE}`, null],
    [`${BASE}?v=1`, null],
    ['https://img.test/storage/v1/object/public/other/x.jpg', null],
    ['https://img.test/dosa.jpg', null],
    [`${BASE}bad%E0%A4escape.jpg`, null],
  ])('objectPathFromUrl(%s) is %s', (url, path) => {
    expect(CatalogPaths.objectPathFromUrl(url)).toBe(path);
  });
});

describe('picture picking', () => {
  // Only the ending .png counts, in either case of letters. A file named just "png" has no such
  // ending and becomes JPEG.
  it.each([
    ['photo.PNG', 'image/png'],
    ['photo.heic', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['png', 'image/jpeg'],
  ])('a file named %s is sent as %s', (name, type) => {
    expect(contentTypeForName(name)).toBe(type);
  });

  // The longer side sets the scale: 800 / 4000 = 0.2 gives 800 × 600. For 10000 × 10 the scale is
  // 0.08, and the short side of 0.8 rounds to 1, never to 0. Pictures already within the limit
  // keep their size.
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [640, 480, 640, 480],
    [800, 800, 800, 800],
    [10000, 10, 800, 1],
  ])('%d × %d fits into 800 × 800 as %d × %d', (w, h, fw, fh) => {
    expect(fitWithin(w, h)).toEqual({ width: fw, height: fh });
  });

  it('answers nothing when cancelled or when the chooser cannot open, and a warning for a file that is no picture', async () => {
    expect(await new BrowserImagePicker(() => Promise.resolve(null)).pick('gallery')).toEqual(
      expect.objectContaining({ ok: true, value: null }),
    );
    // A chooser that rejects gives the same answer as a cancel: success with null, so the caller
    // has no error to show.
    expect(await new BrowserImagePicker(() => Promise.reject(new Error('no camera'))).pick('camera')).toEqual(
      expect.objectContaining({ ok: true, value: null }),
    );
    const text = new File(['hello'], 'notes.txt', { type: 'text/plain' });
    // The type text/plain is refused before any decoding is tried. An empty type would have gone
    // on to the decoder.
    const r = await new BrowserImagePicker(() => Promise.resolve(text)).pick('gallery');
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error.code).toBe('NOT_AN_IMAGE');
  });
});

/**
 * An override replaces the whole resolved answer. Errors arrive in the `error` field of a resolved
 * promise, as the storage client reports them, and not as a rejection.
 */
function fakeClient(overrides: { upload?: unknown; remove?: unknown } = {}) {
  const upload = vi.fn(() => Promise.resolve(overrides.upload ?? { data: {}, error: null }));
  const remove = vi.fn(() => Promise.resolve(overrides.remove ?? { data: [], error: null }));
  const getPublicUrl = (path: string) => ({ data: { publicUrl: `${BASE}${path}` } });
  // `from` hands out the same mocks on every call and ignores the bucket name, so these tests
  // check paths and options but not the bucket.
  const client = { storage: { from: () => ({ upload, remove, getPublicUrl }) } } as unknown as StorageClient;
  return { client, upload, remove };
}

describe('SupabaseStorageService', () => {
  it('uploads in place with an hour of cache and answers the public URL stamped with the time', async () => {
    const { client, upload } = fakeClient();
    // The injected clock reads this variable at each upload, so moving it by a second changes the
    // `v` stamp while the object path stays the same.
    let t = 1_700_000_000_000;
    const service = new SupabaseStorageService(client, undefined, () => new Date(t));
    const image = { bytes: new Uint8Array([1, 2]), contentType: 'image/png' as const };
    const a = await service.upload('restaurants/r/cover.jpg', image);
    t += 1000;
    const b = await service.upload('restaurants/r/cover.jpg', image);
    expect(a).toEqual(expect.objectContaining({ ok: true, value: `${BASE}restaurants/r/cover.jpg?v=1700000000000` }));
    // Both `ok` checks narrow the results, so a failed upload makes this false instead of
    // comparing missing values.
    expect(b.ok && a.ok && b.value !== a.value).toBe(true);
    expect(upload).toHaveBeenCalledWith('restaurants/r/cover.jpg', image.bytes, {
      cacheControl: '3600',
      upsert: true,
      contentType: 'image/png',
    });
  });

  it('turns a storage error into a failure', async () => {
    const { client } = fakeClient({ upload: { data: null, error: { name: 'StorageApiError', message: 'Failed to fetch' } } });
    const r = await new SupabaseStorageService(client).upload('x/y.jpg', { bytes: new Uint8Array(), contentType: 'image/jpeg' });
    expect(r.ok).toBe(false);
  });

  it('removes only the bucket objects behind the URLs, in one call, and swallows errors', async () => {
    const { client, remove } = fakeClient();
    const service = new SupabaseStorageService(client);
    await service.deleteByUrls([]);
    // The first address lies outside the bucket and the second has no object path, so nothing is
    // left and the client is not called.
    await service.deleteByUrls(['https://img.test/a.jpg', `${BASE}`]);
    expect(remove).not.toHaveBeenCalled();
    await service.deleteByUrls([`${BASE}restaurants/a/cover.jpg?v=1`, 'https://img.test/a.jpg', `${BASE}menu_items/b/cover.jpg`]);
    expect(remove).toHaveBeenCalledWith(['restaurants/a/cover.jpg', 'menu_items/b/cover.jpg']);

    // Cleanup is best effort: the error is written to the debug log and the promise still
    // resolves, so a caller need not guard it.
    const failing = fakeClient({ remove: { data: null, error: new Error('offline') } });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(new SupabaseStorageService(failing.client).deleteByUrls([`${BASE}a/b.jpg`])).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('Image cleanup failed: '));
    debug.mockRestore();
  });
});
