import { useState } from 'react';
import { cfgValue } from '@quilo/core/providers/app_config_provider';
import { AppCard, AppTextField, AppToast } from '@quilo/core/ui/components';
import { SettingsLayout, SettingsPage, SettingsSection, SwitchRow } from '@quilo/core/ui/layouts';
import { cfgObject, cfgText, parseNum, tidy } from '@quilo/core/utils/config_text';
import { DeliveryPricing } from '@quilo/core/models/delivery_pricing';
import { formatRupees } from '@quilo/core/utils/formatting';
import styles from './settings_screens.module.css';
import { useSettingsScreen } from './use_settings_screen';

const GREEN = '#4CAF50';
const PREVIEW_KM = [1.5, 2.3, 3.4, 5.0, 8.0];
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

type Field = 'limit' | 'base' | 'beyond' | 'perKm' | 'min' | 'platform' | 'gst';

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
export function pricingErrors(d: PricingDraft): Partial<Record<Field, string>> {
  const errors: Partial<Record<Field, string>> = {};
  const check = (key: Field, text: string, max = MONEY_MAX) => {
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

/** "/settings/pricing" */
export default function PricingScreen() {
  const { container, back, save } = useSettingsScreen();
  const stored = (key: string) => cfgValue(container, key);
  const [draft, setDraft] = useState<PricingDraft>(() => {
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
  });
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [saving, setSaving] = useState(false);
  const set = (patch: Partial<PricingDraft>) => setDraft((d) => ({ ...d, ...patch }));

  async function onSave() {
    const found = pricingErrors(draft);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      AppToast.show('Check the highlighted fields', 'error');
      return;
    }
    setSaving(true);
    if (await save(pricingEntries(draft, stored), 'Delivery pricing saved')) setSaving(false);
  }

  const field = (key: Field & keyof PricingDraft, label: string, helper?: string) => (
    <AppTextField
      label={label}
      helper={helper}
      error={errors[key]}
      keyboardType="decimal"
      value={draft[key] as string}
      onChanged={(v) => set({ [key]: v })}
    />
  );
  const preview = draft.enabled ? previewPricing(draft) : null;

  return (
    <SettingsPage title="Delivery pricing" onBack={back} onSave={() => void onSave()} saving={saving}>
      <SwitchRow
        title="Charge a delivery fee"
        subtitle="Off = free delivery on every order"
        value={draft.enabled}
        onChanged={(v) => set({ enabled: v })}
        activeColor={GREEN}
      />
      {draft.enabled && (
        <>
          <div className={SettingsLayout.pair}>
            {field('limit', 'Base distance (km)')}
            {field('base', 'Fee within it (₹)')}
          </div>
          <div className={SettingsLayout.gap12} />
          <div className={SettingsLayout.pair}>
            {field('beyond', 'Fee beyond it (₹)')}
            {field('perKm', 'Plus per extra km (₹)')}
          </div>
          <div className={SettingsLayout.gap8} />
          <p className={SettingsLayout.caption}>
            Beyond the base distance: fee + extra km × rate. Up to 1 km extra bills 1 km; after that it rounds up to the next half
            km.
          </p>
          {preview !== null && (
            <>
              <SettingsSection title="Preview" />
              <AppCard variant="flat">
                <div className={styles.previewCard} aria-label="Fee preview">
                  {PREVIEW_KM.map((km) => (
                    <div key={km} className={styles.previewLine}>
                      <span className={styles.previewKm}>{`${km.toFixed(1)} km`}</span>
                      <span className={styles.previewFee}>{formatRupees(preview.feeFor(km))}</span>
                    </div>
                  ))}
                </div>
              </AppCard>
            </>
          )}
        </>
      )}
      <SettingsSection title="Order rules" />
      {field('min', 'Minimum order (₹)', 'Food total needed to check out. 0 = no minimum.')}
      <SettingsSection title="Extra charges" />
      <SwitchRow
        title="Platform fee"
        subtitle="A flat amount on every order"
        value={draft.platformOn}
        onChanged={(v) => set({ platformOn: v })}
        activeColor={GREEN}
      />
      {draft.platformOn && (
        <AppTextField
          label="Platform fee (₹)"
          error={errors.platform}
          keyboardType="decimal"
          value={draft.platformAmt}
          onChanged={(v) => set({ platformAmt: v })}
        />
      )}
      <SwitchRow
        title="GST on fees"
        subtitle="Charged on delivery, pickup and platform fees (not on food)"
        value={draft.gstOn}
        onChanged={(v) => set({ gstOn: v })}
        activeColor={GREEN}
      />
      {draft.gstOn && (
        <AppTextField
          label="GST (%)"
          error={errors.gst}
          keyboardType="decimal"
          value={draft.gstPct}
          onChanged={(v) => set({ gstPct: v })}
        />
      )}
    </SettingsPage>
  );
}
