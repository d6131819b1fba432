// The app sends a pasted Google Maps link to resolve-maps-url only when the function may follow it:
// one list of hosts, kept on both sides, and one rule. A link the app lets through and the function
// refuses (or the other way round) would give the operator the wrong message.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GOOGLE_DOMAINS as APP_DOMAINS, MapsLink } from '@quilo/core/models/map_links';
import { GOOGLE_DOMAINS as SERVER_DOMAINS, isGoogleMapsUrl } from '../functions/resolve-maps-url/resolve.ts';

const serverTakes = (text: string): boolean => {
  try {
    return isGoogleMapsUrl(new URL(text.trim()));
  } catch {
    return false;
  }
};

describe('the app and resolve-maps-url agree on which links the server follows', () => {
  it('have one list of Google domains', () => {
    expect([...APP_DOMAINS]).toEqual([...SERVER_DOMAINS]);
  });

  it.each([
    ['https://maps.app.goo.gl/AbCdEf12345', true],
    ['https://goo.gl/maps/AbCdEf', true],
    ['https://goo.gl/mapsAbCdEf', false],
    ['https://maps.google.co.in/maps?q=1', true],
    ['https://www.google.com.au/maps', true],
    ['https://google.de/maps/place/Berlin', false],
    ['https://www.google.com/mapsfoo', false],
    ['https://mail.google.com/maps', false],
    ['http://maps.google.com/', false],
    ['https://maps.google.com:444/', false],
    ['https://x:y@maps.google.com/', false],
    ['https://MAPS.GOOGLE.COM/anything', true],
  ])('%s: %s', (url, follows) => {
    expect([MapsLink.isMapsUrl(url), serverTakes(url)]).toEqual([follows, follows]);
  });

  it('for 500 addresses made of hosts, schemes, ports, credentials and paths near the rule', () => {
    const host = fc.oneof(
      fc.constantFrom(...SERVER_DOMAINS),
      fc.constantFrom('google.de', 'google.co.xx', 'google.com.evil.example', 'evilgoogle.com', 'goo.gl', 'maps.app.goo.gl'),
    );
    const address = fc.record({
      scheme: fc.constantFrom('https', 'http', 'HTTPS'),
      credentials: fc.constantFrom('', 'x:y@', 'user@'),
      prefix: fc.constantFrom('', 'www.', 'maps.', 'mail.', 'maps.app.'),
      host,
      upper: fc.boolean(),
      port: fc.constantFrom('', ':443', ':444', ':8080'),
      path: fc.constantFrom('', '/', '/maps', '/maps/', '/maps/place/Kochi', '/mapsfoo', '/search?q=maps', '/AbCd', '/?q=1'),
      space: fc.constantFrom('', '  '),
    });
    fc.assert(
      fc.property(address, (a) => {
        const name = `${a.prefix}${a.host}`;
        const text = `${a.space}${a.scheme}://${a.credentials}${a.upper ? name.toUpperCase() : name}${a.port}${a.path}${a.space}`;
        expect(MapsLink.isMapsUrl(text), text).toBe(serverTakes(text));
      }),
      { numRuns: 500 },
    );
  });
});
