/** Raised by `withTimeout` when the limit passes first. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs} ms`);
  }
}

/**
 * Settles like `work`, unless `ms` pass first; then it rejects with `TimeoutError`. The work
 * itself is not cancelled (promises cannot be); its late outcome is dropped.
 */
export function withTimeout<T>(work: PromiseLike<T> | (() => PromiseLike<T>), ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    let started: PromiseLike<T>;
    try {
      started = typeof work === 'function' ? work() : work;
    } catch (e) {
      clearTimeout(timer);
      reject(e);
      return;
    }
    Promise.resolve(started).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
