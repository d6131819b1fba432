import { useEffect, useState } from 'react';
import { AppConfig } from '@quilo/core/models/app_config';
import { appConfigProvider } from '@quilo/core/providers/app_config_provider';
import { useWatch } from '@quilo/core/providers/use_watch';
import { waitText } from '@quilo/core/utils/formatting';
import styles from './order_card.module.css';

const MINUTE_MS = 60_000;

/**
 * "waiting 4 min" on a waiting card, redrawn as each minute of the wait passes (only this text, not
 * the card); in the danger colour once the order has waited longer than the server reminds of it.
 */
export function WaitingFor({ since }: { since: Date }) {
  const entry = useWatch(appConfigProvider);
  const limitMinutes = (entry.hasValue && entry.value ? entry.value : AppConfig.empty).orderReminderMinutes;
  const [now, setNow] = useState(() => Date.now());
  const waited = now - since.getTime();

  useEffect(() => {
    const into = Math.max(0, Date.now() - since.getTime()) % MINUTE_MS;
    const timer = setTimeout(() => setNow(Date.now()), MINUTE_MS - into + 20);
    return () => clearTimeout(timer);
  }, [since, now]);

  const late = waited > limitMinutes * MINUTE_MS;
  return <span className={late ? `${styles.wait} ${styles.late}` : styles.wait}>waiting {waitText(waited)}</span>;
}
