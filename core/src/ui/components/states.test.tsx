/*
 * Checks what the empty, error and offline messages show for each combination of props, then how
 * the refreshable list reacts to touches and to its link. The list tests drive a promise by hand,
 * so they can look at the state while a refresh is still running. Touches are fired on a row
 * inside the list and reach the scroller's handlers by bubbling.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmptyState } from './empty_state';
import { ErrorBanner } from './error_banner';
import { OfflineNote } from './offline_note';
import { RefreshableList } from './refreshable_list';

// Unmounts between tests, so that queries for a single button do not meet one from an earlier
// render.
afterEach(cleanup);

describe('messages and states', () => {
  it('EmptyState shows its button only with both label and callback', () => {
    // A label alone must not produce a button, since tapping it would do nothing.
    const { rerender } = render(<EmptyState emoji="📭" title="No orders" message="Nothing yet" actionLabel="Refresh" />);
    expect(screen.queryByRole('button')).toBeNull();
    const onAction = vi.fn();
    rerender(<EmptyState emoji="📭" title="No orders" message="Nothing yet" actionLabel="Refresh" onAction={onAction} />);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('ErrorBanner offers Retry only with onRetry', () => {
    const { rerender } = render(<ErrorBanner message="Could not load" />);
    expect(screen.getByRole('alert').textContent).toContain('Could not load');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    const onRetry = vi.fn();
    rerender(<ErrorBanner message="Could not load" onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // The status decides before the notice does: "signedOut" has a notice and still shows nothing,
  // while "offline" without one falls back to the standard sentence.
  it.each([
    ['loading', undefined, null],
    ['signedOut', 'Your session ended.', null],
    ['offline', null, 'No internet connection.'],
    ['offline', 'No internet connection. Retrying…', 'No internet connection. Retrying…'],
  ])('OfflineNote for %s (notice %j) shows %j', (status, notice, shown) => {
    const { container } = render(<OfflineNote status={status} notice={notice} onRetry={() => undefined} />);
    if (shown === null) {
      // A component that returns null leaves the container without any child, so not even an empty
      // wrapper takes up space.
      expect(container.childNodes).toHaveLength(0);
    } else {
      // The paragraph and the button follow each other without a space, so their joined text ends
      // in "Retry" directly after the sentence.
      expect(container.textContent).toBe(`${shown}Retry`);
    }
  });
});

describe('RefreshableList', () => {
  // One finger goes down at 100 and moves down by the distance, so a pull of 60 ends at 160. The
  // touch end carries no touches because the finger has left the screen.
  function pull(target: Element, distance: number) {
    fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(target, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(target, { touches: [] });
  }

  it('a long pull refreshes, a short one does not, and refreshes never overlap', async () => {
    // Assigned only when onRefresh runs, and replaced on each run, so finish() settles the latest
    // refresh.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <RefreshableList onRefresh={onRefresh}>
        <p>Spice Route</p>
      </RefreshableList>,
    );
    const row = screen.getByText('Spice Route');
    pull(row, 60);
    expect(onRefresh).not.toHaveBeenCalled();

    // The first pull of 60 stayed below the trigger distance and this one passes it, so the
    // threshold lies somewhere between the two.
    pull(row, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    const link = screen.getByRole('button', { name: 'Refreshing…' }) as HTMLButtonElement;
    expect(link.disabled).toBe(true);
    // The disabled link cannot stop a touch, so this second pull shows that the gesture itself is
    // held back while the first promise is pending.
    pull(row, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // The async act lets the promise callbacks and the state update run; without it the link could
    // still read "Refreshing…" on the next line.
    await act(async () => finish());
    fireEvent.click(screen.getByRole('button', { name: '↻ Refresh' }));
    expect(onRefresh).toHaveBeenCalledTimes(2);
    // Settles the second refresh too, so no state update arrives after the test has ended.
    await act(async () => finish());
  });

  it('does not start a pull while the list is scrolled down', () => {
    const onRefresh = vi.fn();
    render(
      <RefreshableList onRefresh={onRefresh}>
        <p>Spice Route</p>
      </RefreshableList>,
    );
    const row = screen.getByText('Spice Route');
    // The list renders its children directly inside the scroller, so the row's parent is the
    // element whose scroll position counts.
    const scroller = row.parentElement as HTMLElement;
    scroller.scrollTop = 120;
    fireEvent.touchStart(row, { touches: [{ clientY: 100 }] });
    // Moves 300 pixels, more than the 200 that refreshes in the test above, so only the scroll
    // position can be what prevents it.
    fireEvent.touchMove(row, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(row, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
