import { describe, expect, it } from 'vitest';
import { MapsLink } from './map_links';

const pair = (text: string) => {
  const p = MapsLink.parse(text);
  return p === null ? null : [p.lat, p.lng];
};

describe('MapsLink.parse', () => {
  it.each<[string, [number, number] | null]>([
    // Plain pairs.
    ['10.0123, 76.9876', [10.0123, 76.9876]],
    ['  10.0123 ,76.9876  ', [10.0123, 76.9876]],
    ['-33.8688,151.2093', [-33.8688, 151.2093]],
    ['90.0, 180.0', [90, 180]],
    ['0.0, 0.0', null],
    ['95.1, 10.2', null],
    ['10.5, 180.5', null],
    ['10, 76', null],
    ['', null],
    ['   ', null],
    // An invalid plain pair tries nothing else, even though it would look like a view centre.
    ['95.1,10.2', null],
    // Place page: the pin wins over the view centre that comes first in the text.
    [
      'https://www.google.com/maps/place/Cafe/@10.0000,76.0000,17z/data=!3m1!4b1!4m6!3m5!1s0x0:0x0!8m2!3d10.0261!4d76.3125',
      [10.0261, 76.3125],
    ],
    // Query points, with the comma encoded and after loc:.
    ['https://maps.google.com/?q=10.1%2C76.2', [10.1, 76.2]],
    ['https://www.google.com/maps?q=10.1,%2076.2', [10.1, 76.2]],
    ['https://www.google.com/maps/dir/?api=1&destination=loc:10.3,76.4', [10.3, 76.4]],
    ['https://maps.google.com/maps?daddr=9.9312,76.2673&saddr=x', [9.9312, 76.2673]],
    ['https://www.google.com/maps/@?api=1&map_action=map&center=9.95,76.28', [9.95, 76.28]],
    ['https://www.google.com/maps/search/?api=1&query=10.01,76.34', [10.01, 76.34]],
    ['https://www.google.com/maps/place/10.0123,76.9876', [10.0123, 76.9876]],
    ['https://www.google.com/maps/search/10.0123,+76.9876?entry=tts', [10.0123, 76.9876]],
    ['https://www.google.com/maps/@10.0159,76.3419,15z', [10.0159, 76.3419]],
    // Pasted with words around it.
    ['Our shop: https://www.google.com/maps/@10.0159,76.3419,15z see you', [10.0159, 76.3419]],
    // An invalid query point falls through to the view centre.
    ['https://www.google.com/maps/search/?query=0.0,0.0&x=1/@10.2,76.3,12z', [10.2, 76.3]],
    // Nothing usable.
    ['https://maps.app.goo.gl/AbCdEf12345', null],
    ['https://www.google.com/maps/place/Kochi', null],
    ['https://www.google.com/maps/@10,76,15z', null],
    // A broken escape still lets the text as pasted be searched.
    ['https://www.google.com/maps/@10.1,76.2,15z?x=%E0%A4', [10.1, 76.2]],
  ])('%s', (text, expected) => {
    expect(pair(text)).toEqual(expected);
  });
});

describe('MapsLink.isShortLink and isMapsUrl', () => {
  it.each<[string, boolean, boolean]>([
    ['https://maps.app.goo.gl/AbCdEf12345', true, true],
    ['  https://maps.app.goo.gl/AbCdEf12345?g_st=iw  ', true, true],
    ['https://goo.gl/maps/AbCdEf', true, true],
    ['https://goo.gl/AbCdEf', false, false],
    ['https://maps.google.com/?q=Kochi', false, true],
    ['https://MAPS.GOOGLE.COM/anything', false, true],
    ['https://www.google.com/maps/place/Kochi', false, true],
    ['https://google.com/maps', false, true],
    ['https://www.google.co.in/maps/place/Kochi', false, true],
    // Not a domain of the server's list: the app says so instead of sending it.
    ['https://google.de/maps/place/Berlin', false, false],
    ['https://www.google.com.au/maps/@-33.8,151.2,12z', false, true],
    ['https://www.google.com/search?q=maps', false, false],
    ['https://www.openstreetmap.org/#map=15/10.0/76.3', false, false],
    ['https://maps.apple.com/?ll=10.0,76.3', false, false],
    ['https://google.com.evil.example/maps', false, false],
    ['https://notgoogle.com/maps', false, false],
    ['maps.app.goo.gl/AbCdEf12345', false, false],
    ['www.google.com/maps/place/Kochi', false, false],
    ['', false, false],
  ])('%s', (text, short, maps) => {
    expect(MapsLink.isShortLink(text)).toBe(short);
    expect(MapsLink.isMapsUrl(text)).toBe(maps);
  });
});
