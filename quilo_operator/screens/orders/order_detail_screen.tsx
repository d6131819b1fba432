/*
 * Shows a single order in full and lets staff move it on, cancel it or accept it. The route takes
 * the id from the URL, and the screen watches that order's provider for the data and the orders
 * controller for the busy flag. Actions run through OrderActions; once one settles, the provider
 * is invalidated, which loads the order again and redraws the page from the result. A loaded order
 * stays visible while it is refetched or when that fails, as long as the provider still holds a
 * value.
 */
import { useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useParams } from 'react-router';
import type { Order, OrderItem } from '@quilo/core/models/order';
import { OrderStatus, adminNextStatuses } from '@quilo/core/models/order_status';
import type { AdminOrdersController } from '@quilo/core/orders/admin_orders_controller';
import { adminOrderProvider, adminOrdersControllerProvider } from '@quilo/core/providers/order_providers';
import { useContainer, useWatch } from '@quilo/core/providers/use_watch';
import { AppButton, AppTextField, ErrorBanner, VegMark } from '@quilo/core/ui/components';
import { OrderActions, REASON_HINT, useOrderScreen, type OrderScreen } from '@quilo/core/ui/orders/order_actions';
import { StatusBadge, StatusDot } from '@quilo/core/ui/orders/status_badge';
import { dateTimeLabel, formatRupees, timeAgo } from '@quilo/core/utils/formatting';
import { OrderDetailFrame, OrderDetailPlaceholders } from './order_detail_frame';
import styles from './order_detail_screen.module.css';
import { addressText, kmText } from './order_texts';

/** Redraws only when this order's membership of the busy set changes. */
function useBusy(controller: AdminOrdersController, id: string): boolean {
  // Kept stable by useCallback, because useSyncExternalStore subscribes anew whenever it receives
  // a different subscribe function.
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  // Returns a boolean, which React compares with the previous one. When another order's id enters
  // or leaves busyIds the answer stays the same and this page is not redrawn.
  const snapshot = useCallback(() => controller.state.busyIds.has(id), [controller, id]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * The title serves both as the visible heading and as the section's accessible name; the tests
 * find "Bill" and "Status history" as regions by it. Without a title there is neither.
 */
function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className={styles.card} aria-label={title}>
      {title !== undefined && <h2 className={styles.sectionTitle}>{title}</h2>}
      {children}
    </section>
  );
}

/** The items grouped under their restaurants, in order of first appearance. */
export function groupByRestaurant(items: readonly OrderItem[]): [string, OrderItem[]][] {
  // A Map iterates in insertion order, which gives the order of first appearance. Items from A, B,
  // A become [A, two items], [B, one item], and the items keep their order within a group.
  // Grouping goes by name, so two restaurants with the same name would share a group.
  const groups = new Map<string, OrderItem[]>();
  for (const item of items) {
    const list = groups.get(item.restaurantName);
    if (list) list.push(item);
    else groups.set(item.restaurantName, [item]);
  }
  return [...groups.entries()];
}

/**
 * The order's current status with the actions it allows. An open order gets Accept while it is
 * placed, a button for each next status, and the reason field with the cancel button; a closed one
 * gets a sentence, plus the reason if it was cancelled. While busy, the buttons are disabled or
 * loading, and only the cancel button passes the typed reason on.
 */
function StatusCard({ order, busy, screen, refetch }: { order: Order; busy: boolean; screen: OrderScreen; refetch: () => void }) {
  // Lives as long as the screen; not cleared after an action.
  const [reason, setReason] = useState('');
  // Uses finally, so the order is fetched again whether the action succeeded, failed or was
  // declined in its dialog. The mounted check skips the refetch once staff have left the page.
  const after = (action: Promise<void>) => void action.finally(() => screen.mounted && refetch());
  // The first entry is drawn as the primary button and carries the spinner. Cancelling has its own
  // button below because it needs the reason; for a placed order the list adds no moves.
  const next = adminNextStatuses(order.status);
  return (
    <Section>
      <div className={styles.statusRow}>
        <span className={styles.statusLabel}>Status</span>
        <StatusBadge.order status={order.status} />
      </div>
      {order.isOpen ? (
        <div className={styles.actions}>
          {order.status === OrderStatus.placed && (
            <AppButton
              label="✅ Accept order · I'll deliver it"
              variant="success"
              expand
              loading={busy}
              onPressed={() => after(OrderActions.accept(screen, order))}
            />
          )}
          {next.map((s, i) => (
            <AppButton
              key={s.dbValue}
              label={`Mark as ${s.label}`}
              variant={i === 0 ? 'primary' : 'outline'}
              expand
              disabled={busy}
              loading={busy && i === 0}
              onPressed={() => after(OrderActions.setStatus(screen, order, s))}
            />
          ))}
          <AppTextField
            label="Reason"
            optional
            hint={REASON_HINT}
            helper="Shown to the customer and in the history."
            value={reason}
            onChanged={setReason}
          />
          <AppButton
            label="Mark as Cancelled"
            variant="dangerOutline"
            expand
            disabled={busy}
            onPressed={() => after(OrderActions.setStatus(screen, order, OrderStatus.cancelled, { reason }))}
          />
        </div>
      ) : (
        <>
          <p className={styles.caption}>{order.status.label}. No further changes.</p>
          {order.status === OrderStatus.cancelled && order.cancelReason !== null && order.cancelReason !== '' && (
            <p className={styles.cancelReason}>Reason: {order.cancelReason}</p>
          )}
        </>
      )}
    </Section>
  );
}

/**
 * A className is added to the base row style and does not replace it, so the total and distance
 * rows keep the same layout as the others.
 */
function BillRow({ label, value, className }: { label: string; value: string; className?: string }) {
  return (
    <div className={className ? `${styles.billRow} ${className}` : styles.billRow}>
      <span>{label}</span>
      <span className={styles.amount}>{value}</span>
    </div>
  );
}

/**
 * The order's sections from top to bottom. Optional texts are checked for both null and "", so a
 * blank field leaves no empty line. In the bill, a delivery fee of 0 reads "FREE", while zero
 * pickup, platform and tax amounts drop their rows; with 3 restaurants the pickup row says "2
 * more". The history is copied before it is reversed, because reverse works in place and would
 * otherwise reorder the order object's own array at every render.
 */
function OrderBody({ order, busy, screen, refetch }: { order: Order; busy: boolean; screen: OrderScreen; refetch: () => void }) {
  const address = addressText(order);
  // Null when the distance is unknown; then both the text beside the coordinates and the bill's
  // Distance row are left out.
  const km = order.distanceKm;
  // The bill line already says "Cash on Delivery", so "COD · collected" is cut to "collected". A
  // label without that prefix passes unchanged.
  const payment = order.paymentLabel.replace(/^COD · /, '');
  return (
    <>
      <StatusCard order={order} busy={busy} screen={screen} refetch={refetch} />

      {order.deliveryBoyName !== null && (
        <Section>
          <div className={styles.small}>Delivered by</div>
          <div className={styles.strong}>🛵 {order.deliveryBoyName}</div>
          {order.acceptedAt !== null && <div className={styles.small}>Accepted {timeAgo(order.acceptedAt)}</div>}
          <AppButton
            className={styles.gapAbove}
            label="📞 Call customer"
            variant="outline"
            expand
            onPressed={() => OrderActions.call(order.contactNumber)}
          />
        </Section>
      )}

      <Section title="Customer">
        <div className={styles.strong}>{order.customerName ?? '—'}</div>
        {order.customerPhone !== null && order.customerPhone !== '' && (
          <button type="button" className={styles.phoneLink} onClick={() => OrderActions.call(order.customerPhone)}>
            📞 {order.customerPhone}
          </button>
        )}
        {order.customerEmail !== null && order.customerEmail !== '' && <div className={styles.small}>{order.customerEmail}</div>}
      </Section>

      <Section title="Deliver to">
        <div className={styles.strong}>
          {order.recipientName} · 📞 {order.contactNumber}
        </div>
        {address !== '' && <div className={styles.body}>{address}</div>}
        <div className={styles.faint}>
          📍 {order.location.format({ decimals: 5 })}
          {km !== null && ` · ${kmText(km)}`}
        </div>
        {order.locationUrl !== null && order.locationUrl !== '' && <div className={styles.url}>🔗 {order.locationUrl}</div>}
        <span className={styles.tag}>
          {order.locationSource.emoji} {order.locationSource.label}
        </span>
        <AppButton
          className={styles.gapAbove}
          label="🗺️ Open in Maps"
          variant="outline"
          expand
          onPressed={() => OrderActions.navigate(order)}
        />
      </Section>

      <Section title={`Items · ${order.itemCount}`}>
        {groupByRestaurant(order.items).map(([restaurant, items], g) => (
          <div key={`${g}-${restaurant}`} className={styles.group}>
            <h3 className={styles.shop}>🍔 {restaurant}</h3>
            {items.map((item, i) => (
              <div key={i} className={styles.item}>
                <span className={styles.veg}>
                  <VegMark isVeg={item.isVeg} size={12} />
                </span>
                <div className={styles.itemText}>
                  <div className={styles.body}>
                    {item.productName}
                    {item.variationLabel !== null && ` (${item.variationLabel})`}
                  </div>
                  <div className={styles.small}>
                    {item.quantity} × {formatRupees(item.unitPrice)}
                  </div>
                </div>
                <span className={styles.amount}>{formatRupees(item.lineTotal)}</span>
              </div>
            ))}
          </div>
        ))}
      </Section>

      <Section title="Bill">
        <BillRow label="Subtotal" value={formatRupees(order.subtotal)} />
        {order.savings > 0 && <div className={styles.saved}>Customer saved {formatRupees(order.savings)}</div>}
        {km !== null && <BillRow className={styles.faint} label="Distance" value={kmText(km)} />}
        <BillRow label="Delivery fee" value={order.deliveryFee === 0 ? 'FREE' : formatRupees(order.deliveryFee)} />
        {order.pickupCharge > 0 && (
          <BillRow label={`Extra pickup (${order.restaurantCount - 1} more)`} value={formatRupees(order.pickupCharge)} />
        )}
        {order.platformFee > 0 && <BillRow label="Platform fee" value={formatRupees(order.platformFee)} />}
        {order.taxAmount > 0 && <BillRow label="GST on fees" value={formatRupees(order.taxAmount)} />}
        <hr className={styles.divider} />
        <BillRow className={styles.totalRow} label="Total" value={formatRupees(order.total)} />
        <p className={styles.caption}>Payment: Cash on Delivery · {payment}</p>
      </Section>

      {order.notes !== null && order.notes !== '' && (
        <Section title="Notes">
          <div className={styles.body}>📝 {order.notes}</div>
        </Section>
      )}

      <Section title="Status history">
        {order.history.length === 0 ? (
          <div className={styles.small}>No history yet.</div>
        ) : (
          <ol className={styles.history}>
            {[...order.history].reverse().map((h, i) => (
              <li key={i} className={styles.entry}>
                <span className={styles.dot}>
                  <StatusDot status={h.status} />
                </span>
                <div className={styles.itemText}>
                  <div className={styles.strong}>
                    {h.status.label} · {dateTimeLabel(h.changedAt)}
                  </div>
                  {h.reason !== null && h.reason !== '' && <div className={styles.small}>{h.reason}</div>}
                  {h.changedByName !== null && <div className={styles.faint}>by {h.changedByName}</div>}
                </div>
              </li>
            ))}
          </ol>
        )}
      </Section>
    </>
  );
}

/** One order in full, with its actions. */
export function OrderDetailScreen({ id }: { id: string }) {
  const container = useContainer();
  const entry = adminOrderProvider(id);
  const value = useWatch(entry);
  const controller = useWatch(adminOrdersControllerProvider);
  // Tells whether an action on this order is running, and governs the buttons. It is separate from
  // the provider's loading status, which sets the frame's busy mark while the order is being
  // fetched.
  const busy = useBusy(controller, id);
  const screen = useOrderScreen(controller);
  // Shared by the error banner's Retry and by the status actions. Invalidating the provider makes
  // the watch above load the order again.
  const refetch = useCallback(() => container.invalidate(adminOrderProvider(id)), [container, id]);

  // Checked apart from the status, since a value may be present during loading or after an error.
  // With a value the order is drawn, below the banner if there is an error; without one, an error
  // shows the banner alone and any other status shows the placeholders.
  const order = value.hasValue ? value.value : undefined;
  return (
    <OrderDetailFrame
      title={order ? `Order #${order.code}` : 'Order'}
      subtitle={order ? `${dateTimeLabel(order.createdAt)} · ${order.shopLabel}` : undefined}
      busy={value.status === 'loading'}
    >
      {value.status === 'error' && <ErrorBanner message={value.error.message} onRetry={refetch} />}
      {order ? (
        <OrderBody order={order} busy={busy} screen={screen} refetch={refetch} />
      ) : value.status !== 'error' ? (
        <OrderDetailPlaceholders />
      ) : null}
    </OrderDetailFrame>
  );
}

/** The route "/orders/:id". */
export function OrderDetailRoute() {
  // The key on the screen below makes React discard the old instance when the id changes. Without
  // it, a reason typed for one order would still be in the field of the next.
  const { id = '' } = useParams();
  // A new id is a new screen, with its own reason text.
  return <OrderDetailScreen key={id} id={id} />;
}

/**
 * React.lazy takes a component from the default export; the test imports the same function by
 * name.
 */
export default OrderDetailRoute;
