import { getApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported, onMessage, type Messaging } from 'firebase/messaging';
import type { PushEnvironment } from './browser_push_environment';
import type { KeyValueStore } from './key_value_store';
import type { PlatformAuthorization, PushMessage, PushPlatform } from './push_platform';
import { closeNotificationOf } from './push_worker';

/** The push project's options, fixed at build time. */
export interface FcmBuildOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket?: string;
  /** The web push certificate's public key. */
  readonly vapidKey: string;
}

/** The Firebase worker lives beside the app's own worker, in the scope Firebase uses by default. */
export const FCM_WORKER_URL = '/firebase-messaging-sw.js';
export const FCM_WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';
/** The last token handed out, so that a changed one can be reported as a refresh. */
export const FCM_TOKEN_KEY = 'quilo_fcm_token';

/** The parts of Firebase Messaging the adapter calls; tests hand in their own. */
export interface FcmApi {
  getToken(options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration }): Promise<string>;
  deleteToken(): Promise<boolean>;
  onMessage(listener: (payload: PushMessage) => void): () => void;
}

function apiOf(messaging: Messaging): FcmApi {
  return {
    getToken: (options) => getToken(messaging, options),
    deleteToken: () => deleteToken(messaging),
    onMessage: (listener) =>
      onMessage(messaging, (payload) => listener({ notification: payload.notification ?? null, data: payload.data ?? {} })),
  };
}

/**
 * Starts Firebase (reusing a default app that already exists), registers its worker and answers
 * the adapter. Fails where the browser has no web push.
 */
export async function startFcmPlatform(
  options: FcmBuildOptions,
  environment: PushEnvironment,
  store: KeyValueStore,
): Promise<PushPlatform> {
  if (!(await isSupported())) throw new Error('This browser does not support Firebase Messaging');
  const { vapidKey, ...project } = options;
  const app = getApps().length > 0 ? getApp() : initializeApp(project satisfies FirebaseOptions);
  const registration = await navigator.serviceWorker.register(FCM_WORKER_URL, { scope: FCM_WORKER_SCOPE });
  return new FcmPushPlatform(apiOf(getMessaging(app)), registration, vapidKey, environment, store);
}

/** Firebase Cloud Messaging for the web behind `PushPlatform`. */
export class FcmPushPlatform implements PushPlatform {
  private readonly refreshListeners = new Set<(token: string) => void>();
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly api: FcmApi,
    private readonly registration: ServiceWorkerRegistration,
    private readonly vapidKey: string,
    private readonly environment: PushEnvironment,
    private readonly store: KeyValueStore,
  ) {}

  permission(): Promise<PlatformAuthorization> {
    return Promise.resolve().then(() => this.environment.notificationPermission());
  }

  requestPermission(): Promise<PlatformAuthorization> {
    return this.environment.requestNotificationPermission();
  }

  async getToken(): Promise<string | null> {
    // Firebase would open the permission dialog itself; asking is the push service's decision.
    if (this.environment.notificationPermission() !== 'authorized') return null;
    const token = await this.api.getToken({ vapidKey: this.vapidKey, serviceWorkerRegistration: this.registration });
    if (!token) return null;
    this.remember(token);
    return token;
  }

  async deleteToken(): Promise<void> {
    const deleted = await this.api.deleteToken();
    if (!deleted) throw new Error('Firebase did not delete the token');
    this.forget();
  }

  /**
   * Firebase for the web has no refresh event: it renews the token inside `getToken`. So when
   * the page comes back on screen the token is read again and a changed one is reported.
   */
  onTokenRefresh(listener: (token: string) => void): () => void {
    const own = (token: string) => listener(token);
    this.refreshListeners.add(own);
    this.stopWatching ??= this.environment.onVisible(() => void this.checkForNewToken());
    return () => {
      this.refreshListeners.delete(own);
      if (this.refreshListeners.size === 0) {
        this.stopWatching?.();
        this.stopWatching = null;
      }
    };
  }

  /**
   * With a page of the app on screen Firebase hands every push to the page, the data-only ones too:
   * what they close (a taken order's notification, the reminder) is closed here, in the Firebase
   * worker's own notifications, as its worker does while no page is on screen.
   */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return this.api.onMessage((message) => {
      closeNotificationOf(this.registration, message.data)?.catch((e: unknown) =>
        console.debug('Push: could not close the notification', e),
      );
      listener(message);
    });
  }

  onNotificationTap(listener: (message: PushMessage) => void): () => void {
    return this.environment.onWorkerTap((route) => listener({ data: { route } }));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const route = this.environment.takeLaunchRoute();
    return route === null ? null : { data: { route } };
  }

  async showInAppOnly(): Promise<void> {
    // On the web Firebase hands foreground messages to the page and shows nothing itself.
  }

  private async checkForNewToken(): Promise<void> {
    const known = this.remembered();
    if (known === null) return;
    try {
      const token = await this.getToken();
      if (token !== null && token !== known) for (const l of [...this.refreshListeners]) l(token);
    } catch {
      // Checked again the next time the page shows.
    }
  }

  private remembered(): string | null {
    try {
      return this.store.getItem(FCM_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  private remember(token: string): void {
    try {
      this.store.setItem(FCM_TOKEN_KEY, token);
    } catch {
      // Without it, refreshes are only noticed at the next registration.
    }
  }

  private forget(): void {
    try {
      this.store.removeItem(FCM_TOKEN_KEY);
    } catch {
      // Nothing to do.
    }
  }
}
