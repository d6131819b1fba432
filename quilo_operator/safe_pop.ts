import type { NavigateFunction } from 'react-router';

let pendingResult: unknown;

/** Going back from a page that may have been opened directly (a push, a reload, a shared link). */
export const SafePop = {
  /**
   * Back to the page below when there is one, handing it `result`; otherwise replace the whole
   * stack with `fallback`, passing `result` as the navigation's state.
   */
  popOr(navigate: NavigateFunction, fallback: string, result?: unknown): void {
    const idx = (window.history.state as { idx?: unknown } | null)?.idx;
    if (typeof idx === 'number' && idx > 0) {
      pendingResult = result;
      void navigate(-1);
    } else {
      void navigate(fallback, { replace: true, state: result });
    }
  },

  /** The result handed back by the page above, once. */
  takeResult(): unknown {
    const r = pendingResult;
    pendingResult = undefined;
    return r;
  },
};
