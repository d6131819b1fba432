/*
 * Edits the default food hours, the food switch and the pause on ordering as one draft that goes
 * out in a single save. The draft is filled from the config on the first render, hoursErrors
 * checks it, and hoursEntries turns it into the key/value pairs handed to save. Validation runs
 * before the pause confirmation, so the dialog does not appear for a draft that would be refused
 * anyway.
 */
import { useState } from 'react';
import { cfgValue } from '@quilo/core/providers/app_config_provider';
import { AppTextField, ConfirmDialog, TimeField } from '@quilo/core/ui/components';
import { SettingsLayout, SettingsPage, SettingsSection, SwitchRow } from '@quilo/core/ui/layouts';
import { cfgText } from '@quilo/core/utils/config_text';
import { useSettingsScreen } from './use_settings_screen';

/**
 * Accepts 00:00 to 23:59 with two digits on both sides, so "9:30" and "24:00" fail. The anchors
 * make the whole text count, which is why callers trim first.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface HoursDraft {
  foodOn: boolean;
  paused: boolean;
  start: string;
  end: string;
  reason: string;
}

type Field = 'start' | 'end' | 'reason';

/**
 * The two times are not compared with each other: 18:00 to 02:00 passes as hours that run past
 * midnight. A blank reason is an error only while paused, which is also when its field is on
 * screen.
 */
export function hoursErrors(d: HoursDraft): Partial<Record<Field, string>> {
  const errors: Partial<Record<Field, string>> = {};
  if (!TIME.test(d.start.trim())) errors.start = 'Pick a 24-hour time, e.g. 10:00';
  if (!TIME.test(d.end.trim())) errors.end = 'Pick a 24-hour time, e.g. 23:00';
  if (d.paused && d.reason.trim() === '') errors.reason = 'Tell customers why';
  return errors;
}

/**
 * Trims the same way hoursErrors does, so the stored text is the one that was tested. The reason
 * is written with the pause off too.
 */
export function hoursEntries(d: HoursDraft): [string, unknown][] {
  return [
    ['food_service_active', d.foodOn],
    ['food_hours_start', d.start.trim()],
    ['food_hours_end', d.end.trim()],
    ['checkout_disabled', d.paused],
    ['checkout_disabled_reason', d.reason.trim()],
  ];
}

/** "/settings/hours" */
export default function HoursScreen() {
  const { container, back, save, shown } = useSettingsScreen();
  // With nothing stored, food counts as on (anything but false) and the pause as off (anything but
  // true).
  const [draft, setDraft] = useState<HoursDraft>(() => ({
    foodOn: cfgValue(container, 'food_service_active') !== false,
    paused: cfgValue(container, 'checkout_disabled') === true,
    start: cfgText(cfgValue(container, 'food_hours_start'), '10:00'),
    end: cfgText(cfgValue(container, 'food_hours_end'), '23:00'),
    reason: cfgText(cfgValue(container, 'checkout_disabled_reason'), 'Today Closed'),
  }));
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [saving, setSaving] = useState(false);
  const set = (patch: Partial<HoursDraft>) => setDraft((d) => ({ ...d, ...patch }));

  async function onSave() {
    const found = hoursErrors(draft);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Asked only when this save switches the pause on.
    if (draft.paused && cfgValue(container, 'checkout_disabled') !== true) {
      // The stored value decides, so editing hours during a running pause does not ask again.
      const yes = await ConfirmDialog.show({
        title: 'Pause all ordering?',
        message: 'Customers cannot place orders until you switch this off.',
        confirmLabel: 'Pause ordering',
        destructive: true,
      });
      // The screen may have gone while the dialog was open. Returning here leaves the draft as
      // typed and writes nothing.
      if (!yes || !shown()) return;
    }
    setSaving(true);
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
