/** The app coming back to the foreground (the phone woken, the tab shown again). */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
}

/** Follows `visibilitychange` of the page; without a document nothing ever resumes. */
export const documentLifecycle: AppLifecycle = {
  onResume(listener) {
    const doc = globalThis.document as Document | undefined;
    if (!doc) return () => {};
    const handler = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  },
};
