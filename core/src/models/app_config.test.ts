/*
 * Checks how stored configuration values become typed settings, and how the text helpers treat odd
 * input. The accessor cases build an `AppConfig` from a plain object, so a key left out of it
 * stands for a setting that is not stored. The helper cases call `cfgText`, `parseNum` and `tidy`
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { cfgText, parseNum, tidy } from '../utils/config_text';
import { AppConfig } from './app_config';

const config = (values: Record<string, unknown>) => new AppConfig(new Map(Object.entries(values)));

describe('AppConfig accessors', () => {
  // Each coordinate falls back on its own: with only the latitude stored as '12.5', the longitude
  // is still the default 76.2999.
  it.each([
    ['no row', {}, [9.9971, 76.2999]],
    ['numeric text', { service_center_lat: '12.5' }, [12.5, 76.2999]],
    ['true', { service_center_lat: true }, [9.9971, 76.2999]],
    ['text that is not a number', { service_center_lng: '76e' }, [9.9971, 76.2999]],
    ['numbers', { service_center_lat: 10.1, service_center_lng: 76 }, [10.1, 76]],
  ])('serviceCenter with %s', (_, values, [lat, lng]) => {
    const c = config(values).serviceCenter;
    expect([c.lat, c.lng]).toEqual([lat, lng]);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('flag of %j is %s', (value, on) => {
    // Here undefined means that the key is absent, so the map stays empty instead of holding an
    // undefined value.
    expect(config(value === undefined ? {} : { k: value }).flag('k')).toBe(on);
  });

  // The first restaurant is free: 3 restaurants at 10 give (3 - 1) * 10 = 20, and a count of 0
  // gives 0, not -10.
  it.each([
    [true, 10, 3, 20],
    [false, 10, 3, 0],
    [true, 10, 1, 0],
    [true, 10, 0, 0],
    [true, '7.5', 3, 15],
  ])('multiPickupCharge: enabled %s, %j per shop, %i restaurants → %d', (enabled, perShop, count, charge) => {
    const c = config({ multi_pickup_charge_enabled: enabled, multi_pickup_charge_per_shop: perShop });
    expect(c.multiPickupCharge(count)).toBe(charge);
  });
});

describe('field texts', () => {
  it.each([
    [10.0, undefined, '10'],
    [2.5, undefined, '2.5'],
    [undefined, '18', '18'],
    [null, '18', '18'],
    ['9:30', undefined, '9:30'],
    ['', 'x', ''],
    [true, undefined, 'true'],
  ])('cfgText(%j, %j) is %j', (value, fallback, text) => {
    expect(cfgText(value, fallback)).toBe(text);
  });

  it.each([
    ['  7 ', 7],
    ['1e3', 1000],
    ['2.50', 2.5],
    ['-3', -3],
    ['', null],
    ['abc', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e400', null],
    ['0x10', null],
    ['1,5', null],
  ])('parseNum(%j) is %j', (text, n) => {
    expect(parseNum(text)).toBe(n);
  });

  it('tidy keeps fractions and makes whole numbers integers', () => {
    expect(Number.isInteger(tidy(20.0))).toBe(true);
    expect(JSON.stringify({ v: tidy(20.0), w: tidy(20.5) })).toBe('{"v":20,"w":20.5}');
  });
});
