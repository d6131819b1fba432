/*
 * Drives `ExternalLinks` with `window.open` and anchor clicks replaced by recorders, so a test can
 * tell which way out an address took and with what exact text. Addresses given to `window.open`
 * land in `opened`, the hrefs of clicked anchors in `followed`. Both arrays are renewed before
 * each test and the spies are undone after it, so no test sees another's records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExternalLinks, shortestDecimal } from './outside_links';

let opened: string[];
let followed: string[];

beforeEach(() => {
  opened = [];
  followed = [];
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    // A real call with `noopener` also answers null, so `openInOtherApp` must report true without
    // looking at the result.
    return null;
  });
  // A `function`, not an arrow: `this` has to be the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    followed.push(this.getAttribute('href') ?? '');
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ExternalLinks.call', () => {
  // "123456" is the shortest number accepted: six characters pass the check for more than five.
  it.each([
    ['+91 98470-12345', 'tel:+919847012345'],
    ['9847012345', 'tel:9847012345'],
    ['(0484) 2345', 'tel:04842345'],
    ['123456', 'tel:123456'],
  ])('dials %j as %s', (phone, href) => {
    expect(ExternalLinks.call(phone)).toBe(true);
    expect(followed).toEqual([href]);
    expect(opened).toEqual([]);
  });

  // The "+" counts towards the length: "+1234" is five characters and refused. "call me" has
  // nothing dialable left.
  it.each([['12345'], ['+1234'], ['   '], [''], [null], [undefined], ['call me']])(
    'refuses %j without opening anything',
    (phone) => {
      expect(ExternalLinks.call(phone)).toBe(false);
      expect(followed).toEqual([]);
    },
  );

  it('answers false when the platform throws', () => {
    // The error passes through the `finally` in `followLink`, which removes the anchor, and
    // `guarded` turns it into false.
    vi.mocked(HTMLAnchorElement.prototype.click).mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(ExternalLinks.call('9847012345')).toBe(false);
  });
});

describe('ExternalLinks.whatsapp', () => {
  // Only a length of exactly 10 gets 91 in front; the 14 digits of the third number stay as they
  // are, leading zeros included.
  it.each([
    ['98470 12345', 'https://wa.me/919847012345?text=Hi%20there'],
    ['+91 98470 12345', 'https://wa.me/919847012345?text=Hi%20there'],
    ['0044 20 7946 0958', 'https://wa.me/00442079460958?text=Hi%20there'],
  ])('opens a chat with %j', (phone, url) => {
    expect(ExternalLinks.whatsapp(phone, 'Hi there')).toBe(true);
    expect(opened).toEqual([url]);
  });

  it('carries the message, encoded, under "text"', () => {
    // Left unencoded, "#" would start the fragment and cut the message after "Order ".
    ExternalLinks.whatsapp('9847012345', 'Order #QL1042 & more? 50% off');
    const url = new URL(opened[0]!);
    expect(url.host).toBe('wa.me');
    expect(url.pathname).toBe('/919847012345');
    expect(url.searchParams.get('text')).toBe('Order #QL1042 & more? 50% off');
  });

  it.each([['12345'], ['984701234'], [''], [null]])('refuses %j', (phone) => {
    expect(ExternalLinks.whatsapp(phone, 'x')).toBe(false);
    expect(opened).toEqual([]);
  });
});

describe('ExternalLinks.directionsUri and navigate', () => {
  it.each([
    [{ lat: 10.0123, lng: 76.9876 }, '10.0123,76.9876'],
    [{ lat: 10, lng: 76.5 }, '10,76.5'],
    [{ lat: -33.8688197, lng: 151.2092955 }, '-33.8688197,151.2092955'],
    [{ lat: 0.0000001, lng: 1e-7 }, '0.0000001,0.0000001'],
  ])('points at %j', (point, destination) => {
    const url = new URL(ExternalLinks.directionsUri(point));
    expect(url.protocol).toBe('https:');
    expect(url.host).toBe('www.google.com');
    expect(url.pathname).toBe('/maps/dir/');
    expect([...url.searchParams.entries()]).toEqual([
      ['api', '1'],
      ['destination', destination],
      ['travelmode', 'driving'],
    ]);
  });

  it('navigate opens the directions outside the app', () => {
    expect(ExternalLinks.navigate({ lat: 10.5, lng: 76.25 })).toBe(true);
    expect(opened).toEqual([ExternalLinks.directionsUri({ lat: 10.5, lng: 76.25 })]);
  });

  it('shortestDecimal reads back as the same number', () => {
    // 1.5e-9 needs ten decimals before it reads back, giving "0.0000000015"; 1e21 takes the
    // `BigInt` branch instead.
    for (const v of [1e-7, 1.5e-9, 123.456, -0.000012345, 1e21]) {
      expect(Number(shortestDecimal(v))).toBe(v);
      expect(shortestDecimal(v)).not.toMatch(/e/i);
    }
  });
});

describe('ExternalLinks.open', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=in.quilo.operator', 'window'],
    ['  market://details?id=in.quilo.operator  ', 'window'],
    ['tel:+919847012345', 'link'],
  ])('hands %j to the phone', (url, how) => {
    expect(ExternalLinks.open(url)).toBe(true);
    expect(how === 'window' ? opened : followed).toEqual([url.trim()]);
  });

  // The first three have no scheme; the others parse as addresses but their schemes are not in
  // `OUTSIDE_SCHEMES`.
  it.each([['play.google.com/store'], [''], ['   '], ['javascript:alert(1)'], ['data:text/html,hi'], ['file:///etc/passwd']])(
    'refuses %j',
    (url) => {
      expect(ExternalLinks.open(url)).toBe(false);
      expect(opened).toEqual([]);
      expect(followed).toEqual([]);
    },
  );
});
