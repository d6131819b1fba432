import { lazy, Suspense, useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { createBrowserRouter, Navigate, Outlet, useLocation, type RouteObject } from 'react-router';
import { provider } from '@quilo/core/providers/container';
import { authControllerProvider } from '@quilo/core/providers/auth_providers';
import { appConfigProvider } from '@quilo/core/providers/app_config_provider';
import { restoredSessionOf, supabaseClientProvider } from '@quilo/core/providers/backend_client';
import { useContainer, useStore, useWatch } from '@quilo/core/providers/use_watch';
import { AppOverlayHost } from '@quilo/core/ui/components';
import { VersionGate } from '@quilo/core/ui/screens/version_gate';
import { preloadable } from '@quilo/core/ui/layouts/preloadable';
import { pushServiceProvider } from '@quilo/core/providers/push_service_provider';
import type { PushRouter } from '@quilo/core/ui/push/push_binding';
import { OrderAlertBinder } from '@quilo/core/ui/orders/order_alert_binder';
import { openedTarget, redirectFor, START_ROUTE } from './routes';
import { OperatorLoginScreen } from './screens/login_screen';
import { StartPage } from './screens/start_page';

export const APP_NAME = 'Quilo Operator';

// The orders screens load on first use, so that the login page's script stays small; with a
// stored session the orders tab is fetched alongside the sign-in check and shows without a wait.
export const ordersTabScreen = preloadable(() => import('./screens/orders/orders_tab'));
const OrdersTab = ordersTabScreen.Component;
// The frame of the tabs, fetched with the orders tab.
export const shellScreen = preloadable<object>(() =>
  import('./screens/operator_shell').then((m) => ({ default: m.OperatorShell })),
);
const LazyShell = shellScreen.Component;
// A component of its own, not a bare Suspense: a Suspense at the same place as a sibling route's
// is kept on navigation, and the tabs' page would stay mounted (hidden) under the next page.
function OperatorShell() {
  return (
    <Suspense fallback={null}>
      <LazyShell />
    </Suspense>
  );
}
// The order page's frame, shown while its code arrives; fetched with the signed-in screens.
const detailPlaceholder = preloadable<object>(() =>
  import('./screens/orders/order_detail_frame').then((m) => ({ default: m.OrderDetailPlaceholder })),
);
const OrderDetailPlaceholder = detailPlaceholder.Component;
const pushBinder = preloadable<{ router: PushRouter }>(() =>
  import('@quilo/core/ui/push/push_binder').then((m) => ({ default: m.PushBinder })),
);
const PushBinder = pushBinder.Component;
const LazyConfigRoute = lazy(() => import('./screens/settings/config_route'));
// Its own component type, for the reason the shell has one.
function ConfigRoute(props: { title: string; screen: ComponentType }) {
  return (
    <Suspense fallback={null}>
      <LazyConfigRoute {...props} />
    </Suspense>
  );
}
const NotFoundPage = lazy(() => import('./screens/not_found_page').then((m) => ({ default: m.NotFoundPage })));

/**
 * Fetches the frame and the orders tab ahead of their first use, each once: a lazy screen that
 * suspends makes React hold the pages it reveals back for up to 300 ms.
 */
export function preloadSignedInScreens(): void {
  for (const screen of [shellScreen, ordersTabScreen]) void screen.preload().catch(() => {});
}

/**
 * The push binding, the order page's frame and the other tabs: fetched once the first page is
 * there, with push.
 */
export function preloadLaterScreens(): void {
  for (const screen of [pushBinder, detailPlaceholder, shopsTab, reportsTab, staffTab, settingsTab])
    void screen.preload().catch(() => {});
}
const OrderDetailRoute = lazy(() => import('./screens/orders/order_detail_screen'));
const PricingScreen = lazy(() => import('./screens/settings/pricing_screen'));
const HoursScreen = lazy(() => import('./screens/settings/hours_screen'));
const SupportScreen = lazy(() => import('./screens/settings/support_screen'));
const VersionsScreen = lazy(() => import('./screens/settings/versions_screen'));
// The other tabs: fetched once the first page is there, so that a tap on one draws its
// placeholders in the first frame (a lazy screen suspends even when its code is cached).
const shopsTab = preloadable(() => import('./screens/shops/shops_tab'));
const ShopsTab = shopsTab.Component;
const ShopFormRoute = lazy(() => import('./screens/shops/shop_form_screen'));
const ShopMenuRoute = lazy(() => import('./screens/shops/shop_menu_screen'));
const DishFormRoute = lazy(() => import('./screens/shops/dish_form_screen'));
const BroadcastScreen = lazy(() => import('./screens/settings/broadcast_screen'));
const FeedbackScreen = lazy(() => import('./screens/settings/feedback_screen'));
const BannersScreen = lazy(() => import('./screens/settings/banners_screen'));
const AreaScreen = lazy(() => import('./screens/settings/area_screen'));
const staffTab = preloadable(() => import('./screens/staff/staff_tab'));
const StaffTab = staffTab.Component;
const StaffFormScreen = lazy(() => import('./screens/staff/staff_form_screen'));
const StaffCashRoute = lazy(() => import('./screens/staff/staff_cash_screen'));
const settingsTab = preloadable<object>(() => import('./screens/settings_tab').then((m) => ({ default: m.SettingsTab })));
const SettingsTab = settingsTab.Component;
const reportsTab = preloadable(() => import('./screens/reports/reports_tab'));
const ReportsTab = reportsTab.Component;
const PayoutsScreen = lazy(() => import('./screens/reports/payouts_screen'));
const PayoutDetailRoute = lazy(() => import('./screens/reports/payout_detail_screen'));

/**
 * Every page passes through here: the redirect runs again on every navigation and on every new
 * sign-in state (this component redraws on both); the version gate wraps the page, and inside
 * it the push binder.
 */
function RootLayout() {
  const container = useContainer();
  const state = useStore(useWatch(authControllerProvider));
  const { pathname, search } = useLocation();
  const router = useWatch(routerProvider);
  // Where the app was opened (a reload, a link): the start page and the sign-in lead there after.
  const opened = useRef(openedTarget(pathname, search));

  // Signed out, only the version entries are readable: read the configuration again for each
  // account. A start with a stored session has read it for that account already.
  const userId = state.profile?.id ?? null;
  const client = useWatch(supabaseClientProvider);
  const lastUser = useRef(client ? (restoredSessionOf(client)?.user.id ?? null) : null);
  const settled = state.status === 'signedIn' || state.status === 'signedOut';
  useEffect(() => {
    if (settled && lastUser.current !== userId) {
      lastUser.current = userId;
      container.invalidate(appConfigProvider);
    }
  }, [container, userId, settled]);

  // The push binding's code comes with the push service, after the first page.
  const pushService = useWatch(pushServiceProvider);
  const redirect = redirectFor(state.status, pathname);
  const target = redirect === START_ROUTE && state.status === 'signedIn' && opened.current !== null ? opened.current : redirect;
  useEffect(() => {
    // Taken once arrived past the start and login pages: later sign-ins start at the orders tab.
    // Not by a draw the router has already moved on from: a sign-in that settles right after the
    // start page was asked for draws the opened page once more, on the way to the start page.
    const at = router.state.location;
    if (state.status === 'signedIn' && redirect === null && at.pathname === pathname && at.search === search)
      opened.current = null;
  }, [state.status, redirect, router, pathname, search]);
  return (
    <VersionGate configKey="operator_version_config" appName={APP_NAME} installedVersion={__APP_VERSION__}>
      {target !== null ? <Navigate to={target} replace /> : <Outlet />}
      <AppOverlayHost />
      <OrderAlertBinder />
      {pushService && lazyPage(<PushBinder router={router} />)}
    </VersionGate>
  );
}

// Screens that load on first use show nothing while their script arrives.
const lazyPage = (element: ReactNode) => <Suspense fallback={null}>{element}</Suspense>;

const configScreen = (path: string, title: string, screen: ComponentType): RouteObject => ({
  path,
  element: <ConfigRoute title={title} screen={screen} />,
});

export const routes: RouteObject[] = [
  {
    element: <RootLayout />,
    children: [
      { index: true, element: <Navigate to={START_ROUTE} replace /> },
      { path: '/loading', element: <StartPage /> },
      { path: '/login', element: <OperatorLoginScreen /> },
      {
        element: <OperatorShell />,
        children: [
          {
            path: '/orders',
            element: (
              <Suspense fallback={null}>
                <OrdersTab />
              </Suspense>
            ),
          },
          { path: '/shops', element: lazyPage(<ShopsTab />) },
          { path: '/reports', element: lazyPage(<ReportsTab />) },
          { path: '/staff', element: lazyPage(<StaffTab />) },
          { path: '/settings', element: lazyPage(<SettingsTab />) },
        ],
      },
      { path: '/staff/new', element: lazyPage(<StaffFormScreen />) },
      { path: '/staff/:id', element: lazyPage(<StaffCashRoute />) },
      { path: '/reports/payouts', element: lazyPage(<PayoutsScreen />) },
      { path: '/reports/payouts/:id', element: lazyPage(<PayoutDetailRoute />) },
      {
        path: '/settings/broadcast',
        element: (
          <Suspense fallback={null}>
            <BroadcastScreen />
          </Suspense>
        ),
      },
      {
        path: '/settings/feedback',
        element: (
          <Suspense fallback={null}>
            <FeedbackScreen />
          </Suspense>
        ),
      },
      configScreen('/settings/pricing', 'Delivery pricing', PricingScreen),
      configScreen('/settings/hours', 'Hours & pause', HoursScreen),
      configScreen('/settings/area', 'Service area', AreaScreen),
      configScreen('/settings/banners', 'Home banners', BannersScreen),
      configScreen('/settings/support', 'Support contact', SupportScreen),
      configScreen('/settings/versions', 'App versions', VersionsScreen),
      {
        path: '/orders/:id',
        element: (
          <Suspense fallback={lazyPage(<OrderDetailPlaceholder />)}>
            <OrderDetailRoute />
          </Suspense>
        ),
      },
      { path: '/shops/new', element: lazyPage(<ShopFormRoute mode="new" />) },
      { path: '/shops/:id/edit', element: lazyPage(<ShopFormRoute mode="edit" />) },
      { path: '/shops/:id/menu', element: lazyPage(<ShopMenuRoute />) },
      { path: '/shops/:id/menu/new', element: lazyPage(<DishFormRoute mode="new" />) },
      { path: '/shops/:id/menu/:itemId/edit', element: lazyPage(<DishFormRoute mode="edit" />) },
      { path: '*', element: lazyPage(<NotFoundPage back={START_ROUTE} />) },
    ],
  },
];

/** The one router of the app, made once. */
export const routerProvider = provider(() => createBrowserRouter(routes), { name: 'routerProvider' });
