/*
 * Renders the orders tab over an in-memory repository and checks its cards, banner, filters,
 * paging and address. repositoryWith supplies the rows and the statistics separately, so a test
 * can make them differ and show which of the two a text comes from. Tests act through the visible
 * controls, then read the page, the repository's listCalls or the state of the controller held in
 * the provider container. Loads settle in flush, while sheets, which open and answer
 * asynchronously, are awaited with findByRole or waitFor.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { OrderFilter } from '@quilo/core/models/order_filter';
import { AdminOrderStats } from '@quilo/core/models/order_stats';
import { OrderRange, orderWindow } from '@quilo/core/models/order_range';
import { adminOrdersControllerProvider } from '@quilo/core/providers/order_providers';
import { orderOf, renderScreen, StaticOrderRepository } from '../../testing/orders_test_kit';
import { OrdersTab } from './orders_tab';

// Sheets that offer a Close button are dismissed before the tree is unmounted, so that one test's
// open sheet does not reach the next.
afterEach(async () => {
  for (const b of screen.queryAllByRole('button', { name: 'Close' })) await act(async () => fireEvent.click(b));
  cleanup();
});

/**
 * Waits one timer turn inside act, long enough for the in-memory answers and the redraws that
 * follow from them.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/** The address the tab is at, in a test id beside it. */
function Address() {
  // useLocation needs a router above it, so this has to be rendered in the same tree as the tab;
  // it then sees each address the tab navigates to.
  const { search } = useLocation();
  return <output data-testid="address">{search}</output>;
}

/**
 * The statistics default to the number of rows, and fields in stats replace those defaults whole.
 * A test that passes counts must therefore give "all" again, since the two counts objects are not
 * merged.
 */
function repositoryWith(orders: Record<string, unknown>[], stats: Record<string, unknown> = {}) {
  const repo = new StaticOrderRepository();
  repo.orders = orders.map(orderOf);
  repo.statsValue = AdminOrderStats.fromJson({ orders: orders.length, counts: { all: orders.length }, ...stats });
  return repo;
}

describe('OrdersTab', () => {
  it('draws a waiting card and an assigned one with their own pills and badges', async () => {
    const repo = repositoryWith([
      {
        id: 'w1',
        code: 'QL1001',
        status: 'placed',
        recipientName: 'x',
        recipient_name: 'Meera',
        contact_number: '9847012345',
        total: 540,
        restaurant_name: 'Kochi Kitchen',
        items: [{ quantity: 1 }],
        landmark: '  ',
        location_source: 'maps_url',
        notes: 'No onions',
      },
      {
        id: 'a1',
        code: 'QL1002',
        status: 'assigned',
        recipient_name: 'Arun',
        delivery_boy_name: 'Asha Menon',
        address_line: '12 Marine Drive',
        landmark: 'Near the jetty',
        distance_km: '3.46',
        items: [{ quantity: 2 }, { quantity: 1 }],
      },
      { id: 'a2', code: 'QL1003', status: 'delivering', delivery_boy_name: 'Ravi Kumar', items: [] },
      { id: 'd1', code: 'QL1004', status: 'delivered', payment_status: 'confirmed' },
    ]);
    renderScreen(repo, <OrdersTab />);
    await flush();

    const waiting = screen.getByRole('article', { name: 'Order #QL1001' });
    expect(within(waiting).getByText('⏳ Waiting to accept')).toBeTruthy();
    expect(within(waiting).getByText('📦 1 item')).toBeTruthy();
    // There is no address line and the landmark is only spaces, so placeText falls back to the
    // emoji and label of the location source.
    expect(within(waiting).getByText('📍 🔗 Paste Google Maps link')).toBeTruthy();
    expect(within(waiting).getByText('📝 No onions')).toBeTruthy();
    expect(within(waiting).getByRole('button', { name: '✅ Accept' })).toBeTruthy();
    expect(within(waiting).queryByRole('button', { name: /Navigate/ })).toBeNull();
    // Not tappable: no arrow, no button.
    expect(within(waiting).getByText('Order Placed')).toBeTruthy();
    expect(within(waiting).queryByRole('button', { name: /Change status/ })).toBeNull();

    const mine = screen.getByRole('article', { name: 'Order #QL1002' });
    // OrdersTab hands the signed-in profile's name to the cards. Asha Menon therefore reads as
    // "You" here, while Ravi Kumar on the next card is named.
    expect(within(mine).getByText('🛵 You')).toBeTruthy();
    // Quantities are summed: 2 + 1 = 3 items from two lines.
    expect(within(mine).getByText('📦 3 items')).toBeTruthy();
    expect(within(mine).getByText('📍 12 Marine Drive · Near the jetty')).toBeTruthy();
    // The distance arrives as the string "3.46" and must still be read as a number, then rounded
    // to 3.5.
    expect(within(mine).getByText('📏 3.5 km')).toBeTruthy();
    expect(within(mine).getByRole('button', { name: '🗺️ Navigate' })).toBeTruthy();
    // The arrow belongs to a badge that can be tapped; the waiting card above and the delivered
    // one below offer no such button.
    expect(within(mine).getByRole('button', { name: /Change status/ }).textContent).toBe('Assigned ▾');

    expect(within(screen.getByRole('article', { name: 'Order #QL1003' })).getByText('🛵 Ravi Kumar')).toBeTruthy();
    expect(within(screen.getByRole('article', { name: 'Order #QL1003' })).getByText('📦 0 items')).toBeTruthy();
    const done = screen.getByRole('article', { name: 'Order #QL1004' });
    expect(within(done).queryByRole('button', { name: /Change status/ })).toBeNull();
    expect(within(done).getByText('💵 COD · collected')).toBeTruthy();

    // The badge opens the status sheet.
    fireEvent.click(within(mine).getByRole('button', { name: /Change status/ }));
    expect(await screen.findByRole('dialog', { name: 'Change status · #QL1002' })).toBeTruthy();
  });

  it('shows the waiting banner, which opens every unaccepted order of the last 30 days', async () => {
    // The three figures differ on purpose: the banner must say 3 from waiting_now, although one
    // row is listed and counts.placed is 1.
    const repo = repositoryWith([{ id: 'w1', code: 'QL1' }], { waiting_now: 3, counts: { all: 1, placed: 1, active: 1 } });
    const { container } = renderScreen(repo, <OrdersTab />);
    await flush();
    const banner = screen.getByRole('button', { name: /waiting for you to accept/ });
    // The button's two spans are joined without a space in textContent.
    expect(banner.textContent).toBe('🛒 3 new orders waiting for you to accept' + 'View ›');
    fireEvent.click(banner);
    await flush();
    // The container holds the same controller the tab watches, so this is the state after the tap.
    const state = container.read(adminOrdersControllerProvider).state;
    expect(state.range).toBe(OrderRange.last30);
    expect(state.filter).toBe(OrderFilter.placed);
    const last = repo.listCalls.at(-1)!;
    expect(last.filter).toBe(OrderFilter.placed);
    // The window's start is worked out again here and compared by value, so the repository must
    // have been asked for the 30 days and not just shown a different chip.
    expect(last.from).toEqual(orderWindow(OrderRange.last30, null, null).start);
    expect(screen.getByRole('button', { name: 'Order Placed · 1' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('says "1 new order" for one, and nothing without waiting orders', async () => {
    // No rows at all, yet the banner is expected: it depends on waiting_now alone and is drawn
    // above an empty list too.
    renderScreen(repositoryWith([], { waiting_now: 1 }), <OrdersTab />);
    await flush();
    expect(screen.getByText('🛒 1 new order waiting for you to accept')).toBeTruthy();
    // Without unmounting the first tab, its banner would still be in the document and the last
    // check would find it.
    cleanup();
    renderScreen(repositoryWith([], { waiting_now: 0 }), <OrdersTab />);
    await flush();
    expect(screen.queryByText(/waiting for you to accept/)).toBeNull();
  });

  it('shows only the error banner when the first load fails, and retries', async () => {
    const repo = repositoryWith([{ id: 'o1', code: 'QL1' }]);
    repo.listError = 'No internet connection. Check your network and try again.';
    renderScreen(repo, <OrdersTab />);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('No internet connection.');
    // A failed first load leaves the state unloaded, so neither "No orders" nor the placeholders
    // may show: the one needs an answer, the other needs the absence of an error.
    expect(screen.queryByRole('heading', { name: /No orders/ })).toBeNull();
    expect(screen.queryByLabelText('Loading orders')).toBeNull();
    // The error is lifted before the tap, so the second load succeeds and has to clear the banner
    // as well as draw the card.
    repo.listError = null;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('article', { name: 'Order #QL1' })).toBeTruthy();
  });

  // Both cases list nothing; only the period's order count differs. With 0 the shop has no orders
  // to show, with 5 the filter hides them.
  it.each([
    [0, 'No orders yet.'],
    [5, 'No orders match this filter.'],
  ])('with %i orders in the period and none shown says %j', async (orders, title) => {
    renderScreen(repositoryWith([], { orders }), <OrdersTab />);
    await flush();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });

  it('applies a custom range from the sheet and names the chip and the tiles after it', async () => {
    const repo = repositoryWith([], { orders: 2, revenue: 1500, cod_pending: 0 });
    const { container } = renderScreen(repo, <OrdersTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Stats/ }));
    // Today is the starting period, and its label opens the tile names until a custom range takes
    // its place.
    expect(screen.getByText('Today · Revenue (delivered)')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Custom' }));
    await screen.findByRole('dialog', { name: 'Select date range' });
    const today = new Date();
    // The comma and the spaces fence the number in: on the 5th, ", 5 " does not match the 15th or
    // the 25th.
    const day = screen.getByRole('button', { name: new RegExp(`, ${today.getDate()} `) });
    // A single tap followed by Apply makes a range of one day, which is why the label below is one
    // date and not two.
    fireEvent.click(day);
    fireEvent.click(screen.getByRole('button', { name: /^Apply · / }));
    // The range changes only once the sheet's answer has come back to the tab, so this has to be
    // waited for.
    await waitFor(() => expect(container.read(adminOrdersControllerProvider).state.range).toBe(OrderRange.custom));
    await flush();

    const label = `${today.getDate()} ${today.toLocaleString('en', { month: 'short' })}`;
    expect(screen.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(`${label} · Orders`)).toBeTruthy();
    expect(screen.getByText(`${label} · COD pending`)).toBeTruthy();
    expect(screen.getByText('₹1,500')).toBeTruthy();
  });

  it('offers "Load more" with the counts, and fetches the next page', async () => {
    // Ten more rows than one page of 50. Their status is assigned, so the starting Active filter
    // keeps them, and counts.active gives the 60 in "Showing 50 of 60".
    const rows = Array.from({ length: 60 }, (_, i) => ({ id: `o${i}`, code: `QL${i}`, status: 'assigned' }));
    const repo = repositoryWith(rows, { counts: { all: 60, active: 60 } });
    renderScreen(repo, <OrdersTab />);
    await flush();
    expect(screen.getAllByRole('article')).toHaveLength(50);
    expect(screen.getByText('Showing 50 of 60')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await flush();
    // Only the page's limit and offset are compared; the other fields of the call may be anything.
    // The second page returns the remaining 10 rows, and the button goes because nothing is left.
    expect(repo.listCalls.at(-1)).toMatchObject({ limit: 50, offset: 50 });
    expect(screen.getAllByRole('article')).toHaveLength(60);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    // Sixty cards drawn twice in jsdom take seconds on a busy machine.
  }, 20_000);

  it('keeps the period, status and search in the address, and opens at the ones an address names', async () => {
    const repo = repositoryWith([{ id: 'o1', code: 'QL1', status: 'placed' }]);
    const { container } = renderScreen(
      repo,
      <>
        <OrdersTab />
        <Address />
      </>,
      { path: '/orders?range=last7&status=placed&q=Asha' },
    );
    await flush();
    // One load, of what the address names.
    expect(repo.listCalls).toHaveLength(1);
    expect(repo.listCalls[0]!.filter).toBe(OrderFilter.placed);
    expect(repo.listCalls[0]!.from).toEqual(orderWindow(OrderRange.last7, null, null).start);
    expect(container.read(adminOrdersControllerProvider).state.search).toBe('Asha');
    expect(screen.getByRole('searchbox', { name: 'Search orders' })).toHaveProperty('value', 'Asha');

    fireEvent.click(screen.getByRole('button', { name: /^Delivered · / }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await flush();
    // The emptied search drops out of the address, while the period and the new status stay.
    expect(screen.getByTestId('address').textContent).toBe('?range=last7&status=delivered');
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    fireEvent.click(screen.getByRole('button', { name: /^Active · / }));
    await flush();
    // Today and Active are what the tab starts with, so they are left out and the address has no
    // query at all.
    expect(screen.getByTestId('address').textContent).toBe('');
  });
});
