// Shared by the page and the service workers: how a tapped notification reaches the app.

/** Query parameter of the launch address that carries a tapped notification's route. */
export const PUSH_ROUTE_PARAM = 'push_route';
/** Message a service worker posts to an open app window when one of its notifications is tapped. */
export const PUSH_TAP_MESSAGE = 'quilo-push-tap';
/** Where a notification tap launches the app when no window of it is open. */
export const PUSH_LAUNCH_PATH = '/orders';

export interface PushTapMessage {
  readonly type: typeof PUSH_TAP_MESSAGE;
  readonly route: string;
}

export function isPushTapMessage(value: unknown): value is PushTapMessage {
  const m = value as Partial<PushTapMessage> | null;
  return typeof m === 'object' && m !== null && m.type === PUSH_TAP_MESSAGE && typeof m.route === 'string';
}

/** The address that launches the app for a tapped notification, relative to the app's origin. */
export function launchUrlFor(route: string): string {
  return `${PUSH_LAUNCH_PATH}?${PUSH_ROUTE_PARAM}=${encodeURIComponent(route)}`;
}

/**
 * The route carried by a notification shown by a service worker: ours keep it in `data.route`;
 * those shown by the Firebase worker keep the whole message under `data.FCM_MSG`.
 */
export function routeOfNotificationData(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as { route?: unknown; FCM_MSG?: { data?: { route?: unknown } } };
  if (typeof d.route === 'string') return d.route;
  const fcm = d.FCM_MSG?.data?.route;
  return typeof fcm === 'string' ? fcm : null;
}

interface LocationLike {
  readonly href: string;
}
interface HistoryLike {
  readonly state: unknown;
  replaceState(data: unknown, unused: string, url?: string): void;
}

/**
 * Reads the launch route from the page's address and removes it from there, so that neither the
 * router nor a reload sees it again. Call before the router is made.
 */
export function takeLaunchRoute(location: LocationLike, history: HistoryLike): string | null {
  const url = new URL(location.href);
  const route = url.searchParams.get(PUSH_ROUTE_PARAM);
  if (route === null) return null;
  url.searchParams.delete(PUSH_ROUTE_PARAM);
  try {
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  } catch {
    // The address keeps the parameter; the route is taken once all the same.
  }
  return route;
}
