// Modal layers (sheets, dialogs) own one history entry each while open, so that the
// phone's back gesture closes the top layer instead of leaving the page.

const MARK = '__quiloOverlay';

interface Layer {
  readonly token: string;
  onBack: () => void;
}

const layers: Layer[] = [];
let counter = 0;
let pendingBacks = 0;
let settleWaiters: Array<() => void> = [];
let listening = false;

function stateToken(state: unknown): string | undefined {
  if (state !== null && typeof state === 'object' && MARK in state) {
    const v = (state as Record<string, unknown>)[MARK];
    return typeof v === 'string' ? v : undefined;
  }
  return undefined;
}

function onPopState(event: PopStateEvent): void {
  if (pendingBacks > 0) {
    // A back we asked for ourselves when a layer closed by other means.
    pendingBacks -= 1;
    if (pendingBacks === 0) flushSettled();
    return;
  }
  const current = stateToken(event.state);
  // Every layer whose entry is no longer in the current stack position was popped.
  for (let i = layers.length - 1; i >= 0; i -= 1) {
    const layer = layers[i];
    if (layer === undefined || layer.token === current) break;
    layers.splice(i, 1);
    layer.onBack();
  }
}

function ensureListening(): void {
  if (listening || typeof window === 'undefined') return;
  window.addEventListener('popstate', onPopState);
  listening = true;
}

function flushSettled(): void {
  const waiters = settleWaiters;
  settleWaiters = [];
  for (const w of waiters) w();
}

/** Pushes a history entry for a new top layer; `onBack` runs when the user goes back. */
export function pushOverlayEntry(onBack: () => void): string {
  ensureListening();
  counter += 1;
  const token = `o${counter}`;
  layers.push({ token, onBack });
  const base = window.history.state !== null && typeof window.history.state === 'object' ? window.history.state : {};
  window.history.pushState({ ...base, [MARK]: token }, '', window.location.href);
  return token;
}

/** Replaces the back handler of a live layer (the component re-rendered). */
export function updateOverlayEntry(token: string, onBack: () => void): void {
  const layer = layers.find((l) => l.token === token);
  if (layer) layer.onBack = onBack;
}

/** Drops a layer that closed by other means than back, removing its history entry. */
export function releaseOverlayEntry(token: string): void {
  const index = layers.findIndex((l) => l.token === token);
  if (index < 0) return;
  layers.splice(index, 1);
  if (stateToken(window.history.state) === token) {
    pendingBacks += 1;
    window.history.back();
    // Some environments never deliver the popstate; do not wait forever. Generous, because settling
    // early lets a caller navigate before the back lands, which would then undo that navigation.
    setTimeout(() => {
      if (pendingBacks > 0) {
        pendingBacks = 0;
        flushSettled();
      }
    }, 2000);
  }
}

/** Resolves once the history entries of closed layers are gone, so a caller can navigate safely. */
export function overlaysSettled(): Promise<void> {
  if (pendingBacks === 0) return Promise.resolve();
  return new Promise((resolve) => settleWaiters.push(resolve));
}

export function isTopOverlay(token: string): boolean {
  return layers.length > 0 && layers[layers.length - 1]?.token === token;
}
