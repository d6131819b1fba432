/*
 * Opens one order at its detail address and checks what the operator sees and what reaches the
 * repository. Each test seeds a StaticOrderRepository, renders OrderDetailRoute through the shared
 * kit, lets the first fetch settle, then reads the page by role and text. Tests that act on the
 * order also look at statusCalls and getCalls, the repository's records of status changes and
 * fetches. Status changes are followed by a second fetch, so the tests compare the fetch count
 * before and after a click.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '@quilo/core/models/order_status';
import { OrderDetailRoute } from './order_detail_screen';
import { orderOf, renderScreen, StaticOrderRepository } from '../../testing/orders_test_kit';

// A confirmation left open, for instance by a test that failed half way, is answered with Keep
// before the tree is unmounted. Without an open dialog the query returns an empty array and only
// cleanup runs.
afterEach(async () => {
  for (const b of screen.queryAllByRole('button', { name: 'Keep' })) await act(async () => fireEvent.click(b));
  cleanup();
});

/**
 * A zero timeout runs after the promise callbacks already queued, so an answer from the in-memory
 * repository has arrived by then; act applies the React updates it causes.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * The given fields are spread last, so they win over the defaults. The id must stay "o-1", because
 * the path asks for that order. The repository is returned for tests that check its calls.
 */
async function open(json: Record<string, unknown>) {
  const repo = new StaticOrderRepository();
  repo.orders = [orderOf({ id: 'o-1', code: 'QL1042', ...json })];
  renderScreen(repo, <OrderDetailRoute />, { path: '/orders/o-1' });
  await flush();
  return repo;
}

const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('OrderDetailScreen', () => {
  it('groups interleaved items under their restaurants and itemises the bill', async () => {
    await open({
      status: 'delivered',
      payment_status: 'confirmed',
      restaurant_count: 3,
      subtotal: 600,
      delivery_fee: 0,
      pickup_charge: 40,
      platform_fee: 5,
      tax_amount: 8.1,
      total: 653.1,
      distance_km: 4.25,
      items: [
        { restaurant_name: 'Kochi Kitchen', product_name: 'Appam', quantity: 2, unit_price: 40, line_total: 80, is_veg: true },
        {
          restaurant_name: 'Biryani House',
          product_name: 'Biryani',
          variation_label: 'Full',
          quantity: 1,
          unit_price: 320,
          mrp: 350,
          line_total: 320,
        },
        { restaurant_name: 'Kochi Kitchen', product_name: 'Stew', quantity: 1, unit_price: 200, line_total: 200, is_veg: true },
      ],
    });
    expect(screen.getByRole('heading', { name: 'Order #QL1042' })).toBeTruthy();
    // The heading counts pieces, not lines: 2 + 1 + 1 = 4 from three lines.
    const items = screen.getByRole('region', { name: 'Items · 4' });
    const headings = within(items)
      .getAllByRole('heading', { level: 3 })
      .map((h) => h.textContent);
    // Groups follow the first appearance of each restaurant, and the third line joins the first
    // group instead of opening a new one.
    expect(headings).toEqual(['🍔 Kochi Kitchen', '🍔 Biryani House']);
    // This relies on the heading being a direct child of the element that holds its group's rows;
    // an extra wrapper round the heading would break the checks below.
    const kochi = within(items).getByText('🍔 Kochi Kitchen').parentElement!;
    expect(kochi.textContent).toContain('Appam');
    expect(kochi.textContent).toContain('Stew');
    expect(kochi.textContent).not.toContain('Biryani (Full)');
    expect(within(items).getByText('Biryani (Full)')).toBeTruthy();
    expect(within(items).getByText('2 × ₹40')).toBeTruthy();

    const bill = within(screen.getByRole('region', { name: 'Bill' }));
    // The saving is the list price less the price paid: 350 - 320 = 30 for one Biryani. The other
    // lines have no mrp and add nothing.
    expect(bill.getByText('Customer saved ₹30')).toBeTruthy();
    // 4.25 is shown with one decimal, and the tie goes up to 4.3.
    expect(bill.getByText('4.3 km')).toBeTruthy();
    expect(bill.getByText('FREE')).toBeTruthy();
    // The first restaurant is not an extra pickup, so three restaurants give "2 more".
    expect(bill.getByText('Extra pickup (2 more)').nextSibling?.textContent).toBe('₹40');
    expect(bill.getByText('Platform fee').nextSibling?.textContent).toBe('₹5');
    // Paise appear only when there are some: 5 reads ₹5, while 8.1 is padded to ₹8.10.
    expect(bill.getByText('GST on fees').nextSibling?.textContent).toBe('₹8.10');
    expect(bill.getByText('Total').nextSibling?.textContent).toBe('₹653.10');
    expect(bill.getByText('Payment: Cash on Delivery · collected')).toBeTruthy();

    // Closed: no actions on the status.
    expect(screen.getByText('Delivered. No further changes.')).toBeTruthy();
    expect(buttons().filter((t) => /Mark as|Accept/.test(t ?? ''))).toEqual([]);
    expect(screen.getByText('No history yet.')).toBeTruthy();
  });

  it('offers Accept, the reason and cancelling on a waiting order, but no moves', async () => {
    await open({ status: 'placed' });
    // Comparing the whole filtered list also proves that no other move is offered, and fixes the
    // order of the two buttons.
    expect(buttons().filter((t) => /Mark as|Accept/.test(t ?? ''))).toEqual([
      "✅ Accept order · I'll deliver it",
      'Mark as Cancelled',
    ]);
    expect(screen.getByLabelText('Reason')).toBeTruthy();
    expect(screen.getByText('Shown to the customer and in the history.')).toBeTruthy();
  });

  it('moves an assigned order on and fetches it again', async () => {
    const repo = await open({ status: 'assigned', delivery_boy_name: 'Asha Menon' });
    expect(buttons().filter((t) => /^Mark as/.test(t ?? ''))).toEqual([
      'Mark as Preparing',
      'Mark as Out for delivery',
      'Mark as Delivered',
      'Mark as Cancelled',
    ]);
    // Only the next step stands out; a later step such as Delivered can be chosen directly but is
    // drawn as an outline.
    expect(screen.getByRole('button', { name: 'Mark as Preparing' }).dataset.variant).toBe('primary');
    expect(screen.getByRole('button', { name: 'Mark as Delivered' }).dataset.variant).toBe('outline');
    // Counted before the click, so the check below needs only growth and not an exact number of
    // fetches.
    const fetched = repo.getCalls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Mark as Preparing' }));
    await flush();
    // The button says Preparing while the status sent is OrderStatus.checking. An untouched reason
    // field is sent as null, not as an empty string.
    expect(repo.statusCalls).toEqual([{ id: 'o-1', status: OrderStatus.checking, reason: null }]);
    expect(repo.getCalls.length).toBeGreaterThan(fetched);
  });

  it('asks before cancelling with the typed reason; "Keep" sends nothing but still refetches', async () => {
    const repo = await open({ status: 'checking' });
    // The spaces round the text matter: the dialog shows the reason trimmed, while the repository
    // receives it as typed.
    fireEvent.change(screen.getByLabelText('Reason'), { target: { value: ' out of stock ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Mark as Cancelled' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Cancel order #QL1042?' });
    expect(dialog.textContent).toContain('Reason: out of stock');
    // Taken while the dialog is open, so a later fetch can only come after the answer to it.
    const fetched = repo.getCalls.length;
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Keep' })));
    await waitFor(() => expect(repo.getCalls.length).toBeGreaterThan(fetched));
    expect(repo.statusCalls).toEqual([]);

    // The reason is still there for the next try.
    fireEvent.click(screen.getByRole('button', { name: 'Mark as Cancelled' }));
    // A string name has to match in full, so this finds the dialog's confirm button and not "Mark
    // as Cancelled".
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Cancel order' })));
    await waitFor(() => expect(repo.statusCalls).toHaveLength(1));
    expect(repo.statusCalls).toEqual([{ id: 'o-1', status: OrderStatus.cancelled, reason: ' out of stock ' }]);
  });

  it('shows a cancelled order with its reason, and the history newest first', async () => {
    await open({
      status: 'cancelled',
      cancel_reason: 'Customer requested',
      history: [
        { status: 'placed', changed_at: '2025-03-05T04:30:00Z' },
        { status: 'cancelled', changed_at: '2025-03-05T04:40:00Z', reason: 'Customer requested', changed_by_name: 'Asha Menon' },
      ],
    });
    expect(screen.getByText('Cancelled. No further changes.')).toBeTruthy();
    expect(screen.getByText('Reason: Customer requested')).toBeTruthy();
    const entries = within(screen.getByRole('region', { name: 'Status history' })).getAllByRole('listitem');
    // The history is given oldest first and must be drawn reversed. The text before the first " ·
    // " is the entry's status label.
    expect(entries.map((e) => e.textContent?.split(' · ')[0])).toEqual(['Cancelled', 'Order Placed']);
    expect(entries[0]!.textContent).toContain('by Asha Menon');
  });

  it('shows "Order not found" with a retry when there is no such order', async () => {
    // The repository is built here because open() would seed an order; this one stays empty, so
    // the lookup finds nothing.
    const repo = new StaticOrderRepository();
    renderScreen(repo, <OrderDetailRoute />, { path: '/orders/missing' });
    await flush();
    expect(screen.getByRole('heading', { name: 'Order' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Order not found');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    // Exactly two fetches, one on opening and one from Retry, both with the id taken from the
    // path.
    expect(repo.getCalls).toEqual(['missing', 'missing']);
  });
});
