/**
 * Opens addresses outside the app (store pages, dialer, chat, maps). In the installed web app a new
 * browsing context hands an https address to the phone, which picks the app that handles it
 * (Google Maps, WhatsApp, the store); the dialer takes a tel: address from a plain link.
 * Every operation answers false instead of throwing.
 */

/** A point as far as directions need it; `GeoPoint` fits. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

// Schemes handed to the phone. Anything else (javascript:, data:, file:, blob: …) would run
// or read inside the app's own origin instead of opening another app.
const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:', 'geo:', 'market:', 'intent:', 'whatsapp:']);

const WHATSAPP_CHAT = 'https://wa.me';
const DIRECTIONS = 'https://www.google.com/maps/dir/';

/** Shortest decimal text that reads back as the same number, never in exponent form. */
export function shortestDecimal(value: number): string {
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  // Doubles this large are whole numbers, which toFixed would still print with an exponent.
  if (Math.abs(value) >= 1e21) return BigInt(value).toString();
  // Tiny or huge magnitudes: widen until the text reads back exactly, then drop zeros.
  for (let digits = 1; digits <= 100; digits++) {
    const fixed = value.toFixed(digits);
    if (Number(fixed) === value) return fixed.replace(/\.?0+$/, '');
  }
  return value.toFixed(100).replace(/\.?0+$/, '');
}

function openInOtherApp(url: string): boolean {
  // noopener: the other page gets no handle on this one (window.open then answers null).
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

// A plain link click: the dialer opens and the app stays where it is, with no blank tab.
function followLink(url: string): boolean {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener noreferrer';
  a.style.display = 'none';
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
  return true;
}

function guarded(open: () => boolean): boolean {
  try {
    return open();
  } catch {
    return false;
  }
}

export const ExternalLinks = {
  /** The dialer with the number's digits and "+"; false for five characters or fewer. */
  call(phone: string | null | undefined): boolean {
    return guarded(() => {
      const dialable = (phone ?? '').replace(/[^\d+]/g, '');
      if (dialable.length <= 5) return false;
      return followLink(`tel:${dialable}`);
    });
  },

  /** A WhatsApp chat with the number (10 digits get India's 91 in front) and the message typed in. */
  whatsapp(phone: string | null | undefined, message: string): boolean {
    return guarded(() => {
      let digits = (phone ?? '').replace(/\D/g, '');
      if (digits.length < 10) return false;
      if (digits.length === 10) digits = `91${digits}`;
      return openInOtherApp(`${WHATSAPP_CHAT}/${digits}?text=${encodeURIComponent(message)}`);
    });
  },

  /** Google Maps driving directions to the point. */
  directionsUri(point: LatLng): string {
    const destination = `${shortestDecimal(point.lat)},${shortestDecimal(point.lng)}`;
    return `${DIRECTIONS}?api=1&destination=${destination}&travelmode=driving`;
  },

  /** Directions in the Google Maps app when installed, else on the web. */
  navigate(point: LatLng): boolean {
    return guarded(() => openInOtherApp(ExternalLinks.directionsUri(point)));
  },

  /** True when the address was handed over; false for a text without a scheme or with one we do not hand out. */
  open(url: string): boolean {
    return guarded(() => {
      const trimmed = url.trim();
      if (!/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return false;
      const parsed = new URL(trimmed);
      if (!OUTSIDE_SCHEMES.has(parsed.protocol)) return false;
      return parsed.protocol === 'tel:' ? followLink(trimmed) : openInOtherApp(trimmed);
    });
  },
};
