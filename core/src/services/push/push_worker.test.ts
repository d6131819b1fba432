/*
 * Checks the path of a tapped notification from the worker's click handler to the route the page
 * reads at launch. Plain objects with mocked methods play the worker's windows, clients and
 * events, so no service worker is needed. The first group covers choosing between an open window
 * and a new one, reading the route from the data, and which clicks the handler claims. The second
 * covers the page taking the route back out of its address.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchUrlFor, routeOfNotificationData, takeLaunchRoute } from './push_launch';
import {
  installNotificationClicks,
  openFromNotification,
  type WorkerNotificationEvent,
  type WorkerWindowClient,
} from './push_worker';

const ORIGIN = 'https://ops.quilo.example';

/**
 * `extra` is spread last, so a test can override the default `focus` or add `focused`. The default
 * window has neither `focused` nor `visibilityState`.
 */
function windowClient(
  url: string,
  extra: Partial<WorkerWindowClient> = {},
): WorkerWindowClient & { postMessage: ReturnType<typeof vi.fn> } {
  return { url, postMessage: vi.fn(), focus: vi.fn(async () => undefined), ...extra } as never;
}

function clientsOf(windows: WorkerWindowClient[]) {
  return { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null) };
}

describe('a tapped notification', () => {
  it('tells an open app window the route and focuses it, preferring the focused one', async () => {
    // The background window comes before the focused one, so picking the first window of the right
    // origin would fail here; only the `focused` flag explains the expected choice.
    const other = windowClient('https://elsewhere.example/');
    const background = windowClient(`${ORIGIN}/orders`);
    const focused = windowClient(`${ORIGIN}/shops`, { focused: true });
    const clients = clientsOf([other, background, focused]);
    await openFromNotification('/orders/o-7', clients, ORIGIN);
    expect(focused.postMessage).toHaveBeenCalledWith({ type: 'quilo-push-tap', route: '/orders/o-7' });
    expect(focused.focus).toHaveBeenCalled();
    expect(background.postMessage).not.toHaveBeenCalled();
    expect(other.postMessage).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it('still delivers the route when focusing is refused', async () => {
    // The rejection must be swallowed: `openFromNotification` is passed to `waitUntil`, and the
    // message has already been posted by then.
    const app = windowClient(`${ORIGIN}/orders`, { focus: vi.fn(async () => Promise.reject(new Error('not allowed'))) });
    await expect(openFromNotification('/orders/o-7', clientsOf([app]), ORIGIN)).resolves.toBeUndefined();
    expect(app.postMessage).toHaveBeenCalled();
  });

  it('launches the app with the route in its address when no window of it is open', async () => {
    const clients = clientsOf([windowClient('https://elsewhere.example/')]);
    // The space shows the encoding: `/orders/o 7` becomes `%2Forders%2Fo%207`, so the route's own
    // slashes and spaces stay inside the one query value.
    await openFromNotification('/orders/o 7', clients, ORIGIN);
    expect(clients.openWindow).toHaveBeenCalledWith(`${ORIGIN}/orders?push_route=%2Forders%2Fo%207`);
  });

  // Routes are found either at the top level of the data or nested under `FCM_MSG.data`; when
  // there is none the answer is null, not an exception.
  it.each([
    ['ours', { route: '/orders/a' }, '/orders/a'],
    ["Firebase's", { FCM_MSG: { data: { route: '/orders/b' } } }, '/orders/b'],
    ['without a route', { FCM_MSG: { data: {} } }, null],
    ['without data', undefined, null],
  ])('reads the route of %s notifications', (_, data, route) => {
    expect(routeOfNotificationData(data)).toBe(route);
  });

  it('the click handler takes over only notifications with an app route', () => {
    let handler: ((e: WorkerNotificationEvent) => void) | undefined;
    const clients = clientsOf([]);
    // Registering only stores the listener, which lets the test call it directly with made-up
    // events.
    installNotificationClicks({ location: { origin: ORIGIN }, clients, addEventListener: (_t, l) => (handler = l) });
    const event = (data: unknown, action?: string) => ({
      action,
      notification: { data, close: vi.fn() },
      waitUntil: vi.fn(),
      stopImmediatePropagation: vi.fn(),
    });

    const ours = event({ route: '/orders/a' });
    handler!(ours);
    expect(ours.notification.close).toHaveBeenCalled();
    expect(ours.stopImmediatePropagation).toHaveBeenCalled();
    expect(ours.waitUntil).toHaveBeenCalledTimes(1);

    // Each event fails a different check: a route not starting with `/`, no route at all, and a
    // valid route whose click carries an action. Unclaimed clicks must stay available to later
    // listeners, hence no `stopImmediatePropagation`.
    for (const e of [event({ route: 'https://evil.example/' }), event({}), event({ route: '/orders/a' }, 'dismiss')]) {
      handler!(e);
      expect(e.stopImmediatePropagation).not.toHaveBeenCalled();
      expect(e.waitUntil).not.toHaveBeenCalled();
    }
  });
});

describe('the launch route', () => {
  it('is taken from the address once and removed from it, keeping the rest', () => {
    const history = { state: { idx: 0 }, replaceState: vi.fn() };
    // `&x=1` can be appended because the launch address already has a query with `push_route`. The
    // extra parameter and the hash show what must survive the removal.
    const href = new URL(launchUrlFor('/orders/o-1') + '&x=1#top', ORIGIN).href;
    expect(takeLaunchRoute({ href }, history)).toBe('/orders/o-1');
    // The existing history state is handed back unchanged, since `replaceState` would otherwise
    // overwrite what is stored for this entry.
    expect(history.replaceState).toHaveBeenCalledWith({ idx: 0 }, '', '/orders?x=1#top');
    expect(takeLaunchRoute({ href: `${ORIGIN}/orders` }, history)).toBeNull();
  });
});
