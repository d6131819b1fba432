/*
 * Edits the phone, WhatsApp, email and address that customers can use to reach support. The fields
 * share one draft, read from the config on mount and changed by small patches. Save checks it with
 * supportErrors and passes supportEntries(draft) to the shared save, which reports the outcome and
 * goes back on success.
 */
import { useState } from 'react';
import { cfgValue } from '@quilo/core/providers/app_config_provider';
import { AppTextField, AppToast } from '@quilo/core/ui/components';
import { SettingsLayout, SettingsPage } from '@quilo/core/ui/layouts';
import {
  EMAIL_HINT,
  supportDraft,
  supportEntries,
  supportErrors,
  type SupportDraft,
  type SupportField,
} from '@quilo/core/settings/support_form';
import { useSettingsScreen } from './use_settings_screen';

/**
 * Shown as the hint of both the Phone and the WhatsApp field; it does not enter the draft, so an
 * untouched empty field stays empty.
 */
const PHONE_HINT = '+91 98470 12345';

/** "/settings/support" */
export default function SupportScreen() {
  const { container, back, save } = useSettingsScreen();
  // Passing a function makes React read the config on the first render alone, so later redraws do
  // not reset the edits.
  const [draft, setDraft] = useState<SupportDraft>(() => supportDraft((key) => cfgValue(container, key)));
  const [errors, setErrors] = useState<Partial<Record<SupportField, string>>>({});
  const [saving, setSaving] = useState(false);
  // Patches the newest draft and leaves the other fields as they are.
  const set = (patch: Partial<SupportDraft>) => setDraft((d) => ({ ...d, ...patch }));

  // Any entry in the error map blocks the write, and the toast points to the fields. The address
  // has no error slot on this screen, unlike the other three.
  async function onSave() {
    const found = supportErrors(draft);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      AppToast.show('Check the highlighted fields', 'error');
      return;
    }
    setSaving(true);
    // A failed write answers true, which ends the spinner and keeps the draft for another try.
    // False means the screen is closing or already gone, so no state is set.
    if (await save(supportEntries(draft), 'Support contact saved')) setSaving(false);
  }

  return (
    <SettingsPage title="Support contact" onBack={back} onSave={() => void onSave()} saving={saving}>
      <p className={SettingsLayout.caption}>
        Customers reach you from any order with &quot;Contact Support&quot;, and from Help &amp; Support and About in the menu
        (address and email too). Leave a field empty to hide that option.
      </p>
      <div className={SettingsLayout.gap16} />
      <AppTextField
        label="Phone"
        hint={PHONE_HINT}
        keyboardType="phone"
        value={draft.phone}
        onChanged={(v) => set({ phone: v })}
        error={errors.phone}
      />
      <div className={SettingsLayout.gap12} />
      <AppTextField
        label="WhatsApp"
        hint={PHONE_HINT}
        keyboardType="phone"
        value={draft.wa}
        onChanged={(v) => set({ wa: v })}
        error={errors.wa}
      />
      <div className={SettingsLayout.gap12} />
      <AppTextField
        label="Email"
        hint={EMAIL_HINT}
        keyboardType="email"
        value={draft.email}
        onChanged={(v) => set({ email: v })}
        error={errors.email}
      />
      <div className={SettingsLayout.gap12} />
      <AppTextField
        label="Address"
        hint="Quilo, 2nd Floor, MG Road, Kochi 682016"
        lines={3}
        optional
        value={draft.address}
        onChanged={(v) => set({ address: v })}
      />
    </SettingsPage>
  );
}
