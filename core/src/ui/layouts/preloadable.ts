import { lazy, type ComponentType } from 'react';

export interface Preloadable<P extends object> {
  /** Renders the screen; suspends only while its code is still on the way. */
  readonly Component: ComponentType<P>;
  /** Starts fetching the code (once); resolves when it is there. */
  preload(): Promise<unknown>;
}

/**
 * A lazily loaded screen that can be fetched ahead of time. `React.lazy` suspends on its first
 * render even when the module is already there, and React then holds the revealed page back for
 * up to 300 ms; this one answers a loaded module synchronously, so a preloaded screen shows at once.
 */
export function preloadable<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): Preloadable<P> {
  let loaded: { default: ComponentType<P> } | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (m) => (loaded = m),
      (e: unknown) => {
        // A fetch ahead of time that failed (offline) does not decide the first render's.
        pending = null;
        throw e;
      },
    ));
  const Component = lazy(() => {
    const ready = loaded;
    if (!ready) return preload();
    // React calls `then` at once, so a module already there resolves before it looks.
    const now: PromiseLike<{ default: ComponentType<P> }> = { then: (resolve) => resolve!(ready) as never };
    return now as Promise<{ default: ComponentType<P> }>;
  });
  return { Component: Component as unknown as ComponentType<P>, preload };
}
