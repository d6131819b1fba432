import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { GeoPoint } from '../../models/geo_point';

/** OpenStreetMap's own raster tiles; a busy service points the build at its own tile server. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The tile address, fixed at build time by VITE_MAP_TILE_URL ({z}/{x}/{y} placeholders).
 * Browsers do not let a page set the User-Agent of image requests, so tiles name the app only
 * by the page's origin in the Referer header.
 */
export const MAP_TILE_URL: string = (import.meta.env.VITE_MAP_TILE_URL as string | undefined) || OSM_TILE_URL;

export const MAP_ATTRIBUTION = '© OpenStreetMap contributors';

/** Shown where no tile is drawn yet, and everywhere when no tile server answers. */
export const MAP_BACKGROUND = '#E0E0E0';

/** Where a map starts when it has no point of its own: the service's home city. */
export const DEFAULT_MAP_CENTER = new GeoPoint(9.9971, 76.2999);

// Vite renames bundled pictures, so Leaflet cannot find its default marker by its own path.
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

export interface BaseMapOptions {
  readonly center: GeoPoint;
  readonly zoom: number;
  readonly minZoom?: number;
  readonly maxZoom?: number;
}

/**
 * A Leaflet map on `element` with the app's tile layer, grey background and the attribution
 * at the bottom left. Every gesture is on. The caller removes it with `map.remove()`.
 */
export function createBaseMap(element: HTMLElement, { center, zoom, minZoom = 3, maxZoom = 19 }: BaseMapOptions): L.Map {
  element.style.background = MAP_BACKGROUND;
  const map = L.map(element, {
    center: [center.lat, center.lng],
    zoom,
    minZoom,
    maxZoom,
    attributionControl: false,
    zoomControl: false,
  });
  L.tileLayer(MAP_TILE_URL, { tileSize: 256, maxZoom, minZoom, crossOrigin: false }).addTo(map);
  L.control.attribution({ position: 'bottomleft', prefix: false }).addAttribution(MAP_ATTRIBUTION).addTo(map);
  return map;
}

export function centerOf(map: L.Map): GeoPoint {
  const c = map.getCenter();
  return new GeoPoint(c.lat, c.lng);
}
