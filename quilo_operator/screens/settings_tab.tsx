/*
 * Shows the signed-in account, links to the settings pages, the ordering and ringing settings, and
 * a logout button. The auth controller supplies both the profile drawn at the top and the sign-out
 * at the bottom. The profile's id then picks that person's entry out of the staff cash state,
 * which loads once the line is mounted. Logout goes through a confirmation first, so a single tap
 * does not end the session.
 */
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import { authControllerProvider } from '@quilo/core/providers/auth_providers';
import { staffCashControllerProvider } from '@quilo/core/providers/staff_providers';
import { cashLine } from '@quilo/core/staff/cash_texts';
import { AppButton, AppCard, ConfirmDialog, SheetOption } from '@quilo/core/ui/components';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import { RingUntilAcceptedSetting } from '@quilo/core/ui/orders/order_alert';
import { OrderingCard } from './settings/ordering_card';
import { SETTINGS_ROWS } from './settings/settings_rows';
import styles from './settings_tab.module.css';

/** Asks before signing out; the redirect then shows the login page. */
export async function confirmSignOut(signOut: () => Promise<void>): Promise<void> {
  const yes = await ConfirmDialog.show({
    title: 'Logout',
    message: 'Are you sure you want to logout?',
    confirmLabel: 'Logout',
    destructive: true,
  });
  // Awaited so that the returned promise settles after the sign-out itself, not just after the
  // dialog. Declining resolves without calling signOut.
  if (yes) await signOut();
}

/** The signed-in staff member's own cash in hand, when they hold some (or handed in ahead). */
function OwnCash({ userId }: { userId: string }) {
  const controller = useWatch(staffCashControllerProvider);
  const state = useStore(controller);
  useEffect(() => {
    // The result is not needed here: loaded figures arrive through useStore above and redraw the
    // line. The effect runs again only if the provider hands over another controller.
    void controller.load();
  }, [controller]);
  // A user without an entry, as before loading ends, counts as 0 in hand. cashLine turns the
  // amount into text, or into null to show nothing.
  const line = cashLine(state.of(userId)?.inHand ?? 0);
  if (line === null) return null;
  return (
    <span className={line.ahead ? `${styles.cash} ${styles.ahead}` : styles.cash} data-testid="own-cash">
      {line.text}
    </span>
  );
}

/**
 * Renders without a profile too: the name becomes empty, and the email and cash line are left out.
 */
export function SettingsTab() {
  const controller = useWatch(authControllerProvider);
  const { profile } = useStore(controller);
  const navigate = useNavigate();
  return (
    <section className={styles.page}>
      <h1 className={styles.title}>Settings</h1>
      <AppCard variant="flat">
        <div className={styles.account}>
          <span className={styles.caption}>Signed in as</span>
          <span className={styles.name}>{profile?.displayName ?? ''}</span>
          {profile?.email ? <span className={styles.caption}>{profile.email}</span> : null}
          {profile ? <OwnCash userId={profile.id} /> : null}
          <span className={styles.badge}>
            <StatusBadge text="Admin" color="#007A38" />
          </span>
        </div>
      </AppCard>
      <nav className={styles.rows} aria-label="Settings">
        {SETTINGS_ROWS.map((row) => (
          <SheetOption
            key={row.route}
            emoji={row.emoji}
            title={row.title}
            subtitle={row.subtitle}
            onTap={() => void navigate(row.route)}
          />
        ))}
      </nav>
      <OrderingCard />
      <RingUntilAcceptedSetting />
      <div className={styles.logout}>
        <AppButton
          label="Logout"
          variant="dangerOutline"
          expand
          onPressed={() => void confirmSignOut(() => controller.signOut())}
        />
      </div>
    </section>
  );
}
