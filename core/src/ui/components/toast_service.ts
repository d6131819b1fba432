import { AppMotion } from '../theme/tokens';

export type ToastType = 'success' | 'error' | 'info' | 'warning';

export interface ToastEntry {
  /** Changes with every toast, so a replacing toast remounts and fades in again. */
  readonly id: number;
  readonly message: string;
  readonly type: ToastType;
  readonly tappable: boolean;
}

export interface ToastOptions {
  readonly type?: ToastType;
  /** Milliseconds; 3000 when absent. */
  readonly duration?: number;
  readonly onTap?: () => void;
  /** When this toast is still the one shown, change it in place (no fade) instead of replacing it. */
  readonly replaces?: number;
  /** Changed in place, the toast goes when it would have gone: `duration` does not start again. */
  readonly keepTime?: boolean;
}

type Listener = () => void;

/** The one toast of the app: showing a toast replaces the current one at once. */
export class ToastService {
  private current: ToastEntry | null = null;
  private onTap: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  show(message: string, type: ToastType = 'success', duration: number = AppMotion.toastDefaultMs): void {
    this.showOn(message, { type, duration });
  }

  /** Shows the toast and answers its id. */
  showOn(message: string, options: ToastOptions = {}): number {
    const inPlace = options.replaces !== undefined && this.current?.id === options.replaces;
    const id = inPlace ? options.replaces! : this.nextId++;
    this.current = { id, message, type: options.type ?? 'success', tappable: options.onTap !== undefined };
    this.onTap = options.onTap;
    if (!(inPlace && options.keepTime && this.timer !== undefined)) {
      this.clearTimer();
      this.timer = setTimeout(() => {
        this.timer = undefined;
        if (this.current?.id === id) this.set(null);
      }, options.duration ?? AppMotion.toastDefaultMs);
    }
    this.emit();
    return id;
  }

  /** The user tapped the toast: remove it, then run its action once. */
  tap(id: number): void {
    if (this.current?.id !== id) return;
    const action = this.onTap;
    this.dismiss();
    action?.();
  }

  dismiss(): void {
    this.clearTimer();
    this.set(null);
  }

  getSnapshot = (): ToastEntry | null => this.current;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(entry: ToastEntry | null): void {
    if (entry === null) this.onTap = undefined;
    if (this.current === entry) return;
    this.current = entry;
    this.emit();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** App-wide toast; shown by `AppOverlayHost`. */
export const AppToast = new ToastService();
