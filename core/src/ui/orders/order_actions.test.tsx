/*
 * Checks how order actions turn controller answers into toasts, when a confirmation stands before
 * a request, and what stops once the screen is unmounted. Every test runs with a real overlay host
 * rendered, starts an action on a fake screen, presses the dialog buttons, then reads the
 * controller mocks and the toast. An action that opens a dialog starts inside a synchronous `act`
 * and leaves its promise in `done`, since it cannot settle before a button is pressed. Toasts are
 * kept outside the rendered tree, so setup clears them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Order } from '../../models/order';
import { OrderStatus } from '../../models/order_status';
import { AppOverlayHost, AppToast } from '../components';
import { OrderActions, type OrderScreen } from './order_actions';

/**
 * The id and code stay fixed, so tests can expect `o-1` in controller calls and `QL1042` in texts;
 * only the status varies.
 */
const order = (status: string) => Order.fromJson({ id: 'o-1', code: 'QL1042', status, delivery_lat: 10.1, delivery_lng: 76.3 });

/**
 * Both operations resolve to the same answer: null is success, an empty string an action already
 * in flight, other text a refusal.
 */
function fakeScreen(answer: string | null = null) {
  const controller = {
    accept: vi.fn((_id: string) => Promise.resolve(answer)),
    setStatus: vi.fn((_id: string, _s: OrderStatus, _r?: string | null) => Promise.resolve(answer)),
  };
  // The intersection makes `mounted` writable, although `OrderScreen` declares it readonly, and
  // keeps the mock types for the call assertions.
  const s: { mounted: boolean; controller: typeof controller } & OrderScreen = { mounted: true, controller };
  return s;
}

/**
 * Joins type and message so one comparison checks both; null means that no toast is up.
 */
const toast = () => {
  const t = AppToast.getSnapshot();
  return t ? `${t.type}: ${t.message}` : null;
};

beforeEach(() => {
  AppToast.dismiss();
  render(<AppOverlayHost />);
});

afterEach(async () => {
  // Closes what a test left open while the host is still rendered; after `cleanup` there would be
  // no button to press.
  for (const b of screen.queryAllByRole('button', { name: 'Close' })) await act(async () => fireEvent.click(b));
  for (const b of screen.queryAllByRole('button', { name: 'Keep' })) await act(async () => fireEvent.click(b));
  cleanup();
  vi.restoreAllMocks();
});

describe('OrderActions.accept', () => {
  it.each<[string | null, string | null]>([
    [null, 'success: Order #QL1042 accepted · you are delivering it'],
    ['', null],
    ['Already accepted by Ravi Kumar', 'error: Already accepted by Ravi Kumar'],
  ])('answer %j shows %j', async (answer, shown) => {
    const s = fakeScreen(answer);
    await act(() => OrderActions.accept(s, order('placed')));
    expect(s.controller.accept).toHaveBeenCalledWith('o-1');
    expect(toast()).toBe(shown);
  });

  it('shows nothing once the screen has gone', async () => {
    const s = fakeScreen(null);
    // The request has gone out, but its answer is still awaited when `mounted` flips, so the check
    // after the await sees false.
    const pending = OrderActions.accept(s, order('placed'));
    s.mounted = false;
    await act(() => pending);
    expect(toast()).toBeNull();
  });
});

describe('OrderActions.setStatus', () => {
  it('moves on without asking', async () => {
    const s = fakeScreen(null);
    await act(() => OrderActions.setStatus(s, order('assigned'), OrderStatus.checking));
    // With no options given, the reason reaches the controller as undefined, not as an empty
    // string.
    expect(s.controller.setStatus).toHaveBeenCalledWith('o-1', OrderStatus.checking, undefined);
    expect(toast()).toBe('success: Order #QL1042 · Preparing');
  });

  // Trimming affects the dialog text only: three spaces show the general sentence, yet the
  // controller still receives three spaces.
  it.each([
    ['out of stock  ', 'Reason: out of stock'],
    ['   ', 'The customer will see it as cancelled.'],
    [undefined, 'The customer will see it as cancelled.'],
  ])('asks before cancelling with reason %j and sends it as typed', async (reason, message) => {
    const s = fakeScreen(null);
    let done!: Promise<void>;
    act(() => {
      done = OrderActions.setStatus(s, order('checking'), OrderStatus.cancelled, { reason });
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Cancel order #QL1042?' });
    expect(dialog.textContent).toContain(message);
    // The dialog alone must not send anything; the request waits for the confirming button.
    expect(s.controller.setStatus).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel order' }));
    await act(() => done);
    expect(s.controller.setStatus).toHaveBeenCalledWith('o-1', OrderStatus.cancelled, reason);
    expect(toast()).toBe('success: Order #QL1042 · Cancelled');
  });

  it('sends nothing when the operator keeps the order, or the screen goes meanwhile', async () => {
    const s = fakeScreen(null);
    let done!: Promise<void>;
    act(() => {
      done = OrderActions.setStatus(s, order('assigned'), OrderStatus.cancelled, { reason: 'x' });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
    await act(() => done);

    act(() => {
      done = OrderActions.setStatus(s, order('assigned'), OrderStatus.cancelled, { reason: 'x' });
    });
    // The operator confirms this time, so only the `mounted` check after the dialog can hold the
    // request back.
    s.mounted = false;
    fireEvent.click(screen.getByRole('button', { name: 'Cancel order' }));
    await act(() => done);
    expect(s.controller.setStatus).not.toHaveBeenCalled();
    expect(toast()).toBeNull();
  });

  it('shows a refusal as an error toast', async () => {
    const s = fakeScreen('Only open orders can be cancelled.');
    // Delivered needs no confirmation, so the refusal comes straight back and is shown word for
    // word.
    await act(() => OrderActions.setStatus(s, order('delivering'), OrderStatus.delivered));
    expect(toast()).toBe('error: Only open orders can be cancelled.');
  });
});

describe('OrderActions.statusSheet', () => {
  it('offers the next statuses and sends the chosen one with the typed reason', async () => {
    const s = fakeScreen(null);
    let done!: Promise<void>;
    act(() => {
      done = OrderActions.statusSheet(s, order('assigned'));
    });
    const sheet = screen.getByRole('dialog', { name: 'Change status · #QL1042' });
    expect(sheet.textContent).toContain('Now: Assigned');
    // The names match from "Mark as" while the text begins with the emoji, so the emoji must stay
    // out of the accessible name. Cancelling is a separate button after the options and has none.
    const options = screen.getAllByRole('button', { name: /^Mark as / }).map((b) => b.textContent);
    expect(options).toEqual(['👨‍🍳Mark as Preparing', '🛵Mark as Out for delivery', '✅Mark as Delivered', 'Mark as Cancelled']);
    // The reason has to be typed first, because tapping an option closes the sheet with the text
    // held at that moment.
    fireEvent.change(screen.getByLabelText('Reason'), { target: { value: 'rider nearby' } });
    fireEvent.click(screen.getByRole('button', { name: 'Mark as Out for delivery' }));
    await act(() => done);
    expect(s.controller.setStatus).toHaveBeenCalledWith('o-1', OrderStatus.delivering, 'rider nearby');
  });

  it('cancels from the sheet only after the confirmation', async () => {
    const s = fakeScreen(null);
    let done!: Promise<void>;
    act(() => {
      done = OrderActions.statusSheet(s, order('delivering'));
    });
    expect(screen.getAllByRole('button', { name: /^Mark as / }).map((b) => b.textContent)).toEqual([
      '✅Mark as Delivered',
      'Mark as Cancelled',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Mark as Cancelled' }));
    // The confirmation opens only after the sheet's promise has resolved, so the dialog has to be
    // waited for.
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('The customer will see it as cancelled.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel order' }));
    await act(() => done);
    // An untouched reason field sends an empty string, unlike a direct call without a reason.
    expect(s.controller.setStatus).toHaveBeenCalledWith('o-1', OrderStatus.cancelled, '');
  });

  it('does nothing when dismissed', async () => {
    const s = fakeScreen(null);
    let done!: Promise<void>;
    act(() => {
      done = OrderActions.statusSheet(s, order('assigned'));
    });
    // Dismissing resolves the sheet with undefined, which ends the action before any status is
    // sent.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(() => done);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(s.controller.setStatus).not.toHaveBeenCalled();
  });
});

describe('OrderActions.call and navigate', () => {
  // Null and the empty string both give the no-number text; otherwise the warning repeats the
  // number.
  it.each<[string | null, string]>([
    ['12345', 'warning: Could not open the dialer · 12345'],
    ['+1 23-4', 'warning: Could not open the dialer · +1 23-4'],
    [null, 'warning: No phone number on this order'],
    ['', 'warning: No phone number on this order'],
  ])('call %j warns %j', (phone, shown) => {
    act(() => OrderActions.call(phone));
    expect(toast()).toBe(shown);
  });

  it('navigate warns when Google Maps cannot be opened', () => {
    // An exception from `window.open` must end as a warning and not escape `navigate`. The spy is
    // undone by `restoreAllMocks` after the test.
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    act(() => OrderActions.navigate(order('assigned')));
    expect(toast()).toBe('warning: Could not open Google Maps');
  });
});
