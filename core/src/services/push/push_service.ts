import type { IDeviceTokenRepository } from '../../repositories/interfaces/i_device_token_repository';
import { withTimeout } from '../../utils/with_timeout';
import { Broadcast } from './broadcast';
import type { KeyValueStore } from './key_value_store';
import { routeOf, statusOf, type PushPlatform, type PushStatus } from './push_platform';
import { PUSH_APP, PUSH_YES as YES, PushKeys } from './push_keys';

export type { PushStatus } from './push_platform';

/** One push received while the app is in the foreground. */
export interface ForegroundPush {
  readonly title: string;
  readonly body: string;
  readonly route: string | null;
  /** The push's data texts (its kind, the order it is about, …); a push may carry none. */
  readonly data?: Readonly<Record<string, string>>;
}

function dataTexts(data: Readonly<Record<string, unknown>> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
}

/** What the rest of the app uses of the push service. */
export interface IPushService {
  status(): Promise<PushStatus>;
  /** The status as last read, without asking the platform; null before the first read. */
  readonly knownStatus?: PushStatus | null;
  register(options: { interactive: boolean }): Promise<PushStatus>;
  unregister(): Promise<void>;
  retryPendingRemoval(): Promise<void>;
  takePendingRoute(): string | null;
  /** Routes of tapped notifications. */
  readonly taps: Pick<Broadcast<string>, 'listen'>;
  readonly foreground: Pick<Broadcast<ForegroundPush>, 'listen'>;
  dispose(): void;
}

/** Retry delays: 60 s, 300 s, then 1800 s for ever. */
export const PUSH_BACKOFF_MS = [60_000, 300_000, 1_800_000] as const;
export const PUSH_PLATFORM_LIMIT_MS = 10_000;
export const PUSH_DELETION_WAIT_MS = 30_000;
export const PUSH_RECORD_REMOVAL_MS = 3_000;
export const PUSH_SIGN_OUT_DELETION_MS = 4_000;
export { PUSH_APP, PushKeys } from './push_keys';

/** How long a save of an earlier process may still land on the backend. */
export const PUSH_SAVE_PENDING_MS = 600_000;

/** How long start-up waits for push messaging to start. */
export const PUSH_START_LIMIT_MS = 6_000;

export interface PushServiceOptions {
  readonly repository: IDeviceTokenRepository | null;
  readonly platform: PushPlatform;
  readonly store: KeyValueStore;
  readonly app?: string;
  /** Tells this process's pending saves from those of earlier ones; defaults to the start time in µs, base 36. */
  readonly instanceId?: string;
  readonly debug?: (line: string) => void;
}

function processStartId(): string {
  const micros = Math.floor(
    (globalThis.performance?.timeOrigin ?? Date.now()) * 1000 + (globalThis.performance?.now() ?? 0) * 1000,
  );
  return micros.toString(36);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Starts a push platform at most once, within a time limit, and keeps the one that started. */
export class PlatformStart {
  private started: PushPlatform | null = null;

  async start(start: () => Promise<PushPlatform>, limitMs: number = PUSH_START_LIMIT_MS): Promise<boolean> {
    if (this.started) return true;
    try {
      this.started = await withTimeout(start, limitMs);
      return true;
    } catch (e) {
      console.debug(`Firebase init failed: ${errorText(e)}`);
      return false;
    }
  }

  get platform(): PushPlatform | null {
    return this.started;
  }
}

// The page's own: push messaging starts once per page load.
const pageStart = new PlatformStart();

/**
 * Keeps this device's push token registered on the backend for the signed-in account, moves it
 * when another account signs in, removes it at sign-out and retries with back-off. Every step
 * leaves its progress in the preference store, so a process killed half-way is finished by the
 * next one. Registration, removal and token-refresh tasks run one at a time through a queue.
 */
export class PushService implements IPushService {
  readonly app: string;
  readonly instanceId: string;
  readonly taps = new Broadcast<string>();
  readonly foreground = new Broadcast<ForegroundPush>();

  private readonly repository: IDeviceTokenRepository | null;
  private readonly platform: PushPlatform;
  private readonly store: KeyValueStore;
  private readonly debug: (line: string) => void;

  private token: string | null = null;
  private lastSavedToken: string | null = null;
  private generation = 0;
  private deletionGeneration = 0;
  private deletion: Promise<boolean> | null = null;
  private reRegisterAfterDeletion = false;
  private resumeTried = false;
  private started = false;
  private refreshSubscription: (() => void) | null = null;
  private readonly platformSubscriptions: (() => void)[] = [];
  private pendingRoute: string | null = null;
  private lastPermission: PushStatus | null = null;
  private savesInFlight = 0;
  private registerAttempt = 0;
  private registerTimer: ReturnType<typeof setTimeout> | null = null;
  private removalAttempt = 0;
  private removalTimer: ReturnType<typeof setTimeout> | null = null;
  private queueTail: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(options: PushServiceOptions) {
    this.repository = options.repository;
    this.platform = options.platform;
    this.store = options.store;
    this.app = options.app ?? PUSH_APP;
    this.instanceId = options.instanceId ?? processStartId();
    this.debug = options.debug ?? ((line) => console.debug(line));
  }

  // --- start-up -------------------------------------------------------------------------------

  /**
   * Starts push messaging once per page with the build's options (`start` makes the platform
   * adapter), within 6 seconds. Answers whether it started; never throws. A later call after a
   * success answers true at once.
   */
  static initFirebase(start: () => Promise<PushPlatform>, limitMs: number = PUSH_START_LIMIT_MS): Promise<boolean> {
    return pageStart.start(start, limitMs);
  }

  /** The platform `initFirebase` started, or null when push messaging is off. */
  static get startedPlatform(): PushPlatform | null {
    return pageStart.platform;
  }

  // --- public operations ----------------------------------------------------------------------

  async status(): Promise<PushStatus> {
    return this.optedOut ? 'off' : this.permission();
  }

  get optedOut(): boolean {
    return this.flag(PushKeys.optOut);
  }

  get knownStatus(): PushStatus | null {
    return this.optedOut ? 'off' : this.lastPermission;
  }

  async permission(): Promise<PushStatus> {
    let status: PushStatus;
    try {
      status = statusOf(await withTimeout(() => this.platform.permission(), PUSH_PLATFORM_LIMIT_MS));
    } catch {
      status = 'unsupported';
    }
    this.lastPermission = status;
    return status;
  }

  async register({ interactive }: { interactive: boolean }): Promise<PushStatus> {
    let known: PushStatus | null = null;
    // Outside the queue: the system dialog may stay open for a long time.
    if (interactive && this.signedIn && !this.optedOut && (await this.permission()) === 'notAsked') {
      try {
        known = statusOf(await this.platform.requestPermission());
      } catch (e) {
        this.debug(`Push permission request failed: ${errorText(e)}`);
        return 'unsupported';
      }
    }
    return this.serial(() => this.registration(known));
  }

  unregister(): Promise<void> {
    return this.serial(() => this.removal());
  }

  retryPendingRemoval(): Promise<void> {
    return this.serial(() => this.pendingRemoval());
  }

  takePendingRoute(): string | null {
    const route = this.pendingRoute;
    this.pendingRoute = null;
    return route;
  }

  dispose(): void {
    this.disposed = true;
    this.clearRegisterTimer();
    this.clearRemovalTimer();
    this.refreshSubscription?.();
    this.refreshSubscription = null;
    for (const stop of this.platformSubscriptions.splice(0)) stop();
    this.taps.clear();
    this.foreground.clear();
  }

  // --- signed-in account ----------------------------------------------------------------------

  private get uid(): string | null {
    return this.repository?.userId ?? null;
  }

  private get signedIn(): boolean {
    return this.uid !== null;
  }

  // --- the queue ------------------------------------------------------------------------------

  /** Runs `task` after every task queued before it, whatever their outcome. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(task);
    this.queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // --- start ----------------------------------------------------------------------------------

  private async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.platformSubscriptions.push(
      this.platform.onForegroundMessage((message) => {
        const n = message.notification;
        if (!n) return;
        this.foreground.emit({
          title: n.title || 'Quilo',
          body: n.body ?? '',
          route: routeOf(message),
          data: dataTexts(message.data),
        });
      }),
      this.platform.onNotificationTap((message) => {
        const route = routeOf(message);
        if (route !== null) this.taps.emit(route);
      }),
    );
    this.refreshSubscription ??= this.platform.onTokenRefresh((token) => this.onRefresh(token));
    try {
      const initial = await withTimeout(() => this.platform.getInitialMessage(), PUSH_PLATFORM_LIMIT_MS);
      if (initial) this.pendingRoute = routeOf(initial);
    } catch {
      // No launch notification to hand on.
    }
    try {
      await withTimeout(() => this.platform.showInAppOnly(), PUSH_PLATFORM_LIMIT_MS);
    } catch {
      // The platform shows banners in the foreground too; the toast still shows.
    }
  }

  // --- registration ---------------------------------------------------------------------------

  private async registration(known: PushStatus | null): Promise<PushStatus> {
    const uid = this.uid;
    if (uid === null || this.repository === null) return 'unsupported';
    try {
      await this.start();

      // A record from before owners were tracked belongs to whoever is signed in now.
      if (this.flag(PushKeys.held) && !this.hasOwner) this.setHeld(true, uid);

      if (this.optedOut) {
        if (this.isHeld && this.ownedBySignedIn) await this.removal();
        else void this.retryPendingRemoval();
        return 'off';
      }

      const status = known ?? (await this.permission());
      if (status !== 'enabled') {
        void this.retryPendingRemoval();
        return status;
      }

      // An earlier process was killed while deleting the token: finish that first, once.
      if (this.deletion === null && !this.resumeTried && this.flag(PushKeys.deleting)) {
        this.resumeTried = true;
        void this.startDelete();
      }
      // The new account must not get the token that is being deleted.
      if (this.deletion !== null) {
        await withTimeout(this.deletion, PUSH_DELETION_WAIT_MS).catch(() => false);
        if (this.deletion !== null) this.reRegisterAfterDeletion = true;
      }

      const token = await withTimeout(() => this.platform.getToken(), PUSH_PLATFORM_LIMIT_MS);
      if (!token) {
        this.retryRegister();
        return 'unsupported';
      }
      await this.save(token);
      if (!this.flag(PushKeys.deleting)) this.stopRegisterRetry();
      this.removalAttempt = 0;
      return 'enabled';
    } catch (e) {
      this.debug(`Push register failed: ${errorText(e)}`);
      this.retryRegister();
      return 'unsupported';
    }
  }

  private async save(token: string): Promise<void> {
    const uid = this.uid;
    if (uid === null || this.optedOut) return;
    this.token = token;
    if (token !== this.lastSavedToken) {
      this.lastSavedToken = token;
      this.generation += 1;
    }
    this.setHeld(true, uid);
    this.setFlag(PushKeys.migrated, true);

    const issuedAt = Date.now();
    this.savesInFlight += 1;
    this.setPendingSave(issuedAt);
    const repository = this.repository;
    const call = (async () => {
      try {
        if (!repository) return;
        const result = await repository.upsertDeviceToken({
          token,
          platform: 'android',
          app: this.app,
          issuedAt: new Date(issuedAt),
        });
        if (!result.ok) throw result.error;
      } finally {
        this.savesInFlight -= 1;
        if (this.savesInFlight === 0) this.setPendingSave(null);
      }
    })();
    // The call goes on after a time-out; its end still settles the in-flight count.
    call.catch(() => {});
    await withTimeout(call, PUSH_PLATFORM_LIMIT_MS);
  }

  private onRefresh(token: string): void {
    this.serial(async () => {
      if (token === this.token) return;
      await this.save(token);
    }).catch((e: unknown) => {
      this.debug(`Push token refresh save failed: ${errorText(e)}`);
      this.retryRegister();
    });
  }

  private retryRegister(): void {
    this.clearRegisterTimer();
    if (!this.signedIn || this.disposed) return;
    const delay = PUSH_BACKOFF_MS[this.registerAttempt]!;
    this.registerAttempt = Math.min(this.registerAttempt + 1, PUSH_BACKOFF_MS.length - 1);
    this.registerTimer = setTimeout(() => {
      this.registerTimer = null;
      if (this.signedIn) void this.register({ interactive: false });
    }, delay);
  }

  private stopRegisterRetry(): void {
    this.clearRegisterTimer();
    this.registerAttempt = 0;
  }

  private clearRegisterTimer(): void {
    if (this.registerTimer !== null) clearTimeout(this.registerTimer);
    this.registerTimer = null;
  }

  // --- removal --------------------------------------------------------------------------------

  private async removal(): Promise<void> {
    this.stopRegisterRetry();
    this.reRegisterAfterDeletion = false;
    this.removalAttempt = 0;
    const token = this.token;
    this.token = null;

    if (token === null && !this.isHeld) {
      if (this.flag(PushKeys.migrated)) return;
      if ((await this.permission()) === 'unsupported') return;
      // A device from before records were tracked may still have one: treat it as held.
      this.setHeld(true, null);
      this.setFlag(PushKeys.migrated, true);
    }

    const removed =
      token !== null ? await withTimeout(() => this.remove(token), PUSH_RECORD_REMOVAL_MS).catch(() => false) : false;
    const deleted = await withTimeout(() => this.retire(), PUSH_SIGN_OUT_DELETION_MS).catch(() => false);
    if (deleted) this.setHeld(false, null);
    else if (removed && !this.savePending()) this.setHeld(false, null);
  }

  private async remove(token: string): Promise<boolean> {
    if (!this.repository) return false;
    const result = await this.repository.removeDeviceToken(token, new Date());
    return result.ok && result.value === true;
  }

  /** Makes sure the platform token is deleted, sharing a deletion already in flight. */
  private retire(): Promise<boolean> {
    const deletion = this.deletion;
    if (deletion === null) return this.startDelete();
    if (this.deletionGeneration === this.generation) return deletion;
    // That deletion started before a newer token was saved: delete again once it ends.
    return deletion.then(() => this.retire());
  }

  private startDelete(): Promise<boolean> {
    this.deletionGeneration = this.generation;
    const task: Promise<boolean> = Promise.resolve()
      .then(() => this.deleteOnPlatform())
      .finally(() => {
        if (this.deletion === task) this.deletion = null;
        if (this.reRegisterAfterDeletion) {
          this.reRegisterAfterDeletion = false;
          if (this.signedIn && !this.disposed) void this.register({ interactive: false });
        }
      });
    this.deletion = task;
    return task;
  }

  private async deleteOnPlatform(): Promise<boolean> {
    const wasDeleting = this.flag(PushKeys.deleting);
    this.setFlag(PushKeys.deleting, true);
    try {
      await this.platform.deleteToken();
      this.setFlag(PushKeys.deleting, false);
      return true;
    } catch {
      if (wasDeleting) {
        // A resumed deletion failed again: keep the mark; the next registration resumes it.
        this.resumeTried = false;
        if (this.signedIn) this.retryRegister();
      } else {
        this.setFlag(PushKeys.deleting, false);
      }
      return false;
    }
  }

  private async pendingRemoval(): Promise<void> {
    this.clearRemovalTimer();
    if (!this.signedIn) this.token = null;
    if (this.signedIn && this.ownedBySignedIn) {
      this.removalAttempt = 0;
      return;
    }
    if (!this.isHeld) {
      this.removalAttempt = 0;
      if (this.signedIn || this.flag(PushKeys.migrated)) return;
      if ((await this.permission()) === 'unsupported') return;
      this.setHeld(true, null);
      this.setFlag(PushKeys.migrated, true);
    }

    const deleted = await withTimeout(() => this.retire(), PUSH_DELETION_WAIT_MS).catch(() => false);
    if (this.signedIn && this.ownedBySignedIn) {
      this.removalAttempt = 0;
      return;
    }
    if (deleted) {
      this.removalAttempt = 0;
      this.setHeld(false, null);
      return;
    }
    if (this.disposed) return;
    const delay = PUSH_BACKOFF_MS[this.removalAttempt]!;
    this.removalAttempt = Math.min(this.removalAttempt + 1, PUSH_BACKOFF_MS.length - 1);
    this.removalTimer = setTimeout(() => {
      this.removalTimer = null;
      void this.retryPendingRemoval();
    }, delay);
  }

  private clearRemovalTimer(): void {
    if (this.removalTimer !== null) clearTimeout(this.removalTimer);
    this.removalTimer = null;
  }

  // --- pending saves --------------------------------------------------------------------------

  private keepsEntry(entry: string, now: number): boolean {
    const bar = entry.indexOf('|');
    const id = bar < 0 ? entry : entry.slice(0, bar);
    const timeText = entry.slice(entry.lastIndexOf('|') + 1);
    const time = /^-?\d+$/.test(timeText) ? Number.parseInt(timeText, 10) : 0;
    return id !== this.instanceId && now - time < PUSH_SAVE_PENDING_MS;
  }

  private readPendingList(): string[] {
    const raw = this.store.getItem(this.key(PushKeys.savePending));
    if (raw === null) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((e): e is string => typeof e === 'string') : [];
    } catch {
      return [];
    }
  }

  private setPendingSave(time: number | null): void {
    try {
      const now = Date.now();
      const kept = this.readPendingList().filter((e) => this.keepsEntry(e, now));
      if (time !== null) kept.push(`${this.instanceId}|${time}`);
      const key = this.key(PushKeys.savePending);
      if (kept.length > 0) this.store.setItem(key, JSON.stringify(kept));
      else this.store.removeItem(key);
    } catch {
      // Without the list a removal may count as final too early; nothing better can be done.
    }
  }

  /** Whether a save of this process, or of one that ended less than 10 minutes ago, may still land. */
  private savePending(): boolean {
    if (this.savesInFlight >= 1) return true;
    try {
      const now = Date.now();
      return this.readPendingList().some((e) => this.keepsEntry(e, now));
    } catch {
      return false;
    }
  }

  // --- preferences ----------------------------------------------------------------------------

  private key(prefix: string): string {
    return prefix + this.app;
  }

  private flag(prefix: string): boolean {
    try {
      return this.store.getItem(this.key(prefix)) === YES;
    } catch {
      // A broken store must neither adopt untracked records nor delete anything needlessly.
      return prefix === PushKeys.migrated;
    }
  }

  private setFlag(prefix: string, on: boolean): void {
    try {
      if (on) this.store.setItem(this.key(prefix), YES);
      else this.store.removeItem(this.key(prefix));
    } catch {
      // Swallowed: the flags are best effort.
    }
  }

  private get isHeld(): boolean {
    try {
      return this.store.getItem(this.key(PushKeys.held)) === YES || this.store.getItem(this.key(PushKeys.legacyHeld)) === YES;
    } catch {
      return false;
    }
  }

  private get hasOwner(): boolean {
    try {
      return this.store.getItem(this.key(PushKeys.owner)) !== null;
    } catch {
      return true;
    }
  }

  private get ownedBySignedIn(): boolean {
    try {
      const uid = this.uid;
      return uid !== null && this.store.getItem(this.key(PushKeys.owner)) === uid;
    } catch {
      return false;
    }
  }

  private setHeld(on: boolean, owner: string | null): void {
    const quietly = (f: () => void) => {
      try {
        f();
      } catch {
        // Swallowed, key by key.
      }
    };
    if (on) {
      quietly(() => this.store.setItem(this.key(PushKeys.held), YES));
      quietly(() =>
        owner !== null ? this.store.setItem(this.key(PushKeys.owner), owner) : this.store.removeItem(this.key(PushKeys.owner)),
      );
    } else {
      quietly(() => this.store.removeItem(this.key(PushKeys.held)));
      quietly(() => this.store.removeItem(this.key(PushKeys.legacyHeld)));
      quietly(() => this.store.removeItem(this.key(PushKeys.owner)));
    }
  }
}
