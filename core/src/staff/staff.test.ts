/*
 * Checks the two ends of staff data: reading a member from the server's JSON, and validating the
 * text typed into the staff form. Reading is lenient about everything but the id, while the form
 * answers one message for each failing field and an empty object when all is well.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/format_error';
import { validateStaffForm } from './staff_form';
import { StaffMember } from '../models/staff_member';

describe('StaffMember.fromJson', () => {
  it('reads a full element and fills the defaults of a bare one', () => {
    const full = StaffMember.fromJson({
      id: 'u1',
      full_name: '  asha  varma ',
      phone: '+91 98470 12345',
      email: 'asha@quilo.in',
      role: 'admin',
      is_active: false,
      is_me: true,
      last_sign_in_at: '2026-12-20T04:30:00+00:00',
      delivered_today: 2.9,
      open_orders: 1,
      delivered_total: 40,
    });
    // The name is kept exactly as sent, spaces included, and the count of 2.9 is cut to 2, not
    // rounded to 3.
    expect(full).toMatchObject({ fullName: '  asha  varma ', isActive: false, isMe: true, deliveredToday: 2, openOrders: 1 });
    expect(full.lastSignInAt?.toISOString()).toBe('2026-12-20T04:30:00.000Z');
    expect(full.initials).toBe('A');

    // A date that cannot be read becomes null instead of failing the whole element, and a member
    // without is_active counts as active.
    const bare = StaffMember.fromJson({ id: 'u2', last_sign_in_at: 'yesterday' });
    expect(bare).toMatchObject({ fullName: '', phone: null, email: null, isActive: true, isMe: false, lastSignInAt: null });
    expect([bare.deliveredToday, bare.openOrders, bare.deliveredTotal, bare.initials]).toEqual([0, 0, 0, '']);
  });

  it('needs an id', () => {
    expect(() => StaffMember.fromJson({ full_name: 'No Id' })).toThrow(FormatError);
  });
});

describe('validateStaffForm', () => {
  const good = { fullName: 'Asha Varma', phone: '', email: 'asha@quilo.in', password: 'secret' };
  // Name, e-mail and phone are judged without their outer spaces, but the password is counted as
  // typed, so six spaces pass. An empty phone is fine.
  it.each([
    ['a valid form', good, {}],
    ['a blank name', { ...good, fullName: '   ' }, { name: 'Enter the full name' }],
    ['nine digits', { ...good, phone: '98470 1234' }, { phone: 'Enter a 10-digit mobile number' }],
    ['a country code and spaces', { ...good, phone: '+91 98470 12345' }, {}],
    ['an e-mail with spaces inside', { ...good, email: 'asha @quilo.in' }, { email: 'Enter a valid email' }],
    ['an e-mail with spaces around', { ...good, email: '  asha@quilo.in ' }, {}],
    ['five characters', { ...good, password: '12345' }, { password: 'Password must be at least 6 characters' }],
    ['six spaces', { ...good, password: '      ' }, {}],
  ])('%s', (_, input, errors) => {
    expect(validateStaffForm(input)).toEqual(errors);
  });

  it('reports every failing field at once', () => {
    // Sorting the keys keeps the order in which the fields are checked out of the test.
    expect(Object.keys(validateStaffForm({ fullName: '', phone: '12', email: 'x', password: '' })).sort()).toEqual([
      'email',
      'name',
      'password',
      'phone',
    ]);
  });
});
