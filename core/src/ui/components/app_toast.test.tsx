/*
 * Checks how long a toast stays, what replaces it and what a tap or swipe does, by rendering a
 * host and reading the DOM by role. Most tests hand their own ToastService to AppToastHost; the
 * one about separate screens goes through AppToast and AppOverlayHost instead. Time moves only
 * when a test advances the fake clock, so deadlines are checked to the millisecond.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppOverlayHost, AppToastHost } from './app_overlay_host';
import { AppToast, ToastService } from './toast_service';

describe('app-wide toast', () => {
  let service: ToastService;
  beforeEach(() => {
    // Faked before any toast is shown, so that its timer lands on the clock the tests advance.
    vi.useFakeTimers();
    service = new ToastService();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('a swipe up dismisses a toast without running its tap; an update in place keeps it on screen', () => {
    render(<AppToastHost service={service} />);
    const tapped = vi.fn();
    let id = 0;
    act(() => void (id = service.showOn('1 new order', { type: 'info', duration: 5000, onTap: tapped })));
    act(() => vi.advanceTimersByTime(4000));
    act(() => void service.showOn('2 new orders', { type: 'info', duration: 5000, onTap: tapped, replaces: id }));
    expect(service.getSnapshot()?.id).toBe(id);
    // The clock is now at 8000, past the first deadline of 5000. The toast is still up because the
    // update restarted its time, moving the end to 9000.
    act(() => vi.advanceTimersByTime(4000));
    const toast = screen.getByRole('status');
    expect(toast.textContent).toBe('2 new orders');

    // The pointer travels 40 px up, from 120 to 80. The click that follows stands for the one a
    // browser can send after a release, and it must not run onTap.
    fireEvent.pointerDown(toast, { clientY: 120 });
    fireEvent.pointerMove(toast, { clientY: 80 });
    fireEvent.pointerUp(toast, { clientY: 80 });
    fireEvent.click(toast);
    expect(screen.queryByRole('status')).toBeNull();
    expect(tapped).not.toHaveBeenCalled();
  });

  it('changed in place with keepTime, a toast still goes when it first would have', () => {
    render(<AppToastHost service={service} />);
    let id = 0;
    act(() => void (id = service.showOn('1 new order', { type: 'info', duration: 5000 })));
    act(() => vi.advanceTimersByTime(4000));
    act(() => void service.showOn('2 new orders', { type: 'info', duration: 5000, replaces: id, keepTime: true }));
    expect(screen.getByRole('status').textContent).toBe('2 new orders');
    // 4000 + 999 = 4999, one millisecond short of the first toast's end; the update at 4000 added
    // nothing.
    act(() => vi.advanceTimersByTime(999));
    expect(screen.getByRole('status').textContent).toBe('2 new orders');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
    // Gone already: keepTime shows it afresh, for its full time.
    act(() => void service.showOn('3 new orders', { type: 'info', duration: 5000, replaces: id, keepTime: true }));
    act(() => vi.advanceTimersByTime(4999));
    expect(screen.getByRole('status').textContent).toBe('3 new orders');
  });

  it('a second toast replaces the first at once and stays its full duration', () => {
    render(<AppToastHost service={service} />);
    act(() => service.show('Saved', 'success'));
    act(() => vi.advanceTimersByTime(2000));
    act(() => service.show('Could not save', 'error'));

    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Could not save');

    // The first toast's timer (due at 3000) must not remove the second one.
    act(() => vi.advanceTimersByTime(2999));
    // Shown at 2000 and now at 4999, the error toast has one millisecond of its 3000 left.
    expect(screen.getByRole('alert').textContent).toBe('Could not save');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('toasts from separate screens share the one host and replace each other', () => {
    const Screen = ({ text }: { text: string }) => (
      <button type="button" onClick={() => AppToast.show(text, 'info')}>
        {text}
      </button>
    );
    render(<AppOverlayHost />);
    render(<Screen text="From orders" />);
    render(<Screen text="From shops" />);
    fireEvent.click(screen.getByRole('button', { name: 'From orders' }));
    fireEvent.click(screen.getByRole('button', { name: 'From shops' }));
    // The whole list is compared, so a leftover first toast would fail here too.
    expect(screen.getAllByRole('status').map((el) => el.textContent)).toEqual(['From shops']);
    // AppToast is shared by the whole module and beforeEach does not renew it, so its toast is
    // taken down by hand.
    act(() => AppToast.dismiss());
  });

  it('a tap removes the toast, runs its action once, and the timer stays quiet', () => {
    const onTap = vi.fn();
    const listener = vi.fn();
    render(<AppToastHost service={service} />);
    act(() => service.showOn('New order', { type: 'info', duration: 5000, onTap }));
    service.subscribe(listener);

    fireEvent.click(screen.getByRole('status'));
    expect(screen.queryByRole('status')).toBeNull();
    expect(onTap).toHaveBeenCalledTimes(1);

    // Forgets the calls the tap itself caused; whatever is counted after this could only come from
    // the timer once due at 5000.
    listener.mockClear();
    act(() => vi.advanceTimersByTime(10_000));
    expect(listener).not.toHaveBeenCalled();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('defaults to three seconds', () => {
    render(<AppToastHost service={service} />);
    act(() => service.show('Done'));
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.getByRole('status')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
