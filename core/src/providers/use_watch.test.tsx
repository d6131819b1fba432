/*
 * Renders small components against real containers and controllers to check when the two hooks
 * redraw and when they let go. The `useWatch` tests need a container above the component, while
 * `useStore` takes its controller directly.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateController } from '../controllers/state_controller';
import { asyncProvider, createContainer, family, provider, type Container } from './container';
import { ContainerProvider, useStore, useWatch } from './use_watch';

// Unmounts each test's tree, so text left by one test cannot be found by the next.
afterEach(cleanup);

/**
 * Waits inside `act`, so React applies the updates that arrive during the wait before the test
 * goes on.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

function renderWith(container: Container, ui: React.ReactNode) {
  return render(<ContainerProvider container={container}>{ui}</ContainerProvider>);
}

describe('useWatch', () => {
  it('draws the current value and redraws when the entry changes', async () => {
    let n = 0;
    // The value is the number of times the entry was made, so 'value 2' proves it was made again.
    const counter = provider(() => ++n);
    const container = createContainer();
    function Show() {
      return <p>value {useWatch(counter)}</p>;
    }
    renderWith(container, <Show />);
    expect(screen.getByText('value 1')).toBeTruthy();
    act(() => container.invalidate(counter));
    expect(screen.getByText('value 2')).toBeTruthy();
  });

  it('follows an asynchronous entry through loading to data', async () => {
    // Set only when the entry's function runs, which is during the first render; calling it
    // earlier would fail.
    let resolve!: (v: string) => void;
    const config = asyncProvider(() => new Promise<string>((r) => (resolve = r)));
    function Show() {
      const v = useWatch(config);
      return <p>{v.status === 'data' ? v.value : v.status}</p>;
    }
    renderWith(createContainer(), <Show />);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => resolve('ready'));
    expect(screen.getByText('ready')).toBeTruthy();
  });

  it('keeps a per-object entry while shown, once per key, and releases it on unmount', async () => {
    const made = vi.fn();
    const disposed = vi.fn();
    const order = family(
      (ref, id: string) => {
        made(id);
        ref.onDispose(() => disposed(id));
        return `order ${id}`;
      },
      { autoDispose: true },
    );
    // `tick` forces a second render with the same id, and `order(id)` is called again in it.
    function Detail({ id, tick }: { id: string; tick: number }) {
      return (
        <p>
          {useWatch(order(id))} / {tick}
        </p>
      );
    }
    const container = createContainer();
    const view = renderWith(container, <Detail id="o1" tick={0} />);
    await flush();
    view.rerender(
      <ContainerProvider container={container}>
        <Detail id="o1" tick={1} />
      </ContainerProvider>,
    );
    await flush();
    expect(screen.getByText('order o1 / 1')).toBeTruthy();
    // Two renders, one making: the hook matches the entry by family and key, so it neither
    // resubscribes nor releases it in between.
    expect(made).toHaveBeenCalledTimes(1);
    expect(disposed).not.toHaveBeenCalled();

    view.unmount();
    // The release comes after the unmount, not during it, hence the wait.
    await flush();
    expect(disposed).toHaveBeenCalledWith('o1');
    expect(container.exists(order('o1'))).toBe(false);
  });
});

describe('useStore', () => {
  class Counter extends StateController<{ count: number }> {
    constructor() {
      super({ count: 0 });
    }
    add() {
      // Passes a new object, because React compares snapshots by identity and would not redraw for
      // a count changed in place.
      this.setState({ count: this.state.count + 1 });
    }
  }

  it('redraws when a controller replaces its state', () => {
    const counter = new Counter();
    function Show() {
      return <p>count {useStore(counter).count}</p>;
    }
    render(<Show />);
    act(() => counter.add());
    expect(screen.getByText('count 1')).toBeTruthy();
  });
});
