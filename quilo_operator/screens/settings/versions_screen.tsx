/*
 * Edits the version rules of the customer app and the operator app side by side and saves both
 * with one button. Each app has its own AppVersionForm in state, drawn by the same FormBlock,
 * which hands a changed copy back up for each edit. Save checks both forms, and only when
 * versionsToast finds no problem are they turned into JSON and written under their two config
 * keys.
 */
import { useState } from 'react';
import { AppVersionForm } from '@quilo/core/models/app_version_form';
import { cfgValue } from '@quilo/core/providers/app_config_provider';
import { versionsToast } from '@quilo/core/settings/versions_form';
import { AppTextField, AppToast } from '@quilo/core/ui/components';
import { SettingsLayout, SettingsPage, SettingsSection, SwitchRow } from '@quilo/core/ui/layouts';
import styles from './settings_screens.module.css';
import { useSettingsScreen } from './use_settings_screen';

/**
 * Draws one app's form and holds no state itself: the values come from `form`, and the parent must
 * pass the new one back for an edit to show. The Play Store link is marked optional just while
 * "Force update" is off; the App Store link is optional either way.
 */
function FormBlock({
  title,
  form,
  error,
  onChanged,
}: {
  title: string;
  form: AppVersionForm;
  /**
   * One message for the whole block, shown below its last field; null shows nothing.
   */
  error: string | null;
  /**
   * Receives the complete form, not a patch, which is why the state setters of the screen can be
   * passed in directly.
   */
  onChanged: (form: AppVersionForm) => void;
}) {
  return (
    <section aria-label={title}>
      <SettingsSection title={title} />
      <div className={SettingsLayout.pair}>
        <AppTextField
          label="Latest"
          hint="1.0.0"
          value={form.latest}
          onChanged={(v) => onChanged(form.copyWith({ latest: v }))}
        />
        <AppTextField
          label="Minimum allowed"
          hint="1.0.0"
          value={form.minimum}
          onChanged={(v) => onChanged(form.copyWith({ minimum: v }))}
        />
      </div>
      <SwitchRow
        title="Force update"
        subtitle={'Phones below the minimum see "Update required" and cannot continue'}
        value={form.forceUpdate}
        onChanged={(v) => onChanged(form.copyWith({ forceUpdate: v }))}
        activeColor="#FF9800"
      />
      <AppTextField
        label="Message"
        hint="What changed / why update"
        optional
        value={form.message}
        onChanged={(v) => onChanged(form.copyWith({ message: v }))}
      />
      <div className={SettingsLayout.gap12} />
      <AppTextField
        label="Play Store link"
        hint="https://play.google.com/store/apps/details?id=…"
        keyboardType="url"
        optional={!form.forceUpdate}
        value={form.playLink}
        onChanged={(v) => onChanged(form.copyWith({ playLink: v }))}
      />
      <div className={SettingsLayout.gap12} />
      <AppTextField
        label="App Store link"
        hint="https://apps.apple.com/app/…"
        keyboardType="url"
        optional
        value={form.appStoreLink}
        onChanged={(v) => onChanged(form.copyWith({ appStoreLink: v }))}
      />
      {error !== null && (
        <p className={styles.formBlockError} role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

/** "/settings/versions" */
export default function VersionsScreen() {
  const { container, back, save } = useSettingsScreen();
  // Both forms are read from the config on mount; what is typed afterwards stays local until Save.
  const [customer, setCustomer] = useState(() => AppVersionForm.fromStored(cfgValue(container, 'customer_version_config')));
  const [operator, setOperator] = useState(() => AppVersionForm.fromStored(cfgValue(container, 'operator_version_config')));
  const [customerError, setCustomerError] = useState<string | null>(null);
  const [operatorError, setOperatorError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  async function onSave() {
    // Both checks run before anything is decided, so mistakes in the two blocks show up in the
    // same try. A null result also clears that block's earlier message.
    const c = customer.check();
    const o = operator.check();
    setCustomerError(c);
    setOperatorError(o);
    // Turns the two results into a single toast text; null is the one answer that lets the save go
    // on.
    const problem = versionsToast(c, o);
    if (problem !== null) {
      AppToast.show(problem, 'error');
      return;
    }
    setSaving(true);
    // Both keys go into a single save, even if just one form was edited, with the customer app
    // first.
    const entries: [string, unknown][] = [
      ['customer_version_config', customer.toJson()],
      ['operator_version_config', operator.toJson()],
    ];
    // Runs setSaving when the write failed and the screen is still shown; both forms keep their
    // edits for another try.
    if (await save(entries, 'App versions saved')) setSaving(false);
  }

  return (
    <SettingsPage title="App versions" onBack={back} onSave={() => void onSave()} saving={saving}>
      <p className={SettingsLayout.caption}>Raise the minimum only after the new version is live in the store.</p>
      <FormBlock title="Quilo Delivery (customers)" form={customer} error={customerError} onChanged={setCustomer} />
      <FormBlock title="Quilo Operator (staff)" form={operator} error={operatorError} onChanged={setOperator} />
    </SettingsPage>
  );
}
