import { StateController } from '../controllers/state_controller';
import type { IAdminOrderRepository } from '../repositories/interfaces/i_admin_order_repository';
import type { AudioSink } from '../services/alert/audio_sink';
import type { KeyValueStore } from '../services/push/key_value_store';

/** Time between two chimes while an order waits. */
export const RING_INTERVAL_MS = 4_000;
/** Vibration of one ring, where the phone can: buzz, pause, buzz. */
export const RING_VIBRATION: readonly number[] = [180, 90, 180];
/** Where the phone keeps the "Ring until accepted" switch. */
export const RING_PREFERENCE_KEY = 'quilo_ring_until_accepted';

/** The page on screen or not; the ring is for an open app, a hidden one has the notification. */
export interface Visibility {
  isVisible(): boolean;
  onChange(listener: () => void): () => void;
}

export const documentVisibility: Visibility = {
  isVisible: () => (globalThis.document as Document | undefined)?.visibilityState !== 'hidden',
  onChange(listener) {
    const doc = globalThis.document as Document | undefined;
    if (!doc) return () => {};
    const handler = () => listener();
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  },
};

/** The device's "Ring until accepted" switch, on unless turned off on this phone. */
export class RingPreference {
  private value: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly store: KeyValueStore) {
    let stored: string | null = null;
    try {
      stored = store.getItem(RING_PREFERENCE_KEY);
    } catch {
      // Storage refused: the default holds for this run.
    }
    this.value = stored !== 'off';
  }

  get enabled(): boolean {
    return this.value;
  }

  set(enabled: boolean): void {
    if (enabled === this.value) return;
    this.value = enabled;
    try {
      this.store.setItem(RING_PREFERENCE_KEY, enabled ? 'on' : 'off');
    } catch {
      // Kept for this run only.
    }
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }
}

export interface OrderAlertState {
  /** Orders waiting to be accepted right now, as last read. */
  readonly waiting: number;
  /** The chime repeats now. */
  readonly ringing: boolean;
  /** The switch is on but the browser holds the sound back until a tap. */
  readonly soundBlocked: boolean;
}

const INITIAL: OrderAlertState = { waiting: 0, ringing: false, soundBlocked: false };

/**
 * Rings while at least one order waits to be accepted and the app is on screen: a chime (and a
 * buzz) at once and every RING_INTERVAL_MS, until no order waits any more (accepted here or on
 * another phone, or cancelled). The count of waiting orders is read again on every change event
 * of the live feed.
 */
export class OrderAlertController extends StateController<OrderAlertState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readCounter = 0;
  private readonly stops: (() => unknown)[] = [];

  constructor(
    private readonly repository: IAdminOrderRepository | null,
    private readonly sink: AudioSink,
    private readonly preference: RingPreference,
    private readonly visibility: Visibility = documentVisibility,
    /** The first read waits for this: a start reads its first page before anything else. */
    firstRead: Promise<unknown> = Promise.resolve(),
  ) {
    // Whether the sound waits for a tap is known at once: the orders tab draws it in its first frame.
    super({ ...INITIAL, soundBlocked: preference.enabled && !sink.allowed });
    if (!repository) return;
    const stopChanges = repository.changes().listen(() => void this.refresh());
    this.stops.push(
      () => void stopChanges(),
      preference.subscribe(() => this.update()),
      sink.onAllowedChange(() => this.update()),
      visibility.onChange(() => this.update()),
    );
    void firstRead.then(() => this.refresh());
  }

  /** Reads the number of waiting orders again. */
  async refresh(): Promise<void> {
    const repo = this.repository;
    if (!repo) return;
    const number = ++this.readCounter;
    // An empty period: only the figures of the moment are counted.
    const now = new Date();
    const stats = await repo.stats(now, now);
    if (!this.mounted || number !== this.readCounter || !stats.ok) return;
    this.update(stats.value.waitingNow);
  }

  /** Primes the sound from a tap: the "Tap to turn on order sound" notice, or any first tap. */
  async enableSound(): Promise<void> {
    await this.sink.prime();
    if (this.mounted) this.update();
  }

  override dispose(): void {
    this.stopRinging();
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }

  private update(waiting: number = this.state.waiting): void {
    if (!this.mounted) return;
    const wanted = waiting > 0 && this.preference.enabled;
    const soundBlocked = this.preference.enabled && !this.sink.allowed;
    const ringing = wanted && this.visibility.isVisible();
    const wasRinging = this.timer !== null;
    this.setState(
      waiting === this.state.waiting && ringing === this.state.ringing && soundBlocked === this.state.soundBlocked
        ? this.state
        : { waiting, ringing, soundBlocked },
    );
    if (ringing && !wasRinging) {
      this.ring();
      this.timer = setInterval(() => this.ring(), RING_INTERVAL_MS);
    } else if (!ringing && wasRinging) {
      this.stopRinging();
    }
  }

  private ring(): void {
    // Blocked sound still buzzes: vibration needs no tap on the phones that have it.
    if (this.sink.allowed) this.sink.chime();
    this.sink.vibrate(RING_VIBRATION);
  }

  private stopRinging(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
