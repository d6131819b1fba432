import { PUSH_APP, PUSH_OPT_OUT_KEY, PUSH_YES } from './push_keys';
import { isPushTapMessage, takeLaunchRoute } from './push_launch';

/** What the page must catch at start-up, before the push code has loaded. */
export interface PageLaunch {
  /** The route of the notification whose tap launched this page, taken from its address once. */
  takeLaunchRoute(): string | null;
  /** Routes of this app's notifications tapped while the page was open. */
  onWorkerTap(listener: (route: string) => void): () => void;
  /**
   * 'denied' when the browser refuses notifications and this phone has not turned them off in
   * the app, else null: what a notice may show before the push service has loaded.
   */
  permissionHint(): 'denied' | null;
}

/**
 * Takes the launch route out of the address and starts listening to the service workers at once,
 * keeping the last tap until someone listens (a tap may come in before the push service starts).
 * Call once, before the router is made.
 */
export function watchPageLaunch(win: Window = window): PageLaunch {
  let launchRoute = takeLaunchRoute(win.location, win.history);
  const tapListeners = new Set<(route: string) => void>();
  let unheardTap: string | null = null;

  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (container) {
    container.addEventListener('message', (event: MessageEvent) => {
      if (!isPushTapMessage(event.data)) return;
      if (tapListeners.size === 0) unheardTap = event.data.route;
      else for (const l of [...tapListeners]) l(event.data.route);
    });
    // Messages from workers wait until this is called (or onmessage is set).
    container.startMessages();
  }

  return {
    takeLaunchRoute() {
      const route = launchRoute;
      launchRoute = null;
      return route;
    },
    onWorkerTap(listener) {
      const own = (route: string) => listener(route);
      tapListeners.add(own);
      if (unheardTap !== null) {
        const route = unheardTap;
        unheardTap = null;
        queueMicrotask(() => own(route));
      }
      return () => void tapListeners.delete(own);
    },
    permissionHint() {
      try {
        const n = (win as Window & { Notification?: typeof Notification }).Notification;
        if (n?.permission !== 'denied') return null;
        return win.localStorage.getItem(PUSH_OPT_OUT_KEY + PUSH_APP) === PUSH_YES ? null : 'denied';
      } catch {
        return null;
      }
    },
  };
}
