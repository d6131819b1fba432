/** Where each picture lives in the storage bucket "catalog". One record, one object. */
export const CATALOG_BUCKET = 'catalog';

// The path part of every public URL of the bucket, directly before the object path.
const PUBLIC_MARKER = `/storage/v1/object/public/${CATALOG_BUCKET}/`;

export const CatalogPaths = {
  restaurant: (id: string): string => `restaurants/${id}/cover.jpg`,
  menuItem: (id: string): string => `menu_items/${id}/cover.jpg`,
  banner: (id: string): string => `banners/food/${id}.jpg`,

  /** The object path behind a public URL of the bucket, or null for any other address. */
  objectPathFromUrl(url: string): string | null {
    const at = url.indexOf(PUBLIC_MARKER);
    if (at < 0) return null;
    const rest = url.slice(at + PUBLIC_MARKER.length);
    const q = rest.indexOf('?');
    const raw = q < 0 ? rest : rest.slice(0, q);
    if (raw === '') return null;
    try {
      return decodeURIComponent(raw);
    } catch {
      // A broken escape cannot name an object we stored.
      return null;
    }
  },
};
