import type { AuthStatus } from '@quilo/core/models/auth_state';
import type { UserProfile } from '@quilo/core/models/user_profile';

export const START_ROUTE = '/orders';

export interface ShellTab {
  readonly emoji: string;
  readonly label: string;
  readonly path: string;
  readonly color: string;
  readonly background: string;
}

export const SHELL_TABS: readonly ShellTab[] = [
  { emoji: '📋', label: 'Orders', path: '/orders', color: '#007A38', background: '#E8F5E1' },
  { emoji: '🍔', label: 'Shops', path: '/shops', color: '#009343', background: '#EEF7E8' },
  { emoji: '📊', label: 'Reports', path: '/reports', color: '#007A38', background: '#E8F5E1' },
  { emoji: '👥', label: 'Staff', path: '/staff', color: '#007A38', background: '#E8F5E1' },
  { emoji: '⚙️', label: 'Settings', path: '/settings', color: '#007A38', background: '#E8F5E1' },
];

/** Where the sign-in state sends a location; null means stay. `location` is the path without query. */
export function redirectFor(status: AuthStatus, location: string): string | null {
  switch (status) {
    case 'loading':
    case 'offline':
      return location === '/loading' ? null : '/loading';
    case 'signedOut':
      return location === '/login' ? null : '/login';
    case 'signedIn':
      return location === '/login' || location === '/loading' ? START_ROUTE : null;
  }
}

/** Pages that are steps on the way in, never where the user meant to go. */
const WAY_IN: ReadonlySet<string> = new Set(['/', '/loading', '/login', '/register']);

/**
 * The address the app was opened at, to go to once the session is known (or after sign-in); null
 * for the start and login pages themselves.
 */
export function openedTarget(pathname: string, search = ''): string | null {
  return WAY_IN.has(pathname) || !pathname.startsWith('/') ? null : pathname + search;
}

/** The first tab whose path the location begins with (plain prefix), else the first tab. */
export function tabIndexFor(location: string): number {
  const i = SHELL_TABS.findIndex((t) => location.startsWith(t.path));
  return Math.min(Math.max(i, 0), SHELL_TABS.length - 1);
}

/** The account's first initial for the top bar: one upper-case letter at most. */
export function accountInitial(profile: UserProfile | null): string {
  const first = (profile?.displayName ?? '')
    .trim()
    .split(/\s+/)
    .find((p) => p !== '');
  return first ? first.charAt(0).toUpperCase() : '';
}
