/*
 * Lets staff edit two numbers, the seconds between reminders and the minutes they go on, and saves
 * them together. The parent passes in the config and whether it has loaded; the fields are seeded
 * from it once, while the summary line keeps following the stored values. Save goes from
 * readReminderTiming over reminderEntries to saveConfig and ends in a toast.
 */
import { useState } from 'react';
import type { AppConfig } from '@quilo/core/models/app_config';
import { readReminderTiming, reminderEntries, reminderTimingText } from '@quilo/core/settings/reminder_form';
import { saveConfig } from '@quilo/core/providers/app_config_provider';
import { useContainer } from '@quilo/core/providers/use_watch';
import { AppButton, AppTextField, AppToast } from '@quilo/core/ui/components';
import { useStillShown } from '@quilo/core/ui/layouts';
import styles from './settings_screens.module.css';

/**
 * The server's reminders of waiting orders, for every staff phone: how often, and for how long an
 * order is reminded of. Both keys are written by "Save" (the phone's own ring is a switch of its own).
 */
export function ReminderTimingBlock({ config, loaded }: { config: AppConfig; loaded: boolean }) {
  const container = useContainer();
  const shown = useStillShown();
  // Both fields are kept as text, so an empty or half-typed entry can exist; they are turned into
  // numbers on Save.
  const [seconds, setSeconds] = useState('');
  const [minutes, setMinutes] = useState('');
  const [errors, setErrors] = useState<{ seconds?: string; minutes?: string }>({});
  const [seeded, setSeeded] = useState(false);
  const [saving, setSaving] = useState(false);

  // The fields take the stored values the first time there are some, and are the operator's after that.
  if (!seeded && loaded) {
    // Set in the same pass as the two fields, so the extra render that React starts here does not
    // seed again. Until `loaded` is true the config may be the empty one, whose numbers must not
    // be taken as stored.
    setSeeded(true);
    setSeconds(String(config.orderReminderSeconds));
    setMinutes(String(config.orderReminderMinutes));
  }

  async function save() {
    // Checks both fields in one go: 5 and 121 give two messages at once and nothing is written. 0
    // seconds passes, since it turns reminders off.
    const timing = readReminderTiming(seconds, minutes);
    if (!timing.ok) {
      setErrors(timing.errors);
      return;
    }
    // Drops the messages of an earlier refused try before the write starts.
    setErrors({});
    setSaving(true);
    const message = await saveConfig(container, reminderEntries(timing.seconds, timing.minutes));
    if (!shown()) return;
    // Freed after success as well as failure, because this block stays on screen once it has
    // saved.
    setSaving(false);
    if (message !== null) AppToast.show(message, 'error');
    else AppToast.show(`Reminders saved: ${reminderTimingText(timing.seconds, timing.minutes).toLowerCase()}`, 'success');
  }

  return (
    <>
      <div className={styles.cardTexts}>
        <span className={styles.rowTitle}>Reminders while an order waits</span>
        <span className={styles.rowCaption}>
          Every staff phone is reminded again until someone accepts, also with the app closed. 0 turns them off.
        </span>
      </div>
      <div className={styles.reminderFields}>
        <AppTextField
          label="Remind every"
          hint="30"
          keyboardType="number"
          suffix={<span aria-hidden="true">s</span>}
          value={seconds}
          error={errors.seconds ?? null}
          onChanged={setSeconds}
          className={styles.grow}
        />
        <AppTextField
          label="for up to"
          hint="15"
          keyboardType="number"
          suffix={<span aria-hidden="true">min</span>}
          value={minutes}
          error={errors.minutes ?? null}
          onChanged={setMinutes}
          className={styles.grow}
        />
      </div>
      <div className={styles.reminderSave}>
        <p className={styles.example}>{reminderTimingText(config.orderReminderSeconds, config.orderReminderMinutes)}</p>
        <AppButton label="Save reminders" variant="primary" loading={saving} onPressed={() => void save()} />
      </div>
    </>
  );
}
