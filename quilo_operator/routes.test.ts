/*
 * Pins down the pure routing helpers: the redirect for each sign-in state, the tab a path selects
 * and the initial for the top bar. They take plain values, so no router or rendering is needed.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from '@quilo/core/models/user_profile';
import { accountInitial, redirectFor, tabIndexFor } from './routes';

describe('redirect by sign-in state', () => {
  it.each([
    ['loading', '/orders/42', '/loading'],
    ['offline', '/loading', null],
    ['offline', '/login', '/loading'],
    ['signedOut', '/settings', '/login'],
    ['signedOut', '/login', null],
    ['signedIn', '/login', '/orders'],
    ['signedIn', '/loading', '/orders'],
    ['signedIn', '/orders/42', null],
    ['signedIn', '/shops/1/menu', null],
  ] as const)('%s at %s goes to %s', (status, location, target) => {
    // A null target means stay, which stops a redirect from looping once its page is reached.
    expect(redirectFor(status, location)).toBe(target);
  });
});

describe('tab selection', () => {
  it.each([
    ['/orders', 0],
    ['/orders/abc', 0],
    ['/shops', 1],
    ['/reports/payouts', 2],
    ['/staffroom', 3],
    ['/settings/pricing', 4],
    ['/nowhere', 0],
    ['/', 0],
  ])('%s selects tab %i', (location, index) => {
    // Matching is by plain prefix, so "/staffroom" selects Staff (3); "/nowhere" matches nothing,
    // and its -1 is clamped to 0.
    expect(tabIndexFor(location)).toBe(index);
  });
});

describe('account initial', () => {
  const profile = (json: Record<string, unknown>) => UserProfile.fromJson({ id: 'u1', role: 'admin', ...json });
  it.each([
    [{ full_name: '  asha   menon ', email: 'x@quilo.test' }, 'A'],
    [{ full_name: '   ', email: 'rahul@quilo.test' }, 'R'],
    [{}, 'C'],
  ])('%j gives %s', (json, initial) => {
    // The "C" for an empty profile comes from the profile's `displayName`, since accountInitial
    // itself returns an empty string for a blank name.
    expect(accountInitial(profile(json))).toBe(initial);
  });
  it('is empty without a profile', () => {
    expect(accountInitial(null)).toBe('');
  });
});
