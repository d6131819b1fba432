/*
 * Draws one order as a card that opens the order's page when tapped. The order's status decides
 * what the card offers: a placed order shows its waiting time and an Accept button, while an open
 * order past that stage gets a tappable status badge and a Navigate button. Accepting and changing
 * status are handed to OrderActions together with the caller's screen. The card keeps no state of
 * its own, so progress shows only through the props it is given.
 */
import type { MouseEvent } from 'react';
import { useNavigate } from 'react-router';
import type { Order } from '@quilo/core/models/order';
import { OrderStatus } from '@quilo/core/models/order_status';
import { OrderActions, type OrderScreen } from '@quilo/core/ui/orders/order_actions';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import { formatRupees, timeAgo } from '@quilo/core/utils/formatting';
import styles from './order_card.module.css';
import { itemsText, kmText, placeText } from './order_texts';
import { WaitingFor } from './waiting_for';

export interface OrderCardProps {
  order: Order;
  /**
   * While true, Accept loses its handler and reads "Accepting…"; calling and opening the order
   * still work.
   */
  busy: boolean;
  screen: OrderScreen;
  /** The signed-in staff member's full name: their own orders read "You". */
  myName: string | null;
  /**
   * Used only for the age of orders past the placed stage; WaitingFor is given just the creation
   * time.
   */
  now: Date;
}

/**
 * A control inside the card must match this selector, or a tap on it also opens the order.
 */
const INTERACTIVE = 'button, a';

export function OrderCard({ order, busy, screen, myName, now }: OrderCardProps) {
  const navigate = useNavigate();
  const waiting = order.status === OrderStatus.placed;
  const open = order.isOpen;
  const path = `/orders/${order.id}`;

  // A tap anywhere on the card opens it; its own buttons and link keep their taps.
  const onClick = (event: MouseEvent<HTMLElement>) => {
    // The target may be nested deeper, such as the span inside the Call button, so the search
    // climbs to the nearest button or link.
    const hit = event.target instanceof Element ? event.target.closest(INTERACTIVE) : null;
    // The climb can go past the card, so a match outside it doesn't count as one of its controls.
    // The title link does count, which keeps its tap from navigating twice.
    if (hit === null || !event.currentTarget.contains(hit)) void navigate(path);
  };

  const deliverer = order.deliveryBoyName;
  // Empty names are dropped, so a placed order that isn't busy gets just the card and waiting
  // classes.
  const frame = [styles.card, waiting ? styles.waiting : '', busy ? styles.busy : ''].filter(Boolean).join(' ');
  // Notes that are null or empty leave out their line, as does a null distance; a distance of 0 is
  // still shown.
  return (
    <article className={frame} aria-busy={busy || undefined} aria-label={`Order #${order.code}`} onClick={onClick}>
      <div className={styles.top}>
        <div className={styles.left}>
          <a
            className={styles.title}
            href={path}
            onClick={(e) => {
              // Keeps the browser from loading the link's address as a new page; the router moves
              // there instead.
              e.preventDefault();
              void navigate(path);
            }}
          >
            #{order.code} 🍔
          </a>
          <div className={styles.sub}>
            {waiting ? <WaitingFor since={order.createdAt} /> : timeAgo(order.createdAt, { now })} · {order.shopLabel}
          </div>
        </div>
        <div className={styles.right}>
          <div className={styles.total}>{formatRupees(order.total)}</div>
          <StatusBadge.order
            status={order.status}
            tappable={open && !waiting}
            onTap={() => void OrderActions.statusSheet(screen, order)}
            label={`Change status · ${order.status.label}`}
          />
        </div>
      </div>

      <div className={styles.middle}>
        <div className={styles.facts}>
          <div className={`${styles.line} ${styles.strong}`}>👤 {order.recipientName}</div>
          <div className={`${styles.line} ${styles.grey}`}>{order.contactNumber}</div>
          <div className={styles.line}>📦 {itemsText(order.itemCount)}</div>
          <div className={styles.line}>💵 {order.paymentLabel}</div>
          {order.notes !== null && order.notes !== '' && <div className={`${styles.line} ${styles.grey}`}>📝 {order.notes}</div>}
        </div>
        <div className={styles.where}>
          {waiting ? (
            <div className={`${styles.line} ${styles.orange}`}>⏳ Waiting to accept</div>
          ) : deliverer !== null ? (
            <div className={`${styles.line} ${styles.green}`}>
              🛵 {myName !== null && deliverer === myName ? 'You' : deliverer}
            </div>
          ) : null}
          <div className={styles.place}>📍 {placeText(order)}</div>
          {order.distanceKm !== null && <div className={`${styles.line} ${styles.grey}`}>📏 {kmText(order.distanceKm)}</div>}
        </div>
      </div>

      <div className={styles.pills}>
        <button type="button" className={styles.pill} onClick={() => OrderActions.call(order.contactNumber)}>
          <span className={styles.pillFace}>📞 Call</span>
        </button>
        {open && !waiting && (
          <button type="button" className={styles.pill} onClick={() => OrderActions.navigate(order)}>
            <span className={styles.pillFace}>🗺️ Navigate</span>
          </button>
        )}
        {waiting && (
          <button
            type="button"
            className={`${styles.pill} ${styles.primary}`}
            aria-disabled={busy || undefined}
            onClick={busy ? undefined : () => void OrderActions.accept(screen, order)}
          >
            <span className={styles.pillFace}>{busy ? 'Accepting…' : '✅ Accept'}</span>
          </button>
        )}
      </div>
    </article>
  );
}
