/*
 * Checks reading, hiding, removing and moving banners on plain objects, including stored values of
 * the wrong shape and two banners with one id.
 */
import { describe, expect, it } from 'vitest';
import { bannerVisible, moved, newBanner, readBanners, withVisibility, without } from './home_banners';

/**
 * The `extra` key is one the helpers never read; it must survive a change of visibility. Without
 * "visible" the banner counts as shown.
 */
const a = { id: '1', image_url: 'a', extra: { keep: true } };
const b = { id: '2', image_url: 'b', visible: false };
const c = { id: '3', image_url: 'c', visible: true };

describe('home banners', () => {
  it('reads the items of the stored value, leniently', () => {
    // Even a bare list of banners gives none, because the list must sit under "items".
    for (const value of [undefined, null, 'x', [a], {}, { items: 'x' }]) expect(readBanners(value)).toEqual([]);
    expect(readBanners({ items: [a, 7, null, b] })).toEqual([a, b]);
    expect([a, b, c].map(bannerVisible)).toEqual([true, false, true]);
  });

  it('changes only "visible" and the order, and treats one id as one banner', () => {
    const twin = { id: '1', image_url: 'twin' };
    const list = [a, b, twin];
    expect(withVisibility(list, '1', false)).toEqual([{ ...a, visible: false }, b, { ...twin, visible: false }]);
    expect(without(list, '1')).toEqual([b]);
    expect(moved([a, b, c], 1, -1)).toEqual([b, a, c]);
    // Index 2 is the last place, so a step to 3 leaves the order alone.
    expect(moved([a, b, c], 2, 1)).toEqual([a, b, c]);
    expect(moved([a], 0, -1)).toEqual([a]);
    expect(newBanner('17', 'u')).toEqual({ id: '17', image_url: 'u', visible: true });
  });
});
