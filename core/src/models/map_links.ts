import { GeoPoint } from './geo_point';

const PLAIN_PAIR = /^\s*(-?\d{1,3}\.\d+)\s*,\s*(-?\d{1,3}\.\d+)\s*$/;

// Tried in this order; the first valid pair wins.
const LINK_PATTERNS: readonly RegExp[] = [
  // The pin of a place page.
  /!3d(-?\d{1,3}\.\d+)!4d(-?\d{1,3}\.\d+)/,
  // A point in the query.
  /[?&](?:q|query|ll|destination|daddr|center)=(?:loc:)?(-?\d{1,3}\.\d+)(?:,|%2C)\s*(-?\d{1,3}\.\d+)/,
  /\/place\/(-?\d{1,3}\.\d+)(?:,|%2C)\s*(-?\d{1,3}\.\d+)/,
  /\/search\/(-?\d{1,3}\.\d+)(?:,|%2C)\+?\s*(-?\d{1,3}\.\d+)/,
  // The centre of the map view: only when nothing more precise is in the link.
  /@(-?\d{1,3}\.\d+),(-?\d{1,3}\.\d+)/,
];

// The addresses the server follows, and so the ones sent to it: the Maps app's short links,
// Google's general short links under /maps, and Google's own domains for the places our customers
// live and travel from, each with maps. in front, or bare or with www. under /maps. An exact list,
// the resolve-maps-url function's own (a test holds the two together): a pattern would also let in
// domains that are not Google's.
export const GOOGLE_DOMAINS: readonly string[] = ['google.com', 'google.co.in', 'google.ae', 'google.co.uk', 'google.com.au'];
const APP_SHORT_HOST = 'maps.app.goo.gl';
const SHORT_HOST = 'goo.gl';
const MAPS_HOSTS = new Set([APP_SHORT_HOST, ...GOOGLE_DOMAINS.map((d) => `maps.${d}`)]);
const PAGE_HOSTS = new Set([SHORT_HOST, ...GOOGLE_DOMAINS.flatMap((d) => [d, `www.${d}`])]);

const underMaps = (url: URL): boolean => url.pathname === '/maps' || url.pathname.startsWith('/maps/');

/** Latitude −90…90, longitude −180…180, and not the null island (0, 0) that broken links give. */
export function isValidPair(lat: number, lng: number): boolean {
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180 &&
    !(lat === 0 && lng === 0)
  );
}

function pairFrom(match: RegExpExecArray): GeoPoint | null {
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return isValidPair(lat, lng) ? new GeoPoint(lat, lng) : null;
}

function webAddress(text: string): URL | null {
  const trimmed = text.trim();
  // A scheme is required: "maps.app.goo.gl/x" alone is not an address we follow.
  if (!/^https?:\/\//i.test(trimmed)) return null;
  try {
    return new URL(trimmed);
  } catch {
    return null;
  }
}

function isShort(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return host === APP_SHORT_HOST || (host === SHORT_HOST && underMaps(url));
}

export const MapsLink = {
  /** The point in a plain "lat, lng" text or in a Google Maps address; null when there is none. */
  parse(text: string): GeoPoint | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;

    const plain = PLAIN_PAIR.exec(trimmed);
    if (plain) return pairFrom(plain);

    let decoded: string;
    try {
      decoded = decodeURIComponent(trimmed);
    } catch {
      decoded = trimmed;
    }
    for (const pattern of LINK_PATTERNS) {
      const match = pattern.exec(decoded) ?? pattern.exec(trimmed);
      if (!match) continue;
      const point = pairFrom(match);
      if (point) return point;
    }
    return null;
  },

  /** A short link that only the server can follow to its full address. */
  isShortLink(text: string): boolean {
    const url = webAddress(text);
    return url !== null && isShort(url);
  },

  /** A Google Maps address the server may follow: https on the default port, no credentials, a host of the list. */
  isMapsUrl(text: string): boolean {
    const url = webAddress(text);
    if (url === null) return false;
    if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return false;
    const host = url.hostname.toLowerCase();
    return MAPS_HOSTS.has(host) || (PAGE_HOSTS.has(host) && underMaps(url));
  },
};
