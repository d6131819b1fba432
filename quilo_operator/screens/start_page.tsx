import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import { authControllerProvider } from '@quilo/core/providers/auth_providers';
import { OfflineNote, QuiloLogo } from '@quilo/core/ui/components';
import styles from './start_page.module.css';

/** Shown while the session is checked, and while the backend cannot be reached. */
export function StartPage() {
  const controller = useWatch(authControllerProvider);
  const state = useStore(controller);
  return (
    <main className={styles.page} aria-busy={state.status === 'loading'}>
      <QuiloLogo size={160} />
      <OfflineNote status={state.status} notice={state.notice} onRetry={() => controller.retry()} />
    </main>
  );
}
