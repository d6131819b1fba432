/*
 * Pins how one typed radius is read two ways: strictly for saving, where a bad value gives null,
 * and leniently for the map, which still needs a circle.
 */
import { describe, expect, it } from 'vitest';
import { drawnRadius, radiusToStore } from './area_form';

describe('the service radius', () => {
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
