import { useEffect, useState } from 'react';
import { pushServiceProvider, pushStatusHintProvider } from '../../providers/push_service_provider';
import { useWatch } from '../../providers/use_watch';
import type { PushStatus } from '../../services/push/push_platform';
import styles from './notifications_prompt.module.css';

/** The notice's text: the reason in lower case, ending in one full stop. */
export function blockedText(message: string): string {
  const reason = message.trim().replace(/\.+$/, '').toLowerCase();
  return `Notifications are blocked. Allow them in your phone's app settings to ${reason}.`;
}

/**
 * Whether notifications are blocked on the phone, read once when first drawn. The last known
 * answer (or, while push starts, the page's own reading) draws the first frame, so the page does
 * not shift when the answer comes.
 */
export function useNotificationsBlocked(): boolean {
  const service = useWatch(pushServiceProvider);
  const hint = useWatch(pushStatusHintProvider);
  const [status, setStatus] = useState<PushStatus | null>(() => (service ? (service.knownStatus ?? null) : hint()));

  useEffect(() => {
    let shown = true;
    const read = service ? service.status() : Promise.resolve<PushStatus>(hint() ?? 'unsupported');
    read.then(
      (s) => shown && setStatus(s),
      () => shown && setStatus('unsupported'),
    );
    return () => {
      shown = false;
    };
  }, [service, hint]);
  return status === 'denied';
}

/**
 * Tells the operator that notifications are blocked on the phone, with the screen's reason.
 * Reads the status again when first shown; takes no space unless it is `denied`.
 */
export function NotificationsPrompt({ message }: { message: string }) {
  if (!useNotificationsBlocked()) return null;
  return (
    <div className={styles.prompt} role="note">
      <span className={styles.bell} aria-hidden="true">
        🔔
      </span>
      <span className={styles.text}>{blockedText(message)}</span>
    </div>
  );
}
