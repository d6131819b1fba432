import type { ReactNode } from 'react';

// Sheets and dialogs opened imperatively (AppSheet.show, ConfirmDialog.show) live here and
// are drawn by AppOverlayHost, inside the app's providers.

export interface OverlayEntry {
  readonly id: number;
  readonly render: () => ReactNode;
}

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
