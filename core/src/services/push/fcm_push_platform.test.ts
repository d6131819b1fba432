/*
 * Exercises the Firebase push adapter with a scripted Firebase API, page environment, store and
 * worker registration, so a test can fire page events by hand. `setup` wires one platform and
 * returns the triggers `show`, `tap` and `message`, which call the listeners the adapter itself
 * registered. A trigger fired before the adapter subscribes does nothing, so the tests subscribe
 * first. Token checks and notification closing run in promises the adapter does not hand back, so
 * their results are awaited with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushEnvironment } from './browser_push_environment';
import { FCM_TOKEN_KEY, FcmPushPlatform, type FcmApi } from './fcm_push_platform';
import type { PlatformAuthorization, PushMessage } from './push_platform';
import { FakeStore } from '../../../testing/push_test_kit';

// Google's servers are out of reach here: the adapter is tested over a stand-in for Firebase.

function setup(authorization: PlatformAuthorization = 'authorized') {
  // Each slot holds the latest listener, and its unsubscribe function empties it. One visibility
  // slot is enough, because the adapter shares a single watch among its refresh listeners.
  let onVisible: (() => void) | null = null;
  let onTap: ((route: string) => void) | null = null;
  let onMessage: ((m: PushMessage) => void) | null = null;
  const env: PushEnvironment = {
    takeLaunchRoute: vi.fn().mockReturnValueOnce('/orders/o-1').mockReturnValue(null),
    notificationPermission: () => authorization,
    requestNotificationPermission: async () => authorization,
    isVisible: () => true,
    onVisible: (l) => ((onVisible = l), () => (onVisible = null)),
    onWorkerTap: (l) => ((onTap = l), () => (onTap = null)),
    showInWorker: vi.fn(),
    closeInWorker: vi.fn(),
  };
  const api = {
    getToken: vi.fn(async () => 'fcm-1'),
    deleteToken: vi.fn(async () => true),
    onMessage: vi.fn((l: (m: PushMessage) => void) => ((onMessage = l), () => (onMessage = null))),
  } satisfies FcmApi;
  const store = new FakeStore();
  const shown = [
    { tag: 'orders-waiting', close: vi.fn() },
    { tag: 'o-7', close: vi.fn() },
  ];
  const registration = {
    // Filters by tag as the browser does: `{ tag: 'o-7' }` gives one entry, no argument gives
    // both.
    getNotifications: async ({ tag }: { tag?: string } = {}) => shown.filter((n) => tag === undefined || n.tag === tag),
  } as unknown as ServiceWorkerRegistration;
  const platform = new FcmPushPlatform(api, registration, 'vapid-key', env, store);
  return {
    platform,
    api,
    store,
    registration,
    shown,
    show: () => onVisible?.(),
    tap: (r: string) => onTap?.(r),
    message: (m: PushMessage) => onMessage?.(m),
  };
}

describe('the Firebase adapter', () => {
  it('reads a token with the VAPID key and the Firebase worker, and remembers it', async () => {
    const { platform, api, store, registration } = setup();
    await expect(platform.getToken()).resolves.toBe('fcm-1');
    expect(api.getToken).toHaveBeenCalledWith({ vapidKey: 'vapid-key', serviceWorkerRegistration: registration });
    expect(store.map.get(FCM_TOKEN_KEY)).toBe('fcm-1');
  });

  it('never lets Firebase open the permission dialog itself', async () => {
    const { platform, api } = setup('notDetermined');
    // The adapter checks the permission first and answers null before it calls Firebase.
    await expect(platform.getToken()).resolves.toBeNull();
    expect(api.getToken).not.toHaveBeenCalled();
  });

  it('reports a token renewed by Firebase when the page shows again', async () => {
    const { platform, api, show } = setup();
    const refreshed = vi.fn();
    platform.onTokenRefresh(refreshed);
    show();
    // Nothing is stored yet, so the check stops before asking Firebase: there is no earlier token
    // to compare with.
    await vi.waitFor(() => expect(api.getToken).not.toHaveBeenCalled());

    // Stores 'fcm-1' as the known token; reading the same one again is no refresh.
    await platform.getToken();
    show();
    await Promise.resolve();
    expect(refreshed).not.toHaveBeenCalled();
    // The adapter must read the stored 'fcm-1' before it calls `getToken`, which overwrites it
    // with 'fcm-2'. In the other order both values would be equal and the change would go
    // unreported.
    api.getToken.mockResolvedValue('fcm-2');
    show();
    await vi.waitFor(() => expect(refreshed).toHaveBeenCalledWith('fcm-2'));
  });

  it('a deletion Firebase refuses is a failure; a done one forgets the token', async () => {
    const { platform, api, store } = setup();
    await platform.getToken();
    // Refuses one deletion; the next call falls back to the default `true`. The stored token must
    // survive the refusal, because the adapter forgets it only after Firebase confirms.
    api.deleteToken.mockResolvedValueOnce(false);
    await expect(platform.deleteToken()).rejects.toThrow();
    expect(store.map.has(FCM_TOKEN_KEY)).toBe(true);
    await platform.deleteToken();
    expect(store.map.has(FCM_TOKEN_KEY)).toBe(false);
  });

  it('hands on foreground messages, worker taps and the launch route', async () => {
    const { platform, tap, message } = setup();
    const fg = vi.fn();
    const taps = vi.fn();
    platform.onForegroundMessage(fg);
    platform.onNotificationTap(taps);
    message({ notification: { title: 'New order' }, data: { route: '/orders/o-2' } });
    tap('/orders/o-3');
    expect(fg).toHaveBeenCalledWith({ notification: { title: 'New order' }, data: { route: '/orders/o-2' } });
    // The environment reports a bare route; the adapter wraps it as a message, so taps and
    // launches have the same shape as pushes.
    expect(taps).toHaveBeenCalledWith({ data: { route: '/orders/o-3' } });
    await expect(platform.getInitialMessage()).resolves.toEqual({ data: { route: '/orders/o-1' } });
    await expect(platform.getInitialMessage()).resolves.toBeNull();
  });

  it("closes, on screen too, the Firebase worker's notification a data-only push is about", async () => {
    const { platform, message, shown } = setup();
    const fg = vi.fn();
    platform.onForegroundMessage(fg);
    const [reminder, order] = shown;
    // The order id picks the notification by its tag: 'o-7' closes the second entry and leaves the
    // reminder open.
    message({ data: { type: 'order_taken', order_id: 'o-7', status: 'assigned' } });
    await vi.waitFor(() => expect(order!.close).toHaveBeenCalledOnce());
    expect(reminder!.close).not.toHaveBeenCalled();
    message({ data: { type: 'order_reminder_clear' } });
    await vi.waitFor(() => expect(reminder!.close).toHaveBeenCalledOnce());
    // A reminder itself closes nothing; every message still reaches the service.
    message({ notification: { title: '🔔 2 orders waiting' }, data: { type: 'order_reminder' } });
    // Three messages were sent: taken, clear and reminder. Closing a notification does not keep
    // its message from the listener.
    expect(fg).toHaveBeenCalledTimes(3);
    expect(order!.close).toHaveBeenCalledOnce();
  });
});
