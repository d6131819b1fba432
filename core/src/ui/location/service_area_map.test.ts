/*
 * Checks the zoom that `areaZoom` gives for a radius.
 */
import { describe, expect, it } from 'vitest';
import { areaZoom } from './service_area_map';

describe('the service area map', () => {
  // 0.1 km is raised to 0.25: 13.6 + 2 = 15.6.
  it.each([
    [1, 13.6],
    [10, 10.278],
    [100, 6.956],
    [0.1, 15.6],
    [400, 5.956],
  ])('a radius of %d km is drawn at zoom %d', (km, zoom) => {
    expect(areaZoom(km)).toBeCloseTo(zoom, 2);
  });
});
