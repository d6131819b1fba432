import { useSyncExternalStore } from 'react';
import { orderAlertControllerProvider, ringPreferenceProvider } from '../../providers/order_alert_providers';
import { useStore, useWatch } from '../../providers/use_watch';
import { AppCard } from '../components/app_card';
import { SwitchRow } from '../layouts/settings_page';
import styles from './order_alert.module.css';

/** "Tap to turn on order sound", on the orders tab while the switch is on and the sound still waits for a tap. */
export function OrderSoundNotice() {
  const controller = useWatch(orderAlertControllerProvider);
  const state = useStore(controller);
  if (!state.soundBlocked) return null;
  return (
    <button type="button" className={styles.notice} onClick={() => void controller.enableSound()}>
      <span aria-hidden="true">🔔</span> Tap to turn on order sound
    </button>
  );
}

/** The settings tab's "Ring until accepted" switch; the choice stays on this phone. */
export function RingUntilAcceptedSetting() {
  const preference = useWatch(ringPreferenceProvider);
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
