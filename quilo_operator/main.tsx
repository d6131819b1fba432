import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@quilo/core/ui/theme/theme';
import { UserRole } from '@quilo/core/models/user_role';
import { initSupabase, restoredAccount } from '@quilo/core/providers/backend_client';
import { afterFirstScreen, markFirstScreenDrawn } from '@quilo/core/providers/first_screen';
import { authConfigProvider, authControllerProvider } from '@quilo/core/providers/auth_providers';
import { createContainer, type Override } from '@quilo/core/providers/container';
import {
  pushServiceWhenStarted,
  pushStatusHintProvider,
  type PushServiceMaker,
} from '@quilo/core/providers/push_service_provider';
import { watchPageLaunch } from '@quilo/core/services/push/page_launch';
import { ContainerProvider } from '@quilo/core/providers/use_watch';
import { NotConfigured, OperatorApp } from './app';
import { preloadLaterScreens, preloadSignedInScreens } from './router';
import { openedTarget, START_ROUTE } from './routes';

/** The longest push and the rest wait for the orders tab's first page once the tab is on screen. */
const FIRST_SCREEN_LIMIT_MS = 3_000;

/** How long the app keeps an entry nothing watches any more. */
const RELEASE_GRACE_MS = 1_000;

export const WRONG_APP_MESSAGE = 'This account is not a Quilo staff account. Customers use the Quilo Delivery app.';

/** Light system bars: white status and navigation areas with dark icons. */
function configureSystemUi(): void {
  document.documentElement.style.colorScheme = 'light';
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = '#ffffff';
}

async function main(): Promise<void> {
  configureSystemUi();
  const backend = __QUILO_BACKEND__;
  const startError = backend ? await initSupabase(backend.url, backend.anonKey) : null;
  const overrides: Override[] = [
    authConfigProvider.overrideWithValue({ roles: new Set([UserRole.admin]), wrongAppMessage: WRONG_APP_MESSAGE }),
  ];
  // Push is silently off when the build has none, the backend did not start, or it fails to start
  // in 6 s. Signed out, its code loads once the login page is on screen; the launch route leaves
  // the address before the router is made, and taps meanwhile wait in the environment.
  const push = __QUILO_PUSH__;
  let startPush = () => {};
  if (backend !== null && startError === null && push !== null) {
    const launch = watchPageLaunch();
    // Resolving twice changes nothing: the code is fetched and push started once.
    const asked = new Promise<void>((resolve) => (startPush = resolve));
    const started: Promise<PushServiceMaker | null> = asked
      .then(() => import('@quilo/core/providers/push_boot'))
      .then((boot) => boot.startPush(push, backend, launch))
      .catch(() => null);
    overrides.push(
      pushServiceWhenStarted(started),
      pushStatusHintProvider.overrideWithValue(() => launch.permissionHint()),
    );
  }
  // What the first page does not need (push, its binding, the order page's frame) waits until that
  // page has drawn its content, so as not to slow it: the orders tab says when; any other page once
  // it is on screen; at most FIRST_SCREEN_LIMIT_MS after that.
  void afterFirstScreen.then(() => {
    preloadLaterScreens();
    startPush();
  });
  // A stored session lands on the page it was opened at, the orders tab by default: fetch the tabs'
  // code, and the orders tab's first page, alongside the sign-in check.
  let ordersFirst = false;
  const account = startError === null ? restoredAccount() : null;
  if (account !== null) {
    preloadSignedInScreens();
    const opened = new URL(openedTarget(location.pathname, location.search) ?? START_ROUTE, location.origin);
    if (opened.pathname === START_ROUTE) {
      ordersFirst = true;
      // Its own small chunk, which the page fetches beside the first script: the login page does
      // without it. Should it not come, the tab asks for its page itself.
      void import('@quilo/core/providers/first_page_ahead')
        .then((ahead) => ahead.fetchFirstPageAhead(account.client, account.user, opened.search))
        .catch(() => {});
    }
  }
  // An unwatched entry (an order's page) is kept a second before release: a navigation renders in a
  // transition that may yield to the event loop between reading an entry and subscribing to it,
  // and releasing it there would fetch the order twice.
  const container = createContainer({ overrides, scheduleRelease: (check) => void setTimeout(check, RELEASE_GRACE_MS) });
  const rootElement = document.getElementById('root')!;
  createRoot(rootElement).render(
    <StrictMode>
      <ContainerProvider container={container}>
        {startError === null && backend ? (
          <OperatorApp
            onShown={() => {
              const signedIn = container.read(authControllerProvider).state.status === 'signedIn';
              if (ordersFirst && signedIn) setTimeout(markFirstScreenDrawn, FIRST_SCREEN_LIMIT_MS);
              else markFirstScreenDrawn();
              // Signing in from the login page then finds the tabs' frame there.
              preloadSignedInScreens();
            }}
          />
        ) : (
          <NotConfigured error={startError} configured={backend !== null} />
        )}
      </ContainerProvider>
    </StrictMode>,
  );
}

void main();
