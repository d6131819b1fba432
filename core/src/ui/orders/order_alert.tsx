/*
 * Binds one settings switch to the ring preference: the preference supplies the value, a flip
 * writes back through `set`, and its notification redraws the switch.
 */
import { useSyncExternalStore } from 'react';
import { ringPreferenceProvider } from '../../providers/order_alert_providers';
import { useWatch } from '../../providers/use_watch';
import { AppCard } from '../components/app_card';
import { SwitchRow } from '../layouts/settings_page';
import styles from './order_alert.module.css';

/** The settings tab's "Ring until accepted" switch; the choice stays on this phone. */
export function RingUntilAcceptedSetting() {
  const preference = useWatch(ringPreferenceProvider);
  // The snapshot is a plain boolean, so a notification that leaves `enabled` unchanged causes no
  // new render.
  const enabled = useSyncExternalStore(
    (l) => preference.subscribe(l),
    () => preference.enabled,
  );
  return (
    <AppCard variant="flat" className={styles.settingCard}>
      <SwitchRow
        title="Ring until accepted"
        subtitle="This phone chimes and vibrates while an order waits to be accepted."
        value={enabled}
        onChanged={(v) => preference.set(v)}
      />
    </AppCard>
  );
}
