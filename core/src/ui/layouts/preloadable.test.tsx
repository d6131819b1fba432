/*
 * Checks that a preloaded screen is there in its first synchronous commit, and that a failed
 * preload does not decide the render after it. Both tests give `preloadable` a mocked loader,
 * whose call count shows how often the code was fetched. The first test renders through a bare
 * React root, the second through Testing Library.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadable } from './preloadable';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

afterEach(cleanup);

const Screen = ({ name }: { name: string }) => <p>{name}</p>;
const page = (Component: ComponentType<{ name: string }>) => (
  <Suspense fallback={<p>waiting</p>}>
    <Component name="orders" />
  </Suspense>
);

describe('preloadable', () => {
  it('shows a preloaded screen in the first frame, with its code fetched once', async () => {
    // As a browser's import() of a module already there: it answers a task later.
    const load = vi.fn(() => new Promise<{ default: typeof Screen }>((r) => setTimeout(() => r({ default: Screen }), 0)));
    const screenCode = preloadable(load);
    await screenCode.preload();
    // The second call gets the promise kept from the first, so the loader's count stays at 1.
    await screenCode.preload();
    // React.lazy would commit the fallback first and then hold the page back for up to 300 ms.
    const host = document.createElement('div');
    const root = createRoot(host);
    const actEnvironment = globalThis.IS_REACT_ACT_ENVIRONMENT;
    // Rendering runs outside `act`, which would also flush follow-up work and so hide a fallback
    // committed first. With the flag off React does not warn about that; `finally` puts it back
    // for the next test.
    globalThis.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      flushSync(() => root.render(page(screenCode.Component)));
    } finally {
      globalThis.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
    expect(host.textContent).toBe('orders');
    root.unmount();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('suspends while the code is on the way, and a failed fetch ahead of time is tried again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Screen });
    const screenCode = preloadable<{ name: string }>(load);
    await expect(screenCode.preload()).rejects.toThrow('offline');
    render(page(screenCode.Component));
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => {});
    expect(await screen.findByText('orders')).toBeTruthy();
    // One call from the failed `preload`, one from the render: the rejection cleared the pending
    // promise, so the render asked the loader again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
