import type { PushEnvironment } from './browser_push_environment';
import type { KeyValueStore } from './key_value_store';
import type { PlatformAuthorization, PushMessage, PushPlatform } from './push_platform';
import { NEW_ORDER, ORDER_REMINDER, REMINDER_TAG, tagClosedBy } from './push_worker';

/** Where the platform keeps the hub's token between runs, as Firebase keeps its own. */
export const LOCAL_TOKEN_KEY = 'quilo_local_push_token';
/** The hub closes a connection with this code when it does not know the token. */
export const UNKNOWN_TOKEN_CLOSE = 4404;
const REQUEST_LIMIT_MS = 8_000;
const RECONNECT_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;
const REMEMBERED_IDS = 100;

export interface LocalPushOptions {
  /** The local stack's address; the hub answers under /push/v1. */
  readonly baseUrl: string;
  readonly anonKey: string;
  readonly store: KeyValueStore;
  readonly environment: PushEnvironment;
  readonly fetch?: typeof fetch;
  readonly WebSocket?: new (url: string) => WebSocket;
}

interface HubFrame {
  readonly type?: unknown;
  readonly id?: unknown;
  readonly token?: unknown;
  readonly message?: { readonly notification?: unknown; readonly data?: unknown; readonly webpush?: unknown };
}

/** How FCM would show it on the web: the message's `webpush.notification` fields the app uses. */
interface WebNotification {
  readonly tag?: string;
  readonly renotify?: boolean;
  readonly requireInteraction?: boolean;
}

function webNotificationOf(raw: HubFrame['message']): WebNotification {
  const n = (raw?.webpush as { notification?: Record<string, unknown> } | null | undefined)?.notification;
  if (!n || typeof n !== 'object') return {};
  return {
    ...(typeof n.tag === 'string' && n.tag !== '' ? { tag: n.tag } : {}),
    ...(n.renotify === true ? { renotify: true } : {}),
    ...(n.requireInteraction === true ? { requireInteraction: true } : {}),
  };
}

function asMessage(raw: HubFrame['message']): PushMessage {
  const n = raw?.notification as { title?: unknown; body?: unknown } | null | undefined;
  const data: Record<string, string> = {};
  if (raw?.data && typeof raw.data === 'object') {
    for (const [k, v] of Object.entries(raw.data as Record<string, unknown>)) if (typeof v === 'string') data[k] = v;
  }
  const notification =
    n && typeof n === 'object'
      ? { title: typeof n.title === 'string' ? n.title : null, body: typeof n.body === 'string' ? n.body : null }
      : null;
  return { notification, data };
}

/**
 * Push through the local stack's hub, for development and tests: the hub issues tokens and
 * delivers messages in the FCM shape over a WebSocket that this page holds. While the page is
 * hidden, a message is shown as a system notification by the service worker, whose click opens
 * the route as a Firebase notification would.
 */
export class LocalPushPlatform implements PushPlatform {
  private readonly hub: string;
  private readonly fetch: typeof fetch;
  private readonly WebSocketImpl: new (url: string) => WebSocket;
  private token: string | null = null;
  private minting: Promise<string> | null = null;
  private socket: WebSocket | null = null;
  /** A connection is wanted while the app holds a token it handed out. */
  private wanted = false;
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly seen: string[] = [];
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly foregroundListeners = new Set<(message: PushMessage) => void>();
  private readonly stopVisible: () => void;

  constructor(private readonly options: LocalPushOptions) {
    this.hub = options.baseUrl.replace(/\/+$/, '') + '/push/v1';
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.WebSocketImpl = options.WebSocket ?? globalThis.WebSocket;
    // Back on screen (or back online): reconnect at once rather than at the next back-off step.
    this.stopVisible = options.environment.onVisible(() => this.reconnectNow());
  }

  permission(): Promise<PlatformAuthorization> {
    return Promise.resolve().then(() => this.options.environment.notificationPermission());
  }

  requestPermission(): Promise<PlatformAuthorization> {
    return this.options.environment.requestNotificationPermission();
  }

  async getToken(): Promise<string | null> {
    this.token ??= this.storedToken();
    this.token ??= await this.mint();
    this.wanted = true;
    this.connect();
    return this.token;
  }

  async deleteToken(): Promise<void> {
    const token = this.token ?? this.storedToken();
    // Let go of the connection first: the hub closing it must not read as a token to replace.
    const wanted = this.wanted;
    this.wanted = false;
    this.disconnect();
    if (token !== null) {
      try {
        const res = await this.request('DELETE', `/tokens/${encodeURIComponent(token)}`);
        // Unknown already is as good as deleted.
        if (res.status !== 204 && res.status !== 404) throw new Error(`The push hub answered ${res.status}`);
      } catch (e) {
        // Still ours: keep listening for it.
        this.wanted = wanted;
        this.connect();
        throw e;
      }
    }
    this.token = null;
    this.forgetStoredToken();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.add(this.refreshListeners, listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return this.add(this.foregroundListeners, listener);
  }

  onNotificationTap(listener: (message: PushMessage) => void): () => void {
    return this.options.environment.onWorkerTap((route) => listener({ data: { route } }));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const route = this.options.environment.takeLaunchRoute();
    return route === null ? null : { data: { route } };
  }

  async showInAppOnly(): Promise<void> {
    // Nothing to tell: while the page is on screen this platform never shows a notification.
  }

  /** Closes the connection for good (tests, page teardown). */
  close(): void {
    this.wanted = false;
    this.stopVisible();
    this.disconnect();
  }

  // --- tokens ---------------------------------------------------------------------------------

  private storedToken(): string | null {
    try {
      return this.options.store.getItem(LOCAL_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  private forgetStoredToken(): void {
    try {
      this.options.store.removeItem(LOCAL_TOKEN_KEY);
    } catch {
      // The hub no longer knows it; a stale copy is replaced at the next connection.
    }
  }

  private mint(): Promise<string> {
    this.minting ??= (async () => {
      const res = await this.request('POST', '/tokens');
      const body = (await res.json().catch(() => null)) as { token?: unknown } | null;
      if (res.status !== 201 || typeof body?.token !== 'string') throw new Error(`The push hub answered ${res.status}`);
      try {
        this.options.store.setItem(LOCAL_TOKEN_KEY, body.token);
      } catch {
        // Kept in memory for this run only.
      }
      return body.token;
    })().finally(() => (this.minting = null));
    return this.minting;
  }

  private request(method: string, path: string): Promise<Response> {
    return this.fetch(this.hub + path, {
      method,
      headers: { apikey: this.options.anonKey },
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
  }

  /** The hub forgot the token (it was deleted elsewhere or the hub restarted): a new one, as a refresh. */
  private async replaceUnknownToken(): Promise<void> {
    this.token = null;
    this.forgetStoredToken();
    if (!this.wanted) return;
    try {
      const token = await this.mint();
      if (!this.wanted) return;
      this.token = token;
      for (const l of [...this.refreshListeners]) l(token);
      this.connect();
    } catch {
      this.scheduleReconnect();
    }
  }

  // --- the connection -------------------------------------------------------------------------

  private connect(): void {
    if (this.socket !== null || this.token === null || !this.wanted) return;
    const url = new URL(this.hub + '/connect');
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', this.token);
    url.searchParams.set('apikey', this.options.anonKey);
    let socket: WebSocket;
    try {
      socket = new this.WebSocketImpl(url.href);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // A failed connection also closes; the close handler decides what comes next.
    socket.onerror = () => {};
    socket.onopen = () => {
      this.reconnectAttempt = 0;
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') this.onFrame(event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (event.code === UNKNOWN_TOKEN_CLOSE) void this.replaceUnknownToken();
      else this.scheduleReconnect();
    };
  }

  private disconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close(1000);
    } catch {
      // Still connecting (some implementations throw then); it is dropped all the same.
    }
  }

  private scheduleReconnect(): void {
    if (!this.wanted || this.reconnectTimer !== null) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)]!;
    this.reconnectAttempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.token === null) void this.replaceUnknownToken();
      else this.connect();
    }, delay);
  }

  private reconnectNow(): void {
    if (!this.wanted || this.socket !== null) return;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnectAttempt = 0;
    this.connect();
  }

  private onFrame(text: string): void {
    let frame: HubFrame;
    try {
      frame = JSON.parse(text) as HubFrame;
    } catch {
      return;
    }
    if (frame.type === 'token_refresh' && typeof frame.token === 'string') {
      if (frame.token === this.token) return;
      this.token = frame.token;
      try {
        this.options.store.setItem(LOCAL_TOKEN_KEY, frame.token);
      } catch {
        // Memory only.
      }
      for (const l of [...this.refreshListeners]) l(frame.token);
      // Reconnect under the new name so the hub files this page under it.
      this.disconnect();
      this.connect();
      return;
    }
    if (frame.type !== 'message') return;
    if (typeof frame.id === 'string') {
      // Queued messages may come again after a reconnect.
      if (this.seen.includes(frame.id)) return;
      this.seen.push(frame.id);
      if (this.seen.length > REMEMBERED_IDS) this.seen.shift();
    }
    const message = asMessage(frame.message);
    const env = this.options.environment;
    const orderId = typeof message.data?.order_id === 'string' && message.data.order_id !== '' ? message.data.order_id : null;
    const closes = tagClosedBy(message.data);
    if (closes !== null) {
      // Shown while hidden or not, the notification has nothing left to ask: the order was taken, or none waits.
      env.closeInWorker(closes).catch((e: unknown) => console.debug('Push: could not close the notification', e));
      return;
    }
    if (env.isVisible()) {
      for (const l of [...this.foregroundListeners]) l(message);
      return;
    }
    const n = message.notification;
    if (!n) return;
    const route = typeof message.data?.route === 'string' ? message.data.route : null;
    const web = webNotificationOf(frame.message);
    const type = message.data?.type;
    // As FCM shows it, from the message's own fields; pushes without them by their kind: one
    // notification per order kept until handled, one reminder for all waiting orders.
    const tag =
      web.tag ?? (type === ORDER_REMINDER ? REMINDER_TAG : (orderId ?? (typeof frame.id === 'string' ? frame.id : undefined)));
    env
      .showInWorker({
        title: n.title || 'Quilo',
        body: n.body ?? '',
        route,
        ...(tag !== undefined ? { tag } : {}),
        ...(web.requireInteraction || type === NEW_ORDER || type === ORDER_REMINDER ? { requireInteraction: true } : {}),
        ...(web.renotify || type === ORDER_REMINDER ? { renotify: true } : {}),
      })
      .catch((e: unknown) => console.debug('Push: could not show the notification', e));
  }

  private add<T>(set: Set<(value: T) => void>, listener: (value: T) => void): () => void {
    const own = (value: T) => listener(value);
    set.add(own);
    return () => void set.delete(own);
  }
}
