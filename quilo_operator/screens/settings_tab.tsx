import { useWatch } from '@quilo/core/providers/use_watch';
import { authControllerProvider } from '@quilo/core/providers/auth_providers';
import { AppButton, ConfirmDialog } from '@quilo/core/ui/components';
import styles from './settings_tab.module.css';

/** Asks before signing out; the redirect then shows the login page. */
export async function confirmSignOut(signOut: () => Promise<void>): Promise<void> {
  const yes = await ConfirmDialog.show({
    title: 'Logout',
    message: 'Are you sure you want to logout?',
    confirmLabel: 'Logout',
    destructive: true,
  });
  if (yes) await signOut();
}

export function SettingsTab() {
  const controller = useWatch(authControllerProvider);
  return (
    <section className={styles.page}>
      <h1 className={styles.title}>Settings</h1>
      <AppButton label="Logout" variant="danger" expand onPressed={() => void confirmSignOut(() => controller.signOut())} />
    </section>
  );
}
