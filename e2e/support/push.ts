import type { BrowserContext, Page, Worker } from 'playwright-core';
import type { RunningStack } from '../../backend/local/src/server.ts';
import { E2E_APP_URL } from './e2e_env.ts';

export interface DeviceRecord {
  token: string;
  email: string;
  app: string;
}

/** The device-token table, with each record's account e-mail. */
export async function deviceRecords(stack: RunningStack): Promise<DeviceRecord[]> {
  const r = await stack.db.admin((tx) =>
    tx.query<DeviceRecord>(
      `select d.token, p.email, d.app from public.device_tokens d join public.profiles p on p.id = d.user_id order by p.email`,
    ),
  );
  return r.rows;
}

/** The hub token the page's local push platform holds. */
export function pageToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('quilo_local_push_token'));
}

/**
 * Headless Chromium reports every page as visible, whatever is in front; so the page is told it
 * is hidden the way the browser would tell it (the visibility properties and their event).
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    if (h) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete (document as unknown as Record<string, unknown>).visibilityState;
      delete (document as unknown as Record<string, unknown>).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The app's service worker, once it runs. */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  const find = () => context.serviceWorkers().find((w) => w.url() === `${E2E_APP_URL}/sw.js`);
  return find() ?? (await context.waitForEvent('serviceworker', { predicate: (w) => w.url() === `${E2E_APP_URL}/sw.js` }));
}

export interface ShownNotification {
  title: string;
  body: string;
  route: string | null;
}

/** The system notifications the app's worker shows now. */
export function shownNotifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      route: (n.data as { route?: string } | null)?.route ?? null,
    }));
  });
}

/**
 * Clicks the shown notification of `route` as the system would, by handing the worker the click
 * event. A synthetic click carries no user activation, so a window the worker opens for it is
 * refused; `openWindow` is recorded instead and the address it was given is answered.
 */
export function clickNotification(worker: Worker, route: string): Promise<string | null> {
  return worker.evaluate(async (r) => {
    type Scope = {
      registration: ServiceWorkerRegistration;
      clients: { openWindow(url: string): Promise<unknown> };
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const scope = self as unknown as Scope;
    const notification = (await scope.registration.getNotifications()).find(
      (n) => (n.data as { route?: string } | null)?.route === r,
    );
    if (!notification) throw new Error(`no notification for ${r}`);
    let opened: string | null = null;
    const original = scope.clients.openWindow.bind(scope.clients);
    scope.clients.openWindow = async (url: string) => {
      opened = url;
      return null;
    };
    try {
      // The worker's handler hands its work to waitUntil: once that has settled, the click is handled.
      const event = new scope.NotificationEvent('notificationclick', { notification });
      const work: Promise<unknown>[] = [];
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => void work.push(p) });
      scope.dispatchEvent(event);
      await Promise.allSettled(work);
    } finally {
      scope.clients.openWindow = original;
    }
    return opened;
  }, route);
}

/** Counts the permission dialogs the app opens, across reloads (kept in the page's storage). */
export async function countPermissionRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const real = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = ((...args: Parameters<typeof Notification.requestPermission>) => {
      localStorage.setItem('e2e_permission_requests', String(Number(localStorage.getItem('e2e_permission_requests') ?? 0) + 1));
      return real(...args);
    }) as typeof Notification.requestPermission;
  });
}

export function permissionRequests(page: Page): Promise<number> {
  return page.evaluate(() => Number(localStorage.getItem('e2e_permission_requests') ?? 0));
}
