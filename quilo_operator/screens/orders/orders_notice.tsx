import { useState } from 'react';
import { orderAlertControllerProvider } from '@quilo/core/providers/order_alert_providers';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import { blockedText, useNotificationsBlocked } from '@quilo/core/ui/push/notifications_prompt';
import styles from './orders_notice.module.css';

/**
 * The orders tab's notices in one line: notifications blocked on the phone (tap for the whole
 * text) and the order sound waiting for a tap. Both are known when the tab is first drawn, and the
 * line keeps its height while they settle: a first tap that turns the sound on changes only what
 * the line says, so nothing under the finger moves.
 */
export function OrdersNotice({ reason }: { reason: string }) {
  const blocked = useNotificationsBlocked();
  const controller = useWatch(orderAlertControllerProvider);
  const soundBlocked = useStore(controller).soundBlocked;
  // The line is kept for as long as the tab is shown once the sound asked for a tap.
  const [soundAsked, setSoundAsked] = useState(soundBlocked);
  const [open, setOpen] = useState(false);
  if (soundBlocked && !soundAsked) setSoundAsked(true);
  if (!blocked && !soundAsked) return null;

  const sound = soundBlocked ? (
    <button type="button" className={blocked ? styles.soundPill : styles.soundLine} onClick={() => void controller.enableSound()}>
      <span aria-hidden="true">🔔</span>
      {blocked ? (
        <>
          <span className={styles.wide}>Turn on order sound</span>
          <span className={styles.narrow}>Sound</span>
        </>
      ) : (
        <span>Tap to turn on order sound</span>
      )}
    </button>
  ) : null;

  return (
    <div className={styles.notice} role="note">
      {blocked ? (
        <button
          type="button"
          className={open ? `${styles.blocked} ${styles.open}` : styles.blocked}
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          <span aria-hidden="true">🔕</span> {blockedText(reason)}
        </button>
      ) : (
        (sound ?? (
          <span className={styles.soundOn}>
            <span aria-hidden="true">🔔</span> Order sound is on
          </span>
        ))
      )}
      {blocked && sound}
    </div>
  );
}
