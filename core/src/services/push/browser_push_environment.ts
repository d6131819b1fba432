import { watchPageLaunch, type PageLaunch } from './page_launch';
import { closeTagged } from './push_worker';
import type { PlatformAuthorization } from './push_platform';

export interface WorkerNotification {
  readonly title: string;
  readonly body: string;
  readonly route: string | null;
  /** Replaces an earlier notification with the same tag instead of stacking a second one. */
  readonly tag?: string;
  /** Stays on screen until the user handles it (or it is closed by tag). */
  readonly requireInteraction?: boolean;
  /** Replacing the notification of the same tag sounds and vibrates again. */
  readonly renotify?: boolean;
}

/** What the push platforms need of the page; tests hand in their own. */
export interface PushEnvironment {
  /** The route of the notification whose tap launched this page, taken from its address once. */
  takeLaunchRoute(): string | null;
  notificationPermission(): PlatformAuthorization;
  requestNotificationPermission(): Promise<PlatformAuthorization>;
  /** Whether the page is on screen now. */
  isVisible(): boolean;
  /** Runs when the page comes back on screen. */
  onVisible(listener: () => void): () => void;
  /** Routes of this app's notifications tapped while the page was open. */
  onWorkerTap(listener: (route: string) => void): () => void;
  /** Shows a system notification through the service worker, whose click handler opens the route. */
  showInWorker(notification: WorkerNotification): Promise<void>;
  /** Closes this app's notifications with the tag (an order someone has taken). */
  closeInWorker(tag: string): Promise<void>;
}

function authorizationOf(permission: NotificationPermission): PlatformAuthorization {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

const ICON = '/icons/icon-192.png';
const WORKER_READY_LIMIT_MS = 3_000;

/**
 * The page's environment, over the launch watch that start-up made before the router (or a new
 * one: then call this before the router is made).
 */
export function createBrowserPushEnvironment(win: Window = window, launch: PageLaunch = watchPageLaunch(win)): PushEnvironment {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;

  const api = (): typeof Notification => {
    const n = (win as Window & { Notification?: typeof Notification }).Notification;
    if (!n) throw new Error('This browser has no notifications');
    return n;
  };

  const registration = async (): Promise<ServiceWorkerRegistration> => {
    if (!container) throw new Error('No service worker to show the notification');
    return Promise.race([
      container.ready,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('No service worker to show the notification')), WORKER_READY_LIMIT_MS),
      ),
    ]);
  };

  return {
    takeLaunchRoute: () => launch.takeLaunchRoute(),
    notificationPermission: () => authorizationOf(api().permission),
    async requestNotificationPermission() {
      return authorizationOf(await api().requestPermission());
    },
    isVisible: () => win.document.visibilityState === 'visible',
    onVisible(listener) {
      const handler = () => {
        if (win.document.visibilityState === 'visible') listener();
      };
      win.document.addEventListener('visibilitychange', handler);
      return () => win.document.removeEventListener('visibilitychange', handler);
    },
    onWorkerTap: (listener) => launch.onWorkerTap(listener),
    async showInWorker(n) {
      await (
        await registration()
      ).showNotification(n.title, {
        body: n.body,
        icon: ICON,
        data: { route: n.route },
        ...(n.tag !== undefined ? { tag: n.tag } : {}),
        ...(n.requireInteraction ? { requireInteraction: true } : {}),
        // The browser refuses renotify without a tag.
        ...(n.renotify && n.tag !== undefined ? { renotify: true } : {}),
      } as NotificationOptions);
    },
    async closeInWorker(tag) {
      await closeTagged(await registration(), tag);
    },
  };
}
