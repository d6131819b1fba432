import { launchUrlFor, PUSH_TAP_MESSAGE, routeOfNotificationData, type PushTapMessage } from './push_launch';

// The service-worker side of push, kept free of DOM and worker library types so that the page's
// type-check covers it: the few worker objects it uses are described here.

export interface WorkerWindowClient {
  readonly url: string;
  readonly focused?: boolean;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindowClient[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface WorkerNotificationEvent {
  readonly action?: string;
  readonly notification: { readonly data?: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
  stopImmediatePropagation(): void;
}

/** The part of a service-worker registration that finds shown notifications. */
export interface NotificationRegistration {
  getNotifications(filter?: { tag?: string }): Promise<readonly { close(): void }[]>;
}

/** Closes the shown notifications with `tag`. */
export async function closeTagged(registration: NotificationRegistration, tag: string): Promise<void> {
  for (const n of await registration.getNotifications({ tag })) n.close();
}

/**
 * The tag of the notification a data-only push closes, or null when the data is not such a push:
 * "order taken" (the order no longer waits: its new-order notification, tagged with its id, goes)
 * and "reminder clear" (no order waits any more: the reminder goes).
 */
export function tagClosedBy(data: unknown): string | null {
  const d = data as { type?: unknown; order_id?: unknown } | null | undefined;
  if (d?.type === ORDER_REMINDER_CLEAR) return REMINDER_TAG;
  if (d?.type !== ORDER_TAKEN || typeof d.order_id !== 'string' || d.order_id === '') return null;
  return d.order_id;
}

/** Closes the notification a data-only push is about; null when the data is no such push. */
export function closeNotificationOf(registration: NotificationRegistration, data: unknown): Promise<void> | null {
  const tag = tagClosedBy(data);
  return tag === null ? null : closeTagged(registration, tag);
}

/** The data type of the push that says an order was accepted (or cancelled) somewhere. */
export const ORDER_TAKEN = 'order_taken';
/** The data type of the new-order push. */
export const NEW_ORDER = 'new_order';
/** The data type of the server's reminder that orders still wait; one notification for all. */
export const ORDER_REMINDER = 'order_reminder';
/** The data type of the push that closes the reminder: no order waits any more. */
export const ORDER_REMINDER_CLEAR = 'order_reminder_clear';
/** The tag of the reminder notification: each reminder replaces the last one and rings again. */
export const REMINDER_TAG = 'orders-waiting';

export interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly clients: WorkerClients;
  addEventListener(type: 'notificationclick', listener: (event: WorkerNotificationEvent) => void): void;
}

/**
 * A tapped notification: an open window of the app is told the route and brought forward;
 * otherwise the app is launched with the route in its address.
 */
export async function openFromNotification(route: string, clients: WorkerClients, origin: string): Promise<void> {
  const windows = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => {
    try {
      return new URL(c.url).origin === origin;
    } catch {
      return false;
    }
  });
  const app = windows.find((c) => c.focused) ?? windows.find((c) => c.visibilityState === 'visible') ?? windows[0];
  if (app) {
    const message: PushTapMessage = { type: PUSH_TAP_MESSAGE, route };
    app.postMessage(message);
    // Focusing may be refused (no user activation left); the route is delivered all the same.
    await app.focus().catch(() => undefined);
    return;
  }
  await clients.openWindow(new URL(launchUrlFor(route), origin).href);
}

/** Handles taps on the app's notifications. Install before any other notification-click listener. */
export function installNotificationClicks(scope: WorkerScope): void {
  scope.addEventListener('notificationclick', (event) => {
    if (event.action) return;
    const route = routeOfNotificationData(event.notification.data);
    if (route === null || !route.startsWith('/')) return;
    // Ours from here: the Firebase worker's own handler would only focus a window.
    event.stopImmediatePropagation();
    event.notification.close();
    event.waitUntil(openFromNotification(route, scope.clients, scope.location.origin));
  });
}
