/*
 * Drives a real `PushBinding` with a fake push service, router and sign-in state, then checks the
 * service's mocks, the router's calls and a list of recorded toasts. A test places the router or
 * the sign-in state, binds, emits a push or tap, and asserts. Steps the binding defers to
 * microtasks or zero-delay timers need `settle` first; toasts, and taps on an ordinary page, show
 * their effect at once. The rush tests bind in their own way, because merging depends on which
 * toast is on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignOutHook } from '../../controllers/auth_controller';
import { AuthState, type AuthStatus } from '../../models/auth_state';
import { UserProfile } from '../../models/user_profile';
import { FakePushService } from '../../../testing/push_test_kit';
import type { ToastOptions } from '../components/toast_service';
import { PushBinding, type PushAuth, type PushRouter } from './push_binding';

/**
 * Starts on `/loading`, a waiting page, so a route opened before the test moves the router is held
 * back.
 */
class FakeRouter implements PushRouter {
  state = { location: { pathname: '/loading' } };
  private readonly listeners = new Set<(s: FakeRouter['state']) => void>();
  /**
   * Moves the location as well as recording the call, so subscribers hear of navigations the
   * binding makes itself.
   */
  readonly navigate = vi.fn((to: string) => this.go(to));
  go(pathname: string) {
    this.state = { location: { pathname } };
    // Walks a copy: the binding's listener unsubscribes while it is being called.
    for (const l of [...this.listeners]) l(this.state);
  }
  subscribe(l: (s: FakeRouter['state']) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  /**
   * Live subscriptions; 0 shows that the binding has let go of the router.
   */
  get listening() {
    return this.listeners.size;
  }
}

class FakeAuth implements PushAuth {
  state = AuthState.initial;
  /**
   * The binding remembers by array identity where it has added its sign-out task, so a new fake
   * with a new array starts without one.
   */
  readonly signOutHooks: SignOutHook[] = [];
  private readonly listeners = new Set<(s: AuthState) => void>();
  /**
   * Notifies even when the status is unchanged, which lets a test show that the binding ignores
   * such repeats.
   */
  set(status: AuthStatus) {
    const profile = status === 'signedIn' ? UserProfile.fromJson({ id: 'u1', role: 'admin' }) : null;
    this.state = new AuthState({ status, profile });
    for (const l of [...this.listeners]) l(this.state);
  }
  subscribe(l: (s: AuthState) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
}

let service: FakePushService;
let router: FakeRouter;
let auth: FakeAuth;
let toasts: { message: string; options: ToastOptions }[];
let overlay: boolean;
let binding: PushBinding;

/**
 * Leaves out the optional callbacks: without `closeOverlays` a route opens in the same call, and
 * without `shownToast` no toast counts as being on screen.
 */
function bind(): PushBinding {
  binding = new PushBinding({
    service,
    auth,
    router,
    // `push` returns the new length, which serves as the toast's id: 1, 2 and so on.
    showToast: (message, options) => toasts.push({ message, options }),
    hasOverlay: () => overlay,
  });
  binding.start();
  return binding;
}

/**
 * Runs timers that are due now and lets pending promises finish, without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The clock must be faked before a binding exists, so that its timers and its `Date.now` both
  // follow the test.
  vi.useFakeTimers();
  service = new FakePushService();
  router = new FakeRouter();
  auth = new FakeAuth();
  toasts = [];
  overlay = true;
});
afterEach(() => {
  // Disposed while the clock is still fake, so a pending removal timer is cleared on the clock
  // that made it. A second dispose after a test's own does nothing.
  binding?.dispose();
  vi.useRealTimers();
});

describe('sign-in and sign-out', () => {
  it('registers interactively on each sign-in and adds the removal to sign-out once', async () => {
    bind();
    await settle();
    expect(service.register).not.toHaveBeenCalled();
    auth.set('signedIn');
    await settle();
    expect(service.register).toHaveBeenCalledWith({ interactive: true });
    // Out and in again without a pause: the second sign-in is a change of status, so it registers
    // again, but it finds the hook array already marked.
    auth.set('signedOut');
    auth.set('signedIn');
    await settle();
    expect(service.register).toHaveBeenCalledTimes(2);
    expect(auth.signOutHooks).toHaveLength(1);
    await auth.signOutHooks[0]!();
    expect(service.unregister).toHaveBeenCalledTimes(1);

    // A binder made again (the page gate came and went) adds no second task.
    binding.dispose();
    bind();
    await settle();
    expect(auth.signOutHooks).toHaveLength(1);
  });

  // The binding takes `signedIn` as its last status when built, so the one registration comes from
  // the microtask in `start`, and the repeated status returns early.
  it('other changes of the sign-in state do not register again', async () => {
    auth.set('signedIn');
    bind();
    await settle();
    auth.set('signedIn');
    await settle();
    expect(service.register).toHaveBeenCalledTimes(1);
  });

  it('signed out at first display: retires held records at once; after a sign-out: 6 s later', async () => {
    auth.set('signedOut');
    bind();
    await settle();
    expect(service.retryPendingRemoval).toHaveBeenCalledTimes(1);

    // The 6 s timer starts at this sign-out: 5,999 ms later the count is still 1, and one more
    // millisecond makes it 2.
    auth.set('signedIn');
    auth.set('signedOut');
    await vi.advanceTimersByTimeAsync(5_999);
    expect(service.retryPendingRemoval).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.retryPendingRemoval).toHaveBeenCalledTimes(2);
  });

  it('a sign-in within the 6 s cancels the pending removal', async () => {
    auth.set('signedIn');
    bind();
    await settle();
    auth.set('signedOut');
    await vi.advanceTimersByTimeAsync(3_000);
    auth.set('signedIn');
    // 13 s after the sign-out, well past the 6 s at which the timer would have fired.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.retryPendingRemoval).not.toHaveBeenCalled();
  });
});

describe('opening routes', () => {
  it('the launch route waits behind the login page and opens once it is left', async () => {
    // The binding asks for this route after `register` resolves, so it reaches the router while
    // `/login` is still shown.
    service.pendingRoute = '/orders/o-1';
    router.go('/login');
    bind();
    auth.set('signedIn');
    await settle();
    expect(router.navigate).not.toHaveBeenCalled();
    // Leaving the login page ends the subscription and schedules the opening in a zero-delay
    // timer, hence the `settle` before the check.
    router.go('/orders');
    await settle();
    expect(router.navigate).toHaveBeenLastCalledWith('/orders/o-1');
    expect(router.listening).toBe(0);
  });

  // The second column holds the arguments expected after the route: a tab root replaces the page,
  // another page is stacked with none, and `null` means the route is refused because it does not
  // begin with a slash.
  it.each([
    ['/orders', [{ replace: true }]],
    ['/orders/o-2', []],
    ['https://evil.example/', null],
    ['orders', null],
  ])('a tapped %s', async (route, args) => {
    router.go('/shops');
    bind();
    service.taps.emit(route);
    if (args === null) expect(router.navigate).not.toHaveBeenCalled();
    else expect(router.navigate).toHaveBeenCalledWith(route, ...args);
  });

  // The router is still on `/loading`, so both taps wait; the second stops the first one's
  // subscription, leaving one route to open.
  it('a newer waiting route replaces the one that waited', async () => {
    bind();
    service.taps.emit('/orders/a');
    service.taps.emit('/orders/b');
    router.go('/orders');
    await settle();
    expect(router.navigate.mock.calls.map((c) => c[0])).toEqual(['/orders/b']);
  });

  it('nothing opens after the binder is removed', async () => {
    bind();
    service.taps.emit('/orders/a');
    binding.dispose();
    router.go('/orders');
    await settle();
    expect(router.navigate).not.toHaveBeenCalled();
    expect(router.listening).toBe(0);
  });
});

describe('foreground pushes', () => {
  it('show a 5-second info toast, title over body; a tap opens the route', async () => {
    router.go('/shops');
    bind();
    // `data` without a type takes the plain path, which neither merges nor counts.
    service.foreground.emit({ title: 'New order #Q7', body: '2 items · ₹250', route: '/orders/o-7', data: {} });
    expect(toasts).toHaveLength(1);
    expect(toasts[0]!.message).toBe('New order #Q7\n2 items · ₹250');
    expect(toasts[0]!.options).toMatchObject({ type: 'info', duration: 5_000 });
    toasts[0]!.options.onTap!();
    expect(router.navigate).toHaveBeenCalledWith('/orders/o-7');
  });

  it('an empty body shows only the title; without a route the toast opens nothing', () => {
    bind();
    service.foreground.emit({ title: 'Quilo', body: '', route: null, data: {} });
    expect(toasts[0]!.message).toBe('Quilo');
    expect(toasts[0]!.options.onTap).toBeUndefined();
  });

  it('a push without data shows its toast too', () => {
    router.go('/shops');
    bind();
    service.foreground.emit({ title: 'Offer', body: 'Tea half price', route: '/orders' });
    service.foreground.emit({ title: 'Offer', body: 'Coffee too', route: null });
    expect(toasts.map((t) => t.message)).toEqual(['Offer\nTea half price', 'Offer\nCoffee too']);
  });

  it('are dropped while nothing can show a toast', () => {
    overlay = false;
    bind();
    // The push is not kept for later: the binding returns before it builds a toast.
    service.foreground.emit({ title: 'T', body: 'B', route: '/orders/x', data: {} });
    expect(toasts).toHaveLength(0);
  });
});

describe('pushes during a rush', () => {
  // Numbers follow `n`: order 2 has code QL2 and total ₹20. The merged text takes both from `data`
  // before it tries the title and body.
  const newOrder = (n: number) => ({
    title: `🛵 New order #QL${n}`,
    body: `1 × Dosa · Total ₹${n}0`,
    route: `/orders/o-${n}`,
    data: { type: 'new_order', order_id: `o-${n}`, code: `QL${n}`, total: `₹${n}0` },
  });
  // The id of the toast on screen. Nothing here expires by itself, so a test sets `null` to let a
  // toast go.
  let shown: number | null;
  let waiting: number;
  // Null means no sheet is open. Otherwise closing swaps in a handle whose `resolve` lets the test
  // say when the sheets are gone.
  let closing: { resolve: () => void } | null;

  function bindRush(): void {
    shown = null;
    waiting = 0;
    closing = null;
    let next = 1;
    binding = new PushBinding({
      service,
      auth,
      router,
      showToast: (message, options) => {
        toasts.push({ message, options });
        // Replacing the toast on screen keeps its id, as the binding compares ids to tell whether
        // its toast still shows; anything else gets the next number.
        shown = options.replaces !== undefined && options.replaces === shown ? shown : next++;
        return shown;
      },
      shownToast: () => shown,
      hasOverlay: () => true,
      closeOverlays: () => (closing === null ? null : new Promise<void>((resolve) => (closing = { resolve: () => resolve() }))),
      showWaitingOrders: () => void waiting++,
    });
    binding.start();
  }

  it('merge into the toast on screen, counting the orders, and its tap opens the waiting orders', () => {
    router.go('/orders/o-0');
    bindRush();
    service.foreground.emit(newOrder(1));
    vi.advanceTimersByTime(1_000);
    service.foreground.emit(newOrder(2));
    service.foreground.emit(newOrder(3));
    // Three calls but one toast: the later two replace id 1.
    expect(toasts.map((t) => t.message)).toEqual([
      '🛵 New order #QL1\n1 × Dosa · Total ₹10',
      '2 new orders · latest #QL2 · ₹20',
      '3 new orders · latest #QL3 · ₹30',
    ]);
    // Changed in place, never stacked or swapped for another order, and gone 5 s after it came.
    expect(toasts.slice(1).map((t) => [t.options.replaces, t.options.keepTime])).toEqual([
      [1, true],
      [1, true],
    ]);
    toasts.at(-1)!.options.onTap!();
    // Once, not twice: the tap sets the waiting view itself and then opens plain `/orders`, which
    // does not set it again.
    expect(waiting).toBe(1);
    expect(router.navigate).toHaveBeenLastCalledWith('/orders', { replace: true });
  });

  it('during a rush show at most once every 10 s, still counting; a quiet spell starts afresh', () => {
    router.go('/orders');
    bindRush();
    // One order every 0.5 s: the first toast at once, then one 10 s after it, counting them all.
    const shownAt: number[] = [];
    for (let n = 1; n <= 50; n++) {
      const before = toasts.length;
      service.foreground.emit(newOrder(n));
      // Records new toasts alone, not changes in place. Orders 2 to 10 replace the first; 11 to 20
      // are just counted; order 21, at 20 × 500 = 10,000 ms, shows anew.
      if (toasts.length > before && toasts.at(-1)!.options.replaces === undefined) shownAt.push((n - 1) * 500);
      vi.advanceTimersByTime(500);
      // The toast service lets it go after its 5 s.
      if (n % 10 === 0) shown = null;
    }
    expect(shownAt).toEqual([0, 10_000, 20_000]);
    expect(toasts.at(-1)!.message).toBe('50 new orders · latest #QL50 · ₹500');
    // Other pushes show as they come, and take nothing from the count.
    service.foreground.emit({ title: 'Offer', body: 'Tea half price', route: null, data: {} });
    expect(toasts.at(-1)!.message).toBe('Offer\nTea half price');

    // The last order came at 24.5 s and the next comes at 35 s, a gap of 10.5 s, so the rush is
    // over and the count restarts at one.
    vi.advanceTimersByTime(10_000);
    shown = null;
    service.foreground.emit(newOrder(51));
    expect(toasts.at(-1)!.message).toBe('🛵 New order #QL51\n1 × Dosa · Total ₹510');
    toasts.at(-1)!.options.onTap!();
    expect(router.navigate).toHaveBeenLastCalledWith('/orders/o-51');
  });

  it('an order that comes after a lone toast has gone, or after a tap, shows at once', () => {
    router.go('/orders');
    bindRush();
    service.foreground.emit(newOrder(1));
    vi.advanceTimersByTime(5_500);
    shown = null;
    // The 10 s limit holds once at least two orders have merged. A lone toast that has gone leaves
    // a count of 1, so this order gets its own toast.
    service.foreground.emit(newOrder(2));
    expect(toasts.at(-1)!.message).toBe('🛵 New order #QL2\n1 × Dosa · Total ₹20');
    service.foreground.emit(newOrder(3));
    expect(toasts.at(-1)!.message).toBe('2 new orders · latest #QL3 · ₹30');
    // The operator tapped the rush's toast: the next order is news again.
    toasts.at(-1)!.options.onTap!();
    shown = null;
    vi.advanceTimersByTime(1_000);
    // Without the tap this order, 1 s after the last, would have been counted silently; the tap
    // cleared the rush.
    service.foreground.emit(newOrder(4));
    expect(toasts.at(-1)!.message).toBe('🛵 New order #QL4\n1 × Dosa · Total ₹40');
  });

  it('a reminder of waiting orders shows no toast on screen; its tap opens the waiting orders', () => {
    router.go('/settings');
    bindRush();
    service.foreground.emit({
      title: '🔔 3 orders waiting',
      body: 'oldest #QL5 · 4 min · ₹580',
      route: '/orders?status=placed',
      data: { type: 'order_reminder', count: '3' },
    });
    expect(toasts).toEqual([]);
    // The reminder's route is turned into the waiting view plus the `/orders` tab, so the query
    // never reaches the router.
    service.taps.emit('/orders?status=placed');
    expect(waiting).toBe(1);
    expect(router.navigate).toHaveBeenLastCalledWith('/orders', { replace: true });
  });

  it('close the open sheets and dialogs before a tapped route opens, and only the last tap goes', async () => {
    router.go('/orders/o-1');
    bindRush();
    // Any non-null value marks sheets as open; `open` then puts the real handle in its place.
    closing = { resolve: () => {} };
    binding.open('/orders/o-2');
    const first = closing;
    closing = { resolve: () => {} };
    binding.open('/orders/o-3');
    expect(router.navigate).not.toHaveBeenCalled();
    // Both closings finish, but the first tap's turn number is out of date by then, so its route
    // is dropped.
    (first as { resolve: () => void }).resolve();
    (closing as { resolve: () => void }).resolve();
    await settle();
    expect(router.navigate.mock.calls).toEqual([['/orders/o-3']]);
  });
});
