import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Container, Entry } from './container';

const ContainerContext = createContext<Container | null>(null);

/** Puts the app's container at the root of the tree; `main` and tests make the container. */
export function ContainerProvider({ container, children }: { container: Container; children?: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer: no ContainerProvider above this component');
  return container;
}

/**
 * The entry's current value; the component redraws when it changes and keeps the entry alive
 * while mounted. Family entries are matched by their key, so `useWatch(orderProvider(id))`
 * does not resubscribe on every render.
 */
export function useWatch<V>(entry: Entry<V>): V {
  const container = useContainer();
  const identity: object = entry.member?.family ?? entry;
  const key = entry.member?.key;
  // Entries with the same identity and key name the same object, so the first one serves.
  /* eslint-disable react-hooks/exhaustive-deps */
  const subscribe = useCallback((onChange: () => void) => container.subscribe(entry, onChange), [container, identity, key]);
  const snapshot = useCallback(() => container.read(entry), [container, identity, key]);
  /* eslint-enable react-hooks/exhaustive-deps */
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Anything with an immutable `state` and a `subscribe`: the controllers. */
export interface Store<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

/** The store's current state; the component redraws whenever it is replaced. */
export function useStore<S>(store: Store<S>): S {
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const snapshot = useCallback(() => store.state, [store]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
