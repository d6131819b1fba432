/**
 * A stream of empty "something changed" events. Listeners share one source; the first
 * listener opens it and the last one's cancel closes it (the returned promise settles once the
 * source is closed).
 */
export interface ChangeStream {
  listen(onChange: () => void): () => Promise<void>;
}

/** A stream that never fires, for when there is no backend. */
export const quietStream: ChangeStream = {
  listen: () => () => Promise.resolve(),
};
