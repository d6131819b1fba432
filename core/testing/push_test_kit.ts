import { vi } from 'vitest';
import { failure, success, type Result } from '../src/models/result';
import type { DeviceTokenSave, IDeviceTokenRepository } from '../src/repositories/interfaces/i_device_token_repository';
import { Broadcast } from '../src/services/push/broadcast';
import type { KeyValueStore } from '../src/services/push/key_value_store';
import type { PlatformAuthorization, PushMessage, PushPlatform, PushStatus } from '../src/services/push/push_platform';
import type { ForegroundPush, IPushService } from '../src/services/push/push_service';

/** A promise settled from outside. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The preference store as a map; `failing` makes every call throw. */
export class FakeStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  failing = false;

  getItem(key: string): string | null {
    // Thrown synchronously, not as a rejected promise, so a caller meets it at the call itself.
    if (this.failing) throw new Error('store unavailable');
    // Turns the map's `undefined` for a missing key into null; a stored empty string comes back
    // unchanged.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('store unavailable');
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failing) throw new Error('store unavailable');
    this.map.delete(key);
  }
}

type Answer<T> = () => Promise<T>;

/** A scriptable push platform: each operation's answer can be replaced; calls are recorded. */
export class FakePlatform implements PushPlatform {
  authorization: PlatformAuthorization = 'authorized';
  /**
   * What a permission request will lead to. Set it apart from `authorization` to play a user who
   * changes the state in the prompt.
   */
  afterRequest: PlatformAuthorization = 'authorized';
  /** The device's token; a deletion clears it and the next `getToken` makes a new one. */
  current: string | null = null;
  minted = 0;
  /** `getToken` answers no token. */
  noToken = false;
  initial: PushMessage | null = null;

  /**
   * While one of these is null the operation follows the plain fields; once set, it decides how
   * the call settles.
   */
  permissionAnswer: Answer<PlatformAuthorization> | null = null;
  getTokenAnswer: Answer<string | null> | null = null;
  deleteAnswer: Answer<void> | null = null;

  readonly permission = vi.fn(
    (): Promise<PlatformAuthorization> => this.permissionAnswer?.() ?? Promise.resolve(this.authorization),
  );
  readonly requestPermission = vi.fn(async (): Promise<PlatformAuthorization> => {
    // Stored as well as returned, so a later `permission()` agrees with the outcome of the prompt.
    this.authorization = this.afterRequest;
    return this.afterRequest;
  });
  /**
   * `getTokenAnswer` wins over `noToken`, which wins over the stored token. Repeated calls give
   * `tok-1` until a deletion; the next one then gives `tok-2`, because `minted` is not reset.
   */
  readonly getToken = vi.fn((): Promise<string | null> => {
    if (this.getTokenAnswer) return this.getTokenAnswer();
    if (this.noToken) return Promise.resolve(null);
    this.current ??= `tok-${++this.minted}`;
    return Promise.resolve(this.current);
  });
  readonly deleteToken = vi.fn(async (): Promise<void> => {
    // Awaited before the token is cleared: a rejected answer leaves `current` in place, and a
    // pending one keeps it until it settles.
    if (this.deleteAnswer) await this.deleteAnswer();
    this.current = null;
  });
  readonly getInitialMessage = vi.fn(async () => this.initial);
  readonly showInAppOnly = vi.fn(async () => {});

  /**
   * Being sets, these hold a listener registered twice once, and one unsubscribe removes it.
   */
  private readonly refresh = new Set<(t: string) => void>();
  private readonly fg = new Set<(m: PushMessage) => void>();
  private readonly tap = new Set<(m: PushMessage) => void>();

  onTokenRefresh(l: (t: string) => void) {
    this.refresh.add(l);
    return () => void this.refresh.delete(l);
  }
  onForegroundMessage(l: (m: PushMessage) => void) {
    this.fg.add(l);
    return () => void this.fg.delete(l);
  }
  onNotificationTap(l: (m: PushMessage) => void) {
    this.tap.add(l);
    return () => void this.tap.delete(l);
  }

  /**
   * Calls the listeners synchronously and leaves `current` alone; a test that wants `getToken` to
   * agree must set that field too.
   */
  emitRefresh(token: string) {
    for (const l of this.refresh) l(token);
  }
  emitForeground(m: PushMessage) {
    for (const l of this.fg) l(m);
  }
  emitTap(m: PushMessage) {
    for (const l of this.tap) l(m);
  }
}

/** The backend's two procedures; `userId` is the signed-in account (null: signed out). */
export class FakeDeviceTokens implements IDeviceTokenRepository {
  userId: string | null = 'user-a';
  upsertAnswer: ((save: DeviceTokenSave) => Promise<Result<void>>) | null = null;
  removeAnswer: (() => Promise<Result<boolean>>) | null = null;
  /** What the backend holds: token → owner. */
  readonly records = new Map<string, string>();

  readonly upsertDeviceToken = vi.fn(async (save: DeviceTokenSave): Promise<Result<void>> => {
    // Read before the await, so a change of account while `upsertAnswer` is pending does not alter
    // whom the token is recorded for.
    const owner = this.userId;
    if (this.upsertAnswer) {
      const result = await this.upsertAnswer(save);
      // A failed answer ends here with nothing recorded; a successful one still goes through the
      // sign-in check and the write below.
      if (!result.ok) return result;
    }
    if (owner === null) return failure('NOT_SIGNED_IN', 'Please log in.');
    // A token already held by another account moves to this one, as the map has one owner per
    // token.
    this.records.set(save.token, owner);
    return success();
  });

  readonly removeDeviceToken = vi.fn(async (token: string): Promise<Result<boolean>> => {
    // Replaces the whole operation: `records` stays as it was, even when the answer is true.
    if (this.removeAnswer) return this.removeAnswer();
    // Signed out, an unknown token and a token of another account all give a successful `false`,
    // not a failure.
    if (this.userId === null || this.records.get(token) !== this.userId) return success(false);
    this.records.delete(token);
    return success(true);
  });

  dispose(): void {}
}

/** The push service as the binder and the prompt see it. */
export class FakePushService implements IPushService {
  readonly taps = new Broadcast<string>();
  readonly foreground = new Broadcast<ForegroundPush>();
  pendingRoute: string | null = null;
  readonly status = vi.fn(async (): Promise<PushStatus> => 'enabled');
  readonly register = vi.fn(async (_options: { interactive: boolean }): Promise<PushStatus> => 'enabled');
  readonly unregister = vi.fn(async () => {});
  readonly retryPendingRemoval = vi.fn(async () => {});
  takePendingRoute() {
    // Reading clears the route, so a second call gets null unless a new one was set.
    const r = this.pendingRoute;
    this.pendingRoute = null;
    return r;
  }
  dispose() {}
}
