import { DeliveryPricing } from '../models/delivery_pricing';
import { cfgObject, cfgText, parseNum, tidy } from '../utils/config_text';

// The delivery pricing screen's form: its fields as typed, their checks and the keys it writes.

const MONEY_MAX = 100000;

/** The field's number when it is one from 0 to max, else null. */
export function allowed(text: string, max = MONEY_MAX): number | null {
  const n = parseNum(text);
  return n !== null && n >= 0 && n <= max ? n : null;
}

/** What to store for a field: its allowed value, else what was stored, else the fallback. */
export function valueToStore(text: string, stored: unknown, fallback: number, max = MONEY_MAX): number {
  const own = allowed(text, max);
  if (own !== null) return own;
  if (typeof stored === 'number' && Number.isFinite(stored)) return stored;
  if (typeof stored === 'string') return parseNum(stored) ?? fallback;
  return fallback;
}

export type PricingField = 'limit' | 'base' | 'beyond' | 'perKm' | 'min' | 'platform' | 'gst';

export interface PricingDraft {
  enabled: boolean;
  limit: string;
  base: string;
  beyond: string;
  perKm: string;
  min: string;
  platformOn: boolean;
  platformAmt: string;
  gstOn: boolean;
  gstPct: string;
}

const rangeMessage = (max: number) => `Enter a number from 0 to ${max}`;

/** Field errors for a save; empty when it may go ahead. */
export function pricingErrors(d: PricingDraft): Partial<Record<PricingField, string>> {
  const errors: Partial<Record<PricingField, string>> = {};
  const check = (key: PricingField, text: string, max = MONEY_MAX) => {
    if (allowed(text, max) === null) errors[key] = rangeMessage(max);
  };
  if (d.enabled) {
    check('limit', d.limit, 50);
    check('base', d.base);
    check('beyond', d.beyond);
    check('perKm', d.perKm);
  }
  check('min', d.min);
  if (d.platformOn) check('platform', d.platformAmt);
  if (d.gstOn) check('gst', d.gstPct, 50);
  return errors;
}

/** The keys a save writes, in order; hidden or invalid fields keep what was stored. */
export function pricingEntries(d: PricingDraft, stored: (key: string) => unknown): [string, unknown][] {
  const platform = cfgObject(stored('platform_fee'));
  const gst = cfgObject(stored('service_gst'));
  return [
    ['normal_delivery_enabled', d.enabled],
    ['normal_limit_km', tidy(valueToStore(d.limit, stored('normal_limit_km'), 2, 50))],
    ['normal_base_charge', tidy(valueToStore(d.base, stored('normal_base_charge'), 20))],
    ['normal_beyond_charge', tidy(valueToStore(d.beyond, stored('normal_beyond_charge'), 20))],
    ['normal_extra_per_km', tidy(valueToStore(d.perKm, stored('normal_extra_per_km'), 8))],
    ['minimum_cart_value', tidy(allowed(d.min) ?? 0)],
    ['platform_fee', { enabled: d.platformOn, amount: tidy(valueToStore(d.platformAmt, platform['amount'], 0)) }],
    ['service_gst', { enabled: d.gstOn, pct: tidy(valueToStore(d.gstPct, gst['pct'], 18, 50)) }],
  ];
}

/** The preview's rule, or null while any of its four fields is not a usable number. */
export function previewPricing(d: PricingDraft): DeliveryPricing | null {
  const limit = allowed(d.limit, 50);
  const base = allowed(d.base);
  const beyond = allowed(d.beyond);
  const perKm = allowed(d.perKm);
  if (limit === null || base === null || beyond === null || perKm === null) return null;
  return new DeliveryPricing(d.enabled, limit, base, beyond, perKm);
}

/** The form as the stored configuration fills it. */
export function pricingDraft(stored: (key: string) => unknown): PricingDraft {
  const platform = cfgObject(stored('platform_fee'));
  const gst = cfgObject(stored('service_gst'));
  return {
    enabled: stored('normal_delivery_enabled') !== false,
    limit: cfgText(stored('normal_limit_km'), '2'),
    base: cfgText(stored('normal_base_charge'), '20'),
    beyond: cfgText(stored('normal_beyond_charge'), '20'),
    perKm: cfgText(stored('normal_extra_per_km'), '8'),
    min: cfgText(stored('minimum_cart_value'), '0'),
    platformOn: platform['enabled'] === true,
    platformAmt: cfgText(platform['amount'], '0'),
    gstOn: gst['enabled'] === true,
    gstPct: cfgText(gst['pct'], '18'),
  };
}
