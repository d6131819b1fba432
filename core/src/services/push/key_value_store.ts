/** The phone's key/value preference store; any call may throw (storage disabled, quota, privacy mode). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The page's `localStorage`, looked up on every call: merely touching `window.localStorage`
 * throws in some privacy modes, and that must count as a store failure, not a crash.
 */
export const browserStore: KeyValueStore = {
  getItem: (key) => globalThis.localStorage.getItem(key),
  setItem: (key, value) => globalThis.localStorage.setItem(key, value),
  removeItem: (key) => globalThis.localStorage.removeItem(key),
};
