/** The platform's own answer about notification permission. */
export type PlatformAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** What the app knows about push on this device. `off`: the user opted this app out. */
export type PushStatus = 'enabled' | 'denied' | 'notAsked' | 'off' | 'unsupported';

/** A push as the platform hands it over: data values are texts; the notification part is optional. */
export interface PushMessage {
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly data?: Readonly<Record<string, unknown>> | null;
}

/**
 * Thin, stateless adapter over the push-messaging platform. Every operation may fail (reject);
 * the push service turns failures into statuses and retries.
 */
export interface PushPlatform {
  /** The current notification authorisation. */
  permission(): Promise<PlatformAuthorization>;
  /** Asks the user (system dialog); answers the resulting authorisation. */
  requestPermission(): Promise<PlatformAuthorization>;
  /** The device's current push token, or null when the platform has none to give. */
  getToken(): Promise<string | null>;
  /** Deletes the device's token at the platform; a later `getToken` yields a new one. */
  deleteToken(): Promise<void>;
  /** New tokens issued by the platform on its own. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Pushes received while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** Notifications tapped while the app was running in the background. */
  onNotificationTap(listener: (message: PushMessage) => void): () => void;
  /** The notification whose tap launched the app from a stopped state, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** No banners, badges or sounds from the platform while the app is in the foreground. */
  showInAppOnly(): Promise<void>;
}

export function statusOf(authorization: PlatformAuthorization): PushStatus {
  switch (authorization) {
    case 'authorized':
    case 'provisional':
      return 'enabled';
    case 'denied':
      return 'denied';
    default:
      return 'notAsked';
  }
}

/** The "route" text of a push's data, or null. */
export function routeOf(message: PushMessage | null | undefined): string | null {
  const route = message?.data?.route;
  return typeof route === 'string' ? route : null;
}
