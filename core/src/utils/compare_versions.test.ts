/*
 * Pins down how version texts are ordered and how a stored configuration value becomes the
 * decision to block an installed version. Fixed tables cover the edge cases, and generated
 * versions check that the ordering is consistent in both directions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readVersionConfig, updateRequired } from '../models/version_config';
import { compareVersions } from './compare_versions';

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.9.9 is below 1.10 because 9 is less than 10. Missing parts
  // count as 0, only the first three matter, and the x in 1.2.x ranks below 1.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.9.9', '1.10', -1],
    ['1.10', '1.9.9', 1],
    ['2.0.0+17', '2.0.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['1.2.x', '1.2.1', -1],
    ['1.2.3-beta', '1.2.3', 0],
    ['', '0.0.0', 0],
    ['2', '1.99.99', 1],
  ] as const)('%s vs %s → %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  it('is antisymmetric and reflexive', () => {
    // Joins up to five parts, some of them empty or not numeric; an empty list gives the empty
    // text.
    const version = fc
      .array(fc.oneof(fc.nat({ max: 30 }).map(String), fc.constantFrom('x', '', 'rc1')), { maxLength: 5 })
      .map((p) => p.join('.'));
    fc.assert(
      fc.property(version, version, (a, b) => {
        // Negating 0 gives -0, which toBe tells apart from 0, so the fallback turns it back into
        // 0.
        expect(compareVersions(a, b)).toBe(-compareVersions(b, a) || 0);
        expect(compareVersions(a, a)).toBe(0);
      }),
    );
  });
});

describe('readVersionConfig and updateRequired', () => {
  it('reads the members the gate uses', () => {
    expect(
      readVersionConfig({
        min_version: '1.4.0',
        force_update: true,
        update_note: '  New menu  ',
        update_url_android: 'https://play.example/app',
      }),
    ).toEqual({
      minVersion: '1.4.0',
      forceUpdate: true,
      updateNote: 'New menu',
      updateUrlAndroid: 'https://play.example/app',
    });
  });

  // Each row is spread into arguments, so the third one passes the array [1, 2] itself.
  it.each([[null], ['1.2.0'], [[1, 2]], [42]])('is null for a value that is not an object: %j', (value) => {
    expect(readVersionConfig(value)).toBeNull();
  });

  it('defaults absent or unusable members', () => {
    expect(readVersionConfig({ force_update: 'true', update_note: '   ', update_url_android: 7 })).toEqual({
      minVersion: '',
      forceUpdate: false,
      updateNote: null,
      updateUrlAndroid: '',
    });
  });

  // Blocking needs a readable installed version, force_update set to true and an installed version
  // below the minimum; an equal one passes.
  it.each<[string | null, unknown, boolean]>([
    ['1.3.9', { min_version: '1.4.0', force_update: true }, true],
    ['1.4.0', { min_version: '1.4.0', force_update: true }, false],
    ['1.3.9', { min_version: '1.4.0', force_update: false }, false],
    // A text "true" is not the JSON value true.
    ['1.3.9', { min_version: '1.4.0', force_update: 'true' }, false],
    // A number is read as its text: 2 → "2" → 2.0.0.
    ['1.9.0', { min_version: 2, force_update: true }, true],
    ['2.0.0', { min_version: 2, force_update: true }, false],
    ['1.0.0', { force_update: true }, false],
    [null, { min_version: '9.0.0', force_update: true }, false],
    ['1.0.0', 'not an object', false],
  ])('installed %s with %j blocks: %s', (installed, value, blocks) => {
    expect(updateRequired(installed, readVersionConfig(value))).toBe(blocks);
  });
});
