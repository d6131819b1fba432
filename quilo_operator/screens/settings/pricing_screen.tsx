/*
 * Edits the delivery fee, the minimum order and the extra charges as one draft, with a fee preview
 * that follows the typing. Save validates with pricingErrors, and an empty result lets
 * pricingEntries build the values for the shared save, which toasts and leaves the screen on
 * success. Sections that are switched off hide their inputs but keep their text in the draft, so
 * it returns when they are switched on again.
 */
import { useState } from 'react';
import { cfgValue } from '@quilo/core/providers/app_config_provider';
import { AppCard, AppTextField, AppToast } from '@quilo/core/ui/components';
import { SettingsLayout, SettingsPage, SettingsSection, SwitchRow } from '@quilo/core/ui/layouts';
import {
  previewPricing,
  pricingDraft,
  pricingEntries,
  pricingErrors,
  type PricingDraft,
  type PricingField,
} from '@quilo/core/settings/pricing_form';
import { formatRupees } from '@quilo/core/utils/formatting';
import styles from './settings_screens.module.css';
import { useSettingsScreen } from './use_settings_screen';

const GREEN = '#4CAF50';
/**
 * Distances listed in the preview. Each is also the React key of its row, so no value may appear
 * twice, and rows print a single decimal. With a base distance of 3 km, the rule in the caption
 * bills 3.4 km as 1 km extra and 5.0 km as 2 km extra.
 */
const PREVIEW_KM = [1.5, 2.3, 3.4, 5.0, 8.0];
/** "/settings/pricing" */
export default function PricingScreen() {
  const { container, back, save } = useSettingsScreen();
  const stored = (key: string) => cfgValue(container, key);
  // Filled on mount and not refreshed from the config afterwards. The number inputs stay text in
  // here, so a half-typed value is not rewritten under the cursor.
  const [draft, setDraft] = useState<PricingDraft>(() => pricingDraft(stored));
  const [errors, setErrors] = useState<Partial<Record<PricingField, string>>>({});
  const [saving, setSaving] = useState(false);
  const set = (patch: Partial<PricingDraft>) => setDraft((d) => ({ ...d, ...patch }));

  // Stops before the write when a field has an error. The error map is replaced as a whole, so the
  // message of a corrected field goes away on the next Save and not while typing.
  async function onSave() {
    const found = pricingErrors(draft);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      AppToast.show('Check the highlighted fields', 'error');
      return;
    }
    setSaving(true);
    // True comes back for a failed write on a screen still shown, and just then the button is
    // freed. On success the shared save has already gone back.
    if (await save(pricingEntries(draft, stored), 'Delivery pricing saved')) setSaving(false);
  }

  // Builds the input for a key that has the same name in the draft and in the error map; the cast
  // is needed because the draft holds booleans too. It is called as a plain function on purpose: a
  // component defined here would be a new type on each render, and React would remount the input
  // and lose its focus. Platform fee and GST are written out below because their names differ, as
  // in errors.platform and draft.platformAmt.
  const field = (key: PricingField & keyof PricingDraft, label: string, helper?: string) => (
    <AppTextField
      label={label}
      helper={helper}
      error={errors[key]}
      keyboardType="decimal"
      value={draft[key] as string}
      onChanged={(v) => set({ [key]: v })}
    />
  );
  // Worked out from the draft on each render, so it shows the fees before they are saved. Null
  // hides the preview card, which is the case whenever the delivery fee is off.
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
