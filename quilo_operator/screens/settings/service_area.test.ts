/*
 * Pins the pure helpers behind the service area map: the zoom for a radius, the radius that is
 * stored and the one that is drawn.
 */
import { describe, expect, it } from 'vitest';
import { drawnRadius, radiusToStore } from './area_screen';
import { areaZoom } from '@quilo/core/ui/location/service_area_map';

describe('service area', () => {
  // The middle rows follow 13.6 − log2(km): 10 km gives 13.6 − 3.322 = 10.278. The last two rows
  // stay short of that line.
  it.each([
    [1, 13.6],
    [10, 10.278],
    [100, 6.956],
    [0.1, 15.6],
    [400, 5.956],
  ])('a radius of %d km is drawn at zoom %d', (km, zoom) => {
    expect(areaZoom(km)).toBeCloseTo(zoom, 2);
  });

  it.each([
    ['0.5', 0.5],
    ['100', 100],
    ['12.0', 12],
    ['0.49', null],
    ['100.1', null],
    ['', null],
    ['ten', null],
  ])('the radius %j is stored as %j', (text, value) => {
    expect(radiusToStore(text)).toBe(value);
  });

  it('draws a 1 km circle while the radius is empty or 0', () => {
    expect([drawnRadius(''), drawnRadius('0'), drawnRadius('-3'), drawnRadius('2.5')]).toEqual([1, 1, 1, 2.5]);
  });
});
