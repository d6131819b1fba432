import { documentLifecycle, type AppLifecycle } from './app_lifecycle';
import type { ChangeStream } from './change_stream';

/**
 * Opens one realtime channel: `onChange` for every row change, `onStatus` for every
 * subscription status ("SUBSCRIBED", "CHANNEL_ERROR", …). Answers the function that removes it.
 */
export type ChannelOpener = (name: string, onChange: () => void, onStatus: (status: string) => void) => () => Promise<void>;

/** How long the feed waits for quiet before it fires. */
export const CHANGE_QUIET_MS = 350;

/** The longest a steady stream of changes holds the feed back, counted from the first change. */
export const CHANGE_MAX_WAIT_MS = 1000;

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within this page, for unique channel names. */
export function uniqueMicros(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}

export interface DebouncedChangesOptions {
  /** The channel is named prefix + "-" + microseconds, so every stream has its own. */
  readonly prefix: string;
  readonly lifecycle?: AppLifecycle;
  readonly quietMs?: number;
  readonly maxWaitMs?: number;
}

/**
 * A change stream over one realtime channel, opened for the first listener and removed after
 * the last. A burst of changes gives one event, `quietMs` after the last of them, or
 * `maxWaitMs` after the first of them when the changes keep coming; coming back
 * to the foreground and re-subscribing after a lost connection (when changes may have been
 * missed) fire as well. Channel errors are not surfaced: the feed stays quiet until the
 * channel subscribes again.
 */
export function debouncedChanges(open: ChannelOpener, options: DebouncedChangesOptions): ChangeStream {
  return new DebouncedChangeStream(
    open,
    options.prefix,
    options.lifecycle ?? documentLifecycle,
    options.quietMs ?? CHANGE_QUIET_MS,
    options.maxWaitMs ?? CHANGE_MAX_WAIT_MS,
  );
}

class DebouncedChangeStream implements ChangeStream {
  private readonly listeners = new Set<() => void>();
  private removeChannel: (() => Promise<void>) | null = null;
  private stopLifecycle: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // When the first change of the pending burst came; null when nothing is pending.
  private burstStart: number | null = null;
  // Kept for the stream's life: a later first listener's first "subscribed" already fires.
  private subscribedBefore = false;
  // Callbacks of a channel that has been removed must not fire any more.
  private generation = 0;

  constructor(
    private readonly open: ChannelOpener,
    private readonly prefix: string,
    private readonly lifecycle: AppLifecycle,
    private readonly quietMs: number,
    private readonly maxWaitMs: number,
  ) {}

  listen(onChange: () => void): () => Promise<void> {
    const own = () => onChange();
    this.listeners.add(own);
    if (this.listeners.size === 1) this.start();
    return async () => {
      if (!this.listeners.delete(own) || this.listeners.size > 0) return;
      await this.stop();
    };
  }

  private start(): void {
    const generation = ++this.generation;
    const live = () => generation === this.generation;
    this.stopLifecycle = this.lifecycle.onResume(() => this.fire());
    try {
      this.removeChannel = this.open(
        `${this.prefix}-${uniqueMicros()}`,
        () => {
          if (live()) this.fire();
        },
        (status) => {
          if (!live() || status !== 'SUBSCRIBED') return;
          if (this.subscribedBefore) this.fire();
          this.subscribedBefore = true;
        },
      );
    } catch (e) {
      // No channel means no live events; the foreground and the screens' own loads still work.
      console.debug('Change feed: could not open the channel', e);
      this.removeChannel = null;
    }
  }

  private async stop(): Promise<void> {
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.burstStart = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    const remove = this.removeChannel;
    this.removeChannel = null;
    if (remove) {
      try {
        await remove();
      } catch (e) {
        console.debug('Change feed: could not remove the channel', e);
      }
    }
  }

  private fire(): void {
    if (this.listeners.size === 0) return;
    if (this.timer !== null) clearTimeout(this.timer);
    const now = Date.now();
    this.burstStart ??= now;
    const wait = Math.max(0, Math.min(this.quietMs, this.burstStart + this.maxWaitMs - now));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.burstStart = null;
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch (e) {
          console.error('Change feed: a listener failed', e);
        }
      }
    }, wait);
  }
}
