import type { ReactNode } from 'react';

// Sheets and dialogs opened imperatively (AppSheet.show, ConfirmDialog.show) live here and
// are drawn by AppOverlayHost, inside the app's providers.

export interface OverlayEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  /** Closes it as its own close button would (the page it belongs to is being left). */
  readonly dismiss?: () => void;
  /** Settles once it is fully gone, its history entry included. */
  readonly closed?: Promise<unknown>;
}

/** A layer that does not say it is gone is not waited for longer than this. */
const CLOSE_LIMIT_MS = 1_500;

type Listener = () => void;

class OverlayStore {
  private entries: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private lastId = 0;
  hosts = 0;

  nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  add(entry: OverlayEntry): void {
    if (this.hosts === 0) {
      console.warn('AppOverlayHost is not mounted; the sheet or dialog cannot show.');
    }
    this.entries = [...this.entries, entry];
    this.emit();
  }

  remove(id: number): void {
    const next = this.entries.filter((e) => e.id !== id);
    if (next.length === this.entries.length) return;
    this.entries = next;
    this.emit();
  }

  /**
   * Closes every sheet and dialog (they belong to the page being left) and resolves once they
   * are gone, so that a navigation after it is not undone by their history entries going. Null
   * when none is open: nothing to wait for.
   */
  closeAll = (): Promise<void> | null => {
    const open = [...this.entries];
    if (open.length === 0) return null;
    for (const e of open) {
      if (e.dismiss) e.dismiss();
      else this.remove(e.id);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      Promise.all(open.map((e) => e.closed)),
      new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_LIMIT_MS))),
    ]).then(() => clearTimeout(timer));
  };

  getSnapshot = (): readonly OverlayEntry[] => this.entries;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const overlayStore = new OverlayStore();
