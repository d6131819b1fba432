/*
 * Edits the opening hours and the ordering switches as one local draft; nothing is written until
 * Save. Save runs the draft through hoursErrors, asks for confirmation when pausesOrdering says
 * so, and then hands hoursEntries(draft) to the shared save of useSettingsScreen, which toasts and
 * goes back on success. A field error or a declined dialog ends the run with the draft as it was.
 */
import { useState } from 'react';
import { cfgValue } from '@quilo/core/providers/app_config_provider';
import { AppTextField, ConfirmDialog, TimeField } from '@quilo/core/ui/components';
import { SettingsLayout, SettingsPage, SettingsSection, SwitchRow } from '@quilo/core/ui/layouts';
import {
  hoursDraft,
  hoursEntries,
  hoursErrors,
  pausesOrdering,
  type HoursDraft,
  type HoursField,
} from '@quilo/core/settings/hours_form';
import { useSettingsScreen } from './use_settings_screen';

/** "/settings/hours" */
export default function HoursScreen() {
  const { container, back, save, shown } = useSettingsScreen();
  const stored = (key: string) => cfgValue(container, key);
  // The initializer runs on mount, so the draft is a snapshot: config that changes later does not
  // overwrite what the operator has entered.
  const [draft, setDraft] = useState<HoursDraft>(() => hoursDraft(stored));
  const [errors, setErrors] = useState<Partial<Record<HoursField, string>>>({});
  const [saving, setSaving] = useState(false);
  // Merges into the latest draft through the updater form, so two patches made before a redraw
  // both survive.
  const set = (patch: Partial<HoursDraft>) => setDraft((d) => ({ ...d, ...patch }));

  async function onSave() {
    const found = hoursErrors(draft);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Needs the stored config besides the draft, so it has to run before the write replaces that
    // state.
    if (pausesOrdering(draft, stored)) {
      const yes = await ConfirmDialog.show({
        title: 'Pause all ordering?',
        message: 'Customers cannot place orders until you switch this off.',
        confirmLabel: 'Pause ordering',
        destructive: true,
      });
      // The screen can go away while the dialog is open, so a yes counts only if the screen is
      // still shown.
      if (!yes || !shown()) return;
    }
    setSaving(true);
    // True means the write failed and the screen is still there, so the button is freed for
    // another try. After a success the screen is being left and `saving` stays true.
    if (await save(hoursEntries(draft), 'Hours saved')) setSaving(false);
  }

  return (
    <SettingsPage title="Hours & pause" onBack={back} onSave={() => void onSave()} saving={saving}>
      <SwitchRow
        title="Pause all ordering"
        subtitle="Checkout is blocked with the reason below (e.g. holiday, heavy rain)"
        value={draft.paused}
        onChanged={(v) => set({ paused: v })}
        activeColor="#F44336"
      />
      {draft.paused && (
        <AppTextField
          label="Reason customers see"
          value={draft.reason}
          onChanged={(v) => set({ reason: v })}
          error={errors.reason}
        />
      )}
      <SettingsSection title="Food" />
      <SwitchRow
        title="Food ordering on"
        subtitle="Off closes every restaurant in the app"
        value={draft.foodOn}
        onChanged={(v) => set({ foodOn: v })}
        activeColor="#4CAF50"
      />
      <div className={SettingsLayout.gap8} />
      <div className={SettingsLayout.pair}>
        <TimeField
          label="Default opens"
          value={draft.start}
          onChanged={(v) => set({ start: v })}
          placeholder="Pick a time"
          error={errors.start}
        />
        <TimeField
          label="Default closes"
          value={draft.end}
          onChanged={(v) => set({ end: v })}
          placeholder="Pick a time"
          error={errors.end}
        />
      </div>
      <div className={SettingsLayout.gap8} />
      <p className={SettingsLayout.caption}>
        Used for shops without their own hours (India time). A close time before the open time runs past midnight, e.g. 18:00 →
        02:00.
      </p>
    </SettingsPage>
  );
}
