/*
 * Draws the frame that stays in place while the router swaps the current page into the Outlet. The
 * bottom navigation works by position: the current path becomes an index to highlight, and a
 * tapped index becomes a path again. The account button shows an initial taken from the watched
 * auth state's profile.
 */
import { Outlet, useLocation, useNavigate } from 'react-router';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import { authControllerProvider } from '@quilo/core/providers/auth_providers';
import { AppBottomNav, AppTopBar, QuiloLogo } from '@quilo/core/ui/components';
import { SHELL_TABS, accountInitial, tabIndexFor } from '../routes';
import styles from './operator_shell.module.css';

/**
 * Must keep the order of SHELL_TABS: onTap hands back a position that is looked up in SHELL_TABS
 * itself, so sorting or filtering here would open the wrong tab.
 */
const NAV_ITEMS = SHELL_TABS.map((t) => ({ emoji: t.emoji, label: t.label, color: t.color, background: t.background }));

/** The frame of the five tabs: top bar, the tab's page, bottom navigation. */
export function OperatorShell() {
  const location = useLocation();
  // Tab taps replace the history entry, so switching tabs does not pile up Back steps; the
  // settings are pushed, so Back returns to the tab.
  const navigate = useNavigate();
  const state = useStore(useWatch(authControllerProvider));
  const initial = accountInitial(state.profile);

  return (
    <div className={styles.shell}>
      <AppTopBar
        leading={
          <span className={styles.logo}>
            <QuiloLogo size={28} />
          </span>
        }
        titleRow={
          <span className={styles.titleRow}>
            <span className={styles.brand}>Quilo</span>
            <span className={styles.product}>Operator</span>
          </span>
        }
        actions={
          <button type="button" className={styles.account} aria-label="Account settings" onClick={() => navigate('/settings')}>
            <span className={styles.initial}>{initial}</span>
          </button>
        }
      />
      <div className={styles.page}>
        <Outlet />
      </div>
      <AppBottomNav
        items={NAV_ITEMS}
        index={tabIndexFor(location.pathname)}
        onTap={(i) => navigate(SHELL_TABS[i]!.path, { replace: true })}
      />
    </div>
  );
}
