/*
 * Pins how role texts and profile rows are read: defaults for missing values, and `FormatError` as
 * the one way malformed rows may fail. Tables cover known inputs, and a property test feeds
 * generated rows to the same reader. The display name is checked apart, on profiles built
 * directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from './format_error';
import { UserProfile } from './user_profile';
import { UserRole } from './user_role';

describe('UserRole.fromDb', () => {
  // Only the stored text matches, so neither `Admin` nor the role's own name `deliveryBoy` is
  // recognised, and both fall back to customer.
  it.each([
    ['customer', UserRole.customer],
    ['admin', UserRole.admin],
    ['delivery_boy', UserRole.deliveryBoy],
    ['Admin', UserRole.customer],
    ['deliveryBoy', UserRole.customer],
    [null, UserRole.customer],
    [undefined, UserRole.customer],
  ])('%j → %s', (text, role) => {
    expect(UserRole.fromDb(text)).toBe(role);
  });
});

describe('UserProfile.fromJson', () => {
  const row = {
    id: 'u1',
    role: 'admin',
    full_name: 'Asha Varma',
    email: 'asha@example.com',
    phone: '9876543210',
    is_active: false,
    offers_opt_in: true,
    created_at: '2026-12-01T10:00:00Z',
  };

  it('reads a full row', () => {
    const p = UserProfile.fromJson(row);
    // Phone, opt-in and creation time have no place in the result: the first two are only checked
    // for their type, and the last is not read.
    expect(p).toEqual(new UserProfile('u1', UserRole.admin, 'Asha Varma', 'asha@example.com', false));
  });

  it('defaults missing and null values', () => {
    expect(UserProfile.fromJson({ id: 'u2' })).toEqual(new UserProfile('u2', UserRole.customer, null, null, true));
    expect(UserProfile.fromJson({ id: 'u2', role: null, is_active: null, phone: null })).toEqual(
      new UserProfile('u2', UserRole.customer, null, null, true),
    );
  });

  it.each<[string, unknown]>([
    ['no id', { role: 'admin' }],
    ['a numeric id', { id: 7 }],
    ['a numeric role', { id: 'u', role: 1 }],
    ['a numeric full name', { id: 'u', full_name: 5 }],
    ['an email list', { id: 'u', email: ['a@b.c'] }],
    ['an active flag as text', { id: 'u', is_active: 'true' }],
    ['a numeric phone', { id: 'u', phone: 9876543210 }],
    ['an opt-in as number', { id: 'u', offers_opt_in: 1 }],
    ['an array', [row]],
    ['null', null],
  ])('fails with FormatError on %s', (_label, json) => {
    expect(() => UserProfile.fromJson(json)).toThrow(FormatError);
  });

  it('throws nothing but FormatError, whatever the row holds', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom('id', 'role', 'full_name', 'email', 'is_active', 'phone', 'offers_opt_in'), fc.jsonValue()),
        (json) => {
          // A row that reads without error passes as well; only the type of a thrown value is
          // judged. Any key, `id` included, may be absent or hold any JSON value.
          try {
            UserProfile.fromJson(json);
          } catch (e) {
            expect(e).toBeInstanceOf(FormatError);
          }
        },
      ),
    );
  });

  // A name of blanks trims to an empty text, which is falsy, so the email is shown in its place.
  it.each([
    ['  Asha  ', 'a@b.c', 'Asha'],
    ['   ', 'a@b.c', 'a@b.c'],
    [null, 'a@b.c', 'a@b.c'],
    [null, null, 'Customer'],
  ])('displayName of (%j, %j) is %j', (fullName, email, shown) => {
    expect(new UserProfile('u', UserRole.admin, fullName, email, true).displayName).toBe(shown);
  });
});
