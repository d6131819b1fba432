/*
 * Exercises the settings forms as plain functions: a draft of typed text goes in, and an error
 * map, a list of key and value pairs or a preview comes out. The tables patch a valid draft, so an
 * expected error can only stem from the patched fields. Error maps and entry lists are compared
 * whole, which makes an unexpected extra error, a missing key or a changed order fail the test.
 */
import { describe, expect, it } from 'vitest';
import { AppVersionForm } from '../models/app_version_form';
import { hoursEntries, hoursErrors, type HoursDraft } from './hours_form';
import { pricingEntries, pricingErrors, previewPricing, type PricingDraft } from './pricing_form';
import { supportEntries, supportErrors } from './support_form';
import { versionsToast } from './versions_form';

/**
 * Valid as it stands; numbers are held as typed text. Both optional charges are off, so a case
 * must switch one on before its amount is checked.
 */
const pricing: PricingDraft = {
  enabled: true,
  limit: '2',
  base: '20',
  beyond: '20',
  perKm: '8',
  min: '0',
  platformOn: false,
  platformAmt: '0',
  gstOn: false,
  gstPct: '18',
};

describe('pricing', () => {
  // Each row gives a patch and the complete error map, so {} means that no field complains. The
  // bounds are inclusive: 50 passes, while 50.5 and 51 fail. A field behind a switch that is off
  // is not checked, however bad its text.
  it.each([
    ['the defaults', {}, {}],
    ['a base distance of 50', { limit: '50' }, {}],
    ['a base distance of 50.5', { limit: '50.5' }, { limit: 'Enter a number from 0 to 50' }],
    ['a negative fee', { base: '-1' }, { base: 'Enter a number from 0 to 100000' }],
    ['a word as the rate', { perKm: 'eight' }, { perKm: 'Enter a number from 0 to 100000' }],
    ['an empty minimum', { min: '' }, { min: 'Enter a number from 0 to 100000' }],
    ['GST of 50', { gstOn: true, gstPct: '50' }, {}],
    ['GST of 51', { gstOn: true, gstPct: '51' }, { gst: 'Enter a number from 0 to 50' }],
    ['GST of 51 while off', { gstPct: '51' }, {}],
    ['a negative platform fee', { platformOn: true, platformAmt: '-5' }, { platform: 'Enter a number from 0 to 100000' }],
    ['bad distance text while the fee is off', { enabled: false, limit: 'abc' }, {}],
  ])('errors for %s', (_, patch, errors) => {
    expect(pricingErrors({ ...pricing, ...patch })).toEqual(errors);
  });

  it('writes every key in order, keeping stored values for fields switched off or left invalid', () => {
    // The stored values differ in shape on purpose: a number, a number as text, an object with an
    // unknown key, and text where an object belongs.
    const stored: Record<string, unknown> = {
      normal_limit_km: 2.5,
      normal_base_charge: '25',
      platform_fee: { enabled: true, amount: 7, extra: 'dropped' },
      service_gst: 'not an object',
    };
    // Unusable fields fall back to the stored value: 'abc' gives 2.5, the empty base gives '25'
    // read as the number 25, and 'x' gives the amount 7 without the extra key. The GST of 51 is
    // out of range and its stored value is no object, so the built-in 18 is written.
    const entries = pricingEntries(
      { ...pricing, enabled: false, limit: 'abc', base: '', perKm: '7.50', min: '149.0', platformAmt: 'x', gstPct: '51' },
      (key) => stored[key],
    );
    expect(entries).toEqual([
      ['normal_delivery_enabled', false],
      ['normal_limit_km', 2.5],
      ['normal_base_charge', 25],
      ['normal_beyond_charge', 20],
      ['normal_extra_per_km', 7.5],
      ['minimum_cart_value', 149],
      ['platform_fee', { enabled: false, amount: 7 }],
      ['service_gst', { enabled: false, pct: 18 }],
    ]);
    // Comparing the JSON text shows that '3.0' is written as the number 3 and not as the typed
    // text.
    expect(JSON.stringify(pricingEntries({ ...pricing, limit: '3.0' }, () => undefined)[1])).toBe('["normal_limit_km",3]');
  });

  it('previews only while all four distance fields are usable', () => {
    // The limit is 2 and the base 20. Charging the raw 1.4 km beyond it would give 20 + 1.4 × 7.5
    // = 30.5; the expected 31.25 is 20 + 1.5 × 7.5.
    expect(previewPricing({ ...pricing, perKm: '7.5' })?.feeFor(3.4)).toBe(31.25);
    expect(previewPricing({ ...pricing, limit: '51' })).toBeNull();
    expect(previewPricing({ ...pricing, beyond: '' })).toBeNull();
  });
});

describe('hours', () => {
  const hours: HoursDraft = { foodOn: true, paused: false, start: '10:00', end: '23:00', reason: 'Today Closed' };
  // An end earlier than the start is valid, since the hours may run past midnight. Hours need two
  // digits, and a reason of spaces counts as missing, but only while paused.
  it.each([
    ['past midnight', { start: '18:00', end: '02:00' }, {}],
    ['a one-digit hour', { start: '9:30' }, { start: 'Pick a 24-hour time, e.g. 10:00' }],
    ['24:00', { end: '24:00' }, { end: 'Pick a 24-hour time, e.g. 23:00' }],
    ['a pause without a reason', { paused: true, reason: '  ' }, { reason: 'Tell customers why' }],
    ['no reason while not paused', { reason: '' }, {}],
  ])('%s', (_, patch, errors) => {
    expect(hoursErrors({ ...hours, ...patch })).toEqual(errors);
  });

  it('writes the reason trimmed also when the pause is off', () => {
    expect(hoursEntries({ ...hours, start: ' 18:00 ', reason: ' Heavy rain ' })).toEqual([
      ['food_service_active', true],
      ['food_hours_start', '18:00'],
      ['food_hours_end', '23:00'],
      ['checkout_disabled', false],
      ['checkout_disabled_reason', 'Heavy rain'],
    ]);
  });
});

describe('support', () => {
  const empty = { phone: '', wa: '', email: '', address: '' };
  // Empty fields pass, so no contact is required. Spaces, brackets and dashes are ignored in
  // numbers, and (0484) 123-4567 passes although its leading 0 makes it eleven digits.
  it.each([
    ['nothing', empty, {}],
    ['+91 and ten digits with spaces', { ...empty, phone: '+91 98470 12345', wa: '(0484) 123-4567' }, {}],
    ['nine digits', { ...empty, wa: '98470 1234' }, { wa: 'Enter a 10-digit number (with +91 if you like)' }],
    ['an e-mail with spaces around', { ...empty, email: ' help@quilo.in ' }, {}],
    ['a broken e-mail', { ...empty, email: 'help@quilo' }, { email: 'Enter an email address like support@quilo.in' }],
  ])('%s', (_, draft, errors) => {
    expect(supportErrors(draft)).toEqual(errors);
  });

  it('stores each field trimmed, empty ones as empty texts', () => {
    // Only the outer spaces go; those inside the phone number are stored as typed.
    expect(supportEntries({ phone: ' +91 98470 12345 ', wa: '', email: ' help@quilo.in ', address: '' })).toEqual([
      ['support_phone', '+91 98470 12345'],
      ['support_whatsapp_number', ''],
      ['support_email', 'help@quilo.in'],
      ['support_address', ''],
    ]);
  });
});

describe('app versions', () => {
  const form = AppVersionForm.fromStored(undefined);
  it('starts at 1.0.0 with nothing stored, or with a stored value that is not an object', () => {
    // The array has its own case because typeof also answers 'object' for arrays.
    for (const stored of [undefined, 'x', [1]]) {
      expect(AppVersionForm.fromStored(stored).toJson()).toEqual({
        current_version: '1.0.0',
        min_version: '1.0.0',
        force_update: false,
        update_note: '',
        update_url_android: '',
        update_url_ios: '',
      });
    }
  });

  // Versions compare number by number: 1.10 is above 1.2 because 10 is more than 2, although it
  // sorts first as text. A part left out counts as 0, so 1.2 equals 1.2.0. A link of spaces counts
  // as none.
  it.each([
    ['equal versions written differently', { latest: '1.2', minimum: '1.2.0' }, null],
    ['a minimum above the latest', { latest: '1.2', minimum: '1.10' }, 'Minimum cannot be above the latest version'],
    ['four numbers', { latest: '1.2.3.4' }, 'Versions look like 1.0.0'],
    ['letters', { minimum: '1.2.x' }, 'Versions look like 1.0.0'],
    ['force update without a link', { forceUpdate: true, playLink: ' ' }, 'Add the Play Store link so people can update'],
    ['force update with a link', { forceUpdate: true, playLink: 'https://play.google.com/x' }, null],
  ])('%s', (_, patch, error) => {
    expect(form.copyWith(patch).check()).toBe(error);
  });

  it('names the customer app first in the toast', () => {
    expect(versionsToast('a', 'b')).toBe('Check the customer app versions');
    expect(versionsToast(null, 'b')).toBe('Check the operator app versions');
    expect(versionsToast(null, null)).toBeNull();
  });
});
