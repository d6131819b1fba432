import type { SignOutHook } from '../../controllers/auth_controller';
import type { AuthState, AuthStatus } from '../../models/auth_state';
import type { ForegroundPush, IPushService } from '../../services/push/push_service';
import type { ToastOptions } from '../components/toast_service';
import { NEW_ORDER, ORDER_REMINDER } from '../../services/push/push_worker';

/** Pages a route from a push waits behind: it opens once they are left. */
export const WAITING_PAGES: ReadonlySet<string> = new Set(['/splash', '/loading', '/login', '/register']);
/** Tab roots: opened by replacing the page instead of stacking on it. */
export const TAB_ROOTS: ReadonlySet<string> = new Set([
  '/home',
  '/dishes',
  '/orders',
  '/shops',
  '/reports',
  '/staff',
  '/settings',
]);

export const FOREGROUND_TOAST_MS = 5_000;
/**
 * During a rush (new orders that came while their toast was on screen, merged into it) the toast
 * shows at most once in this time: pushes meanwhile change its count in place while it is on
 * screen, or are only counted while it is not. The waiting banner carries the live count.
 */
export const RUSH_TOAST_GAP_MS = 10_000;
/** A reminder's route: the orders that wait to be accepted, oldest first. */
export const WAITING_ORDERS_ROUTE = '/orders?status=placed';
/** After a change to signed out, held records are retired this much later. */
export const PENDING_REMOVAL_DELAY_MS = 6_000;

/** What the binding needs of the router: where it is, when that changes, and going somewhere. */
export interface PushRouter {
  readonly state: { readonly location: { readonly pathname: string } };
  subscribe(listener: (state: { readonly location: { readonly pathname: string } }) => void): () => void;
  navigate(to: string, options?: { replace?: boolean }): unknown;
}

export interface PushAuth {
  readonly state: AuthState;
  subscribe(listener: (state: AuthState) => void): () => void;
  readonly signOutHooks: SignOutHook[];
}

export interface PushBindingOptions {
  readonly service: IPushService;
  readonly auth: PushAuth;
  readonly router: PushRouter;
  /** Shows a toast and answers its id. */
  readonly showToast: (message: string, options: ToastOptions) => number;
  /** The id of the toast on screen now, if any. */
  readonly shownToast?: () => number | null;
  /** Whether the root navigator can show a toast now. */
  readonly hasOverlay: () => boolean;
  /** Closes the sheets and dialogs of the page being left; resolves once they are gone, null when none was open. */
  readonly closeOverlays?: () => Promise<void> | null;
  /** Sets the orders tab to the orders still waiting to be accepted. */
  readonly showWaitingOrders?: () => void;
  /** The clock of the rush toast; tests give their own. */
  readonly now?: () => number;
}

/** The toast of new-order pushes: its id, the orders of the rush, when it last appeared and the last push came. */
interface OrdersToast {
  readonly id: number;
  readonly count: number;
  readonly shownAt: number;
  readonly pushedAt: number;
}

// The sign-out task is added once per process, however often the binder is remade.
const hookedHooks = new WeakSet<SignOutHook[]>();

/** The text of a foreground push's toast: the title, and the body on a second line when there is one. */
export function toastText(push: ForegroundPush): string {
  return push.body === '' ? push.title : `${push.title}\n${push.body}`;
}

/** "3 new orders · latest #QL7K2M9P · ₹250": new-order pushes that came while one toast showed. */
export function mergedOrdersText(count: number, latest: ForegroundPush): string {
  const data = latest.data ?? {};
  const code = data['code'] ?? /#(\S+)/.exec(latest.title)?.[1] ?? '';
  const total = data['total'] ?? /Total (₹[\d,.]+)/.exec(latest.body)?.[1] ?? '';
  return [`${count} new orders`, code !== '' ? `latest #${code}` : '', total].filter((p) => p !== '').join(' · ');
}

/**
 * Connects the push service to the app: registers on sign-in, hands the removal to sign-out,
 * retires held records when signed out, shows foreground pushes as toasts and opens tapped
 * routes once the start and login pages are gone. Plain class; `PushBinder` owns one.
 */
export class PushBinding {
  private readonly subscriptions: (() => void)[] = [];
  private removalTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWaiting: (() => void) | null = null;
  private lastStatus: AuthStatus;
  private alive = true;
  private ordersToast: OrdersToast | null = null;
  private opening = 0;

  constructor(private readonly options: PushBindingOptions) {
    this.lastStatus = options.auth.state.status;
  }

  get mounted(): boolean {
    return this.alive;
  }

  start(): void {
    const { service, auth } = this.options;
    this.subscriptions.push(
      service.taps.listen((route) => this.open(route)),
      service.foreground.listen((push) => this.showForeground(push)),
      auth.subscribe((state) => this.onAuthChange(state)),
    );
    // A separate step, after the current render has finished.
    queueMicrotask(() => {
      if (this.alive) void this.onAuth(this.options.auth.state);
    });
  }

  dispose(): void {
    this.alive = false;
    this.cancelRemovalTimer();
    this.stopWaiting?.();
    this.stopWaiting = null;
    for (const stop of this.subscriptions.splice(0)) stop();
  }

  /**
   * Opens an app route: waits behind the start and login pages; tab roots replace the page. The
   * sheets and dialogs of the page being left close first: they belong to it.
   */
  open(route: string): void {
    if (!this.alive || !route.startsWith('/')) return;
    if (route === WAITING_ORDERS_ROUTE) {
      // The tab's own waiting view: last 30 days, Order Placed, oldest first.
      this.options.showWaitingOrders?.();
      route = '/orders';
    }
    const { router } = this.options;
    const turn = ++this.opening;
    const closing = WAITING_PAGES.has(router.state.location.pathname) ? null : (this.options.closeOverlays?.() ?? null);
    if (closing === null) {
      this.go(route);
      return;
    }
    void closing.then(() => {
      if (this.alive && turn === this.opening) this.go(route);
    });
  }

  private go(route: string): void {
    const { router } = this.options;
    if (WAITING_PAGES.has(router.state.location.pathname)) {
      this.stopWaiting?.();
      const stop = router.subscribe((state) => {
        if (WAITING_PAGES.has(state.location.pathname)) return;
        stop();
        if (this.stopWaiting === stop) this.stopWaiting = null;
        setTimeout(() => this.go(route), 0);
      });
      this.stopWaiting = stop;
      return;
    }
    if (TAB_ROOTS.has(route)) void router.navigate(route, { replace: true });
    else void router.navigate(route);
  }

  private onAuthChange(state: AuthState): void {
    const previous = this.lastStatus;
    this.lastStatus = state.status;
    if (state.status === previous) return;
    if (state.status === 'signedIn') {
      this.cancelRemovalTimer();
      void this.onAuth(state);
    } else if (state.status === 'signedOut') {
      this.cancelRemovalTimer();
      this.removalTimer = setTimeout(() => {
        this.removalTimer = null;
        void this.options.service.retryPendingRemoval();
      }, PENDING_REMOVAL_DELAY_MS);
    }
  }

  private async onAuth(state: AuthState): Promise<void> {
    const { service, auth } = this.options;
    if (state.status === 'signedOut') {
      await service.retryPendingRemoval();
    } else if (state.status === 'signedIn') {
      if (!hookedHooks.has(auth.signOutHooks)) {
        hookedHooks.add(auth.signOutHooks);
        auth.signOutHooks.push(() => service.unregister());
      }
      await service.register({ interactive: true });
      const route = service.takePendingRoute();
      if (route !== null && this.alive) this.open(route);
    }
  }

  private showForeground(push: ForegroundPush): void {
    if (!this.alive || !this.options.hasOverlay()) return;
    // On screen the app rings by itself and shows the waiting banner.
    if (push.data?.['type'] === ORDER_REMINDER) return;
    const route = push.route;
    if (push.data?.['type'] !== NEW_ORDER) {
      this.options.showToast(toastText(push), {
        type: 'info',
        duration: FOREGROUND_TOAST_MS,
        // A tap always removes the toast first; only a push with a route opens something.
        onTap: route !== null ? () => this.open(route) : undefined,
      });
      return;
    }
    const now = (this.options.now ?? Date.now)();
    const rush = this.ordersToast;
    const onScreen = rush !== null && this.options.shownToast !== undefined && this.options.shownToast() === rush.id;
    if (rush !== null && (onScreen || (rush.count >= 2 && now - rush.pushedAt < RUSH_TOAST_GAP_MS))) {
      // One toast for the rush: it counts the orders and opens the waiting ones.
      const count = rush.count + 1;
      if (onScreen) {
        const id = this.showMerged(count, push, { replaces: rush.id });
        this.ordersToast = { ...rush, id, count, pushedAt: now };
      } else if (now - rush.shownAt >= RUSH_TOAST_GAP_MS) {
        this.ordersToast = { id: this.showMerged(count, push), count, shownAt: now, pushedAt: now };
      } else {
        this.ordersToast = { ...rush, count, pushedAt: now };
      }
      return;
    }
    const id = this.options.showToast(toastText(push), {
      type: 'info',
      duration: FOREGROUND_TOAST_MS,
      onTap:
        route !== null
          ? () => {
              this.ordersToast = null;
              this.open(route);
            }
          : undefined,
    });
    this.ordersToast = { id, count: 1, shownAt: now, pushedAt: now };
  }

  /** The rush's toast; changed in place, it keeps the time it had left. */
  private showMerged(count: number, latest: ForegroundPush, { replaces }: { replaces?: number } = {}): number {
    return this.options.showToast(mergedOrdersText(count, latest), {
      type: 'info',
      duration: FOREGROUND_TOAST_MS,
      ...(replaces !== undefined ? { replaces, keepTime: true } : {}),
      onTap: () => this.openWaiting(),
    });
  }

  private openWaiting(): void {
    // Seen and acted on: the next order starts afresh.
    this.ordersToast = null;
    this.options.showWaitingOrders?.();
    this.open('/orders');
  }

  private cancelRemovalTimer(): void {
    if (this.removalTimer !== null) clearTimeout(this.removalTimer);
    this.removalTimer = null;
  }
}
