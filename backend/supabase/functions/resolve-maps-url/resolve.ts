/*
 * Follows a pasted Google Maps link to the coordinates it points at. The link comes from a user, so
 * every address we are about to request is checked first: https only, Google Maps hosts only, the
 * default port, no credentials, and a host that resolves to public addresses only. Redirects are
 * followed by hand so that each hop goes through the same checks.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

export type Outcome = ({ ok: true } & LatLng) | { ok: false; status: number; error: string };

export interface ResolveOptions {
  /**
   * GET without following redirects. `address` is the checked address to connect to (never a fresh
   * lookup of the host name); it is absent only for the test origins.
   */
  fetch: (url: string, init: { headers: Record<string, string>; signal: AbortSignal }, address?: string) => Promise<Response>;
  /** Every address the host name resolves to. */
  lookup: (host: string) => Promise<string[]>;
  timeoutMs: number;
  maxRedirects: number;
  /**
   * Loopback origins ("http://127.0.0.1:4100") treated as Google Maps hosts and exempt from the
   * address check. Only the tests of this function set it; see index.ts.
   */
  testOrigins: ReadonlySet<string>;
}

export const MAX_URL_LENGTH = 2048;
const MAX_BODY_BYTES = 512 * 1024;

export const MESSAGES = {
  empty: 'Paste a Google Maps link',
  notMaps: 'Only Google Maps links are supported.',
  leftMaps: 'That link leads outside Google Maps.',
  tooManyRedirects: 'That link redirects too many times.',
  timeout: 'Google Maps did not answer in time. Please try again.',
  unreachable: 'Could not reach Google Maps. Please try again.',
  noCoords: 'Could not find a location in that link.',
} as const;

// Google's own domains for the places our customers live and travel from, each with and without
// www. or maps. in front. An exact list: a pattern would also let in domains that are not Google's.
// The app sends only these (core/src/models/map_links.ts keeps the same list; a test holds them together).
export const GOOGLE_DOMAINS = ['google.com', 'google.co.in', 'google.ae', 'google.co.uk', 'google.com.au'];
const MAPS_HOSTS = new Set(['maps.app.goo.gl', ...GOOGLE_DOMAINS.map((d) => `maps.${d}`)]);
const PAGE_HOSTS = new Set(['goo.gl', ...GOOGLE_DOMAINS.flatMap((d) => [d, `www.${d}`])]);

/** Whether the address is one we may request: a Google Maps page or short link over https. */
export function isGoogleMapsUrl(url: URL): boolean {
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (MAPS_HOSTS.has(host)) return true;
  return PAGE_HOSTS.has(host) && (url.pathname === '/maps' || url.pathname.startsWith('/maps/'));
}

const PATTERNS: readonly RegExp[] = [
  /!3d(-?\d{1,3}\.\d+)!4d(-?\d{1,3}\.\d+)/,
  /[?&](?:q|query|ll|destination|daddr|center)=(?:loc:)?(-?\d{1,3}\.\d+)(?:,|%2C)\s*(-?\d{1,3}\.\d+)/,
  /\/place\/(-?\d{1,3}\.\d+)(?:,|%2C)\s*(-?\d{1,3}\.\d+)/,
  /\/search\/(-?\d{1,3}\.\d+)(?:,|%2C)\+?\s*(-?\d{1,3}\.\d+)/,
  /@(-?\d{1,3}\.\d+),(-?\d{1,3}\.\d+)/,
];

function validPair(lat: number, lng: number): boolean {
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

/** The point a Google Maps address (or page text) names: a place pin before a query point before a view centre. */
export function coordsFrom(text: string): LatLng | null {
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // keep the text as it is
  }
  for (const re of PATTERNS) {
    for (const candidate of decoded === text ? [text] : [decoded, text]) {
      const m = re.exec(candidate);
      if (!m) continue;
      const lat = Number(m[1]);
      const lng = Number(m[2]);
      if (validPair(lat, lng)) return { lat, lng };
      break; // an invalid pair moves on to the next pattern
    }
  }
  return null;
}

function v4Parts(ip: string): number[] | null {
  const parts = ip.split('.');
  if (parts.length !== 4) return null;
  const n = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return n.every((x) => x >= 0 && x <= 255) ? n : null;
}

function publicV4([a, b, c]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a! >= 224) return false; // this network, private, loopback, multicast, reserved
  if (a === 100 && b! >= 64 && b! <= 127) return false; // carrier-grade NAT
  if (a === 169 && b === 254) return false; // link-local (cloud metadata lives here)
  if (a === 172 && b! >= 16 && b! <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return false; // protocol assignments, documentation
  if (a === 198 && (b === 18 || b === 19)) return false; // benchmarking
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

/** Eight 16-bit groups of an IPv6 address, or null when it is not one. */
function v6Groups(ip: string): number[] | null {
  let s = ip.toLowerCase().replace(/%.*$/, '');
  if (s.startsWith('[') && s.endsWith(']')) s = s.slice(1, -1);
  const lastColon = s.lastIndexOf(':');
  if (lastColon < 0) return null;
  if (s.includes('.')) {
    const v4 = v4Parts(s.slice(lastColon + 1));
    if (!v4) return null;
    s = `${s.slice(0, lastColon + 1)}${((v4[0]! << 8) | v4[1]!).toString(16)}:${((v4[2]! << 8) | v4[3]!).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const read = (h: string) => (h === '' ? [] : h.split(':'));
  const head = read(halves[0]!);
  const tail = halves.length === 2 ? read(halves[1]!) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 ? fill !== 0 : fill < 1) return null;
  const groups = [...head, ...new Array<string>(halves.length === 2 ? fill : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

/**
 * Whether an address is reachable on the public internet (not private, loopback, link-local, …).
 * IPv6 forms that carry an IPv4 address (mapped, translated, compatible, NAT64, 6to4) are judged by
 * that address; otherwise only global unicast (2000::/3) outside the special-purpose blocks is public.
 */
export function isPublicAddress(ip: string): boolean {
  const v4 = v4Parts(ip);
  if (v4) return publicV4(v4);
  const g = v6Groups(ip);
  if (!g || g.length !== 8) return false;
  const low32 = () => [g[6]! >> 8, g[6]! & 255, g[7]! >> 8, g[7]! & 255];
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 6)) return g[6] === 0 && g[7]! <= 1 ? false : publicV4(low32()); // ::, ::1, ::a.b.c.d
  if (zeros(0, 5) && g[5] === 0xffff) return publicV4(low32()); // ::ffff:a.b.c.d
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return publicV4(low32()); // ::ffff:0:a.b.c.d
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return publicV4(low32()); // NAT64 well-known prefix
  if (g[0] === 0x2002) return publicV4([g[1]! >> 8, g[1]! & 255, g[2]! >> 8, g[2]! & 255]); // 6to4
  if ((g[0]! & 0xe000) !== 0x2000) return false; // outside global unicast: ULA, link-local, multicast, NAT64 local use…
  if (g[0] === 0x2001 && g[1]! < 0x0200) return false; // IETF protocol assignments (Teredo, benchmarking, ORCHID…)
  if (g[0] === 0x2001 && g[1] === 0x0db8) return false; // documentation
  if (g[0] === 0x3fff && g[1]! < 0x1000) return false; // documentation (3fff::/20)
  return true;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function deadline(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(new Refusal(504, MESSAGES.timeout));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

async function readLimited(res: Response, signal: AbortSignal): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < MAX_BODY_BYTES) {
      const { done, value } = await Promise.race([reader.read(), deadline(signal)]);
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  const all = new Uint8Array(Math.min(size, MAX_BODY_BYTES));
  let at = 0;
  for (const c of chunks) {
    const part = c.subarray(0, Math.max(0, all.length - at));
    all.set(part, at);
    at += part.length;
  }
  return new TextDecoder().decode(all);
}

// Google's pages carry the point in attribute and script text: undo the escapes that hide it.
function unescapePage(text: string): string {
  return text
    .replace(/&amp;/g, '&')
    .replace(/\\u003d/gi, '=')
    .replace(/\\u0026/gi, '&')
    .replace(/\\u002c/gi, ',');
}

export async function resolveMapsUrl(input: unknown, opts: ResolveOptions): Promise<Outcome> {
  if (typeof input !== 'string' || input.trim() === '') return { ok: false, status: 400, error: MESSAGES.empty };
  const text = input.trim();
  if (text.length > MAX_URL_LENGTH) return { ok: false, status: 400, error: MESSAGES.notMaps };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, status: 400, error: MESSAGES.notMaps };
  }

  const allowed = (u: URL) => opts.testOrigins.has(u.origin) || isGoogleMapsUrl(u);
  if (!allowed(url)) return { ok: false, status: 400, error: MESSAGES.notMaps };

  const signal = AbortSignal.timeout(opts.timeoutMs);
  try {
    for (let redirects = 0; ; redirects++) {
      const here = coordsFrom(url.href);
      if (here) return { ok: true, ...here };

      let address: string | undefined;
      if (!opts.testOrigins.has(url.origin)) {
        const addresses = await Promise.race([
          opts.lookup(url.hostname).catch(() => {
            throw new Refusal(502, MESSAGES.unreachable);
          }),
          deadline(signal),
        ]);
        if (addresses.length === 0 || !addresses.every(isPublicAddress)) throw new Refusal(422, MESSAGES.leftMaps);
        address = addresses[0];
      }

      let res: Response;
      try {
        res = await opts.fetch(url.href, { signal, headers: { Accept: 'text/html', 'Accept-Language': 'en' } }, address);
      } catch (e) {
        if (e instanceof Refusal) throw e;
        throw signal.aborted ? new Refusal(504, MESSAGES.timeout) : new Refusal(502, MESSAGES.unreachable);
      }

      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel().catch(() => {});
        if (redirects >= opts.maxRedirects) throw new Refusal(422, MESSAGES.tooManyRedirects);
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new Refusal(422, MESSAGES.leftMaps);
        }
        if (!allowed(next)) throw new Refusal(422, MESSAGES.leftMaps);
        url = next;
        continue;
      }

      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Refusal(res.status === 404 ? 422 : 502, res.status === 404 ? MESSAGES.noCoords : MESSAGES.unreachable);
      }
      const page = coordsFrom(unescapePage(await readLimited(res, signal)));
      if (page) return { ok: true, ...page };
      throw new Refusal(422, MESSAGES.noCoords);
    }
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, status: e.status, error: e.message };
    if (signal.aborted) return { ok: false, status: 504, error: MESSAGES.timeout };
    return { ok: false, status: 502, error: MESSAGES.unreachable };
  }
}
