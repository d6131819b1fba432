import type { CSSProperties } from 'react';
import { OrderStatus } from '../../models/order_status';
import styles from './status_badge.module.css';

export interface StatusColors {
  readonly foreground: string;
  readonly background: string;
}

const ORDER_COLORS: ReadonlyMap<OrderStatus, StatusColors> = new Map([
  [OrderStatus.placed, { foreground: '#1976D2', background: '#E3F2FD' }],
  [OrderStatus.assigned, { foreground: '#EF6C00', background: '#FFF3E0' }],
  [OrderStatus.checking, { foreground: '#EF6C00', background: '#FFF3E0' }],
  [OrderStatus.delivering, { foreground: '#0288D1', background: '#E1F5FE' }],
  [OrderStatus.delivered, { foreground: '#2E7D32', background: '#EAF5EA' }],
  [OrderStatus.cancelled, { foreground: '#D32F2F', background: '#FEE8E7' }],
]);

export function orderStatusColors(status: OrderStatus): StatusColors {
  return ORDER_COLORS.get(status) ?? ORDER_COLORS.get(OrderStatus.placed)!;
}

export interface StatusBadgeProps {
  text: string;
  /** Any CSS colour. */
  color: string;
  /** The text colour at 12 % when absent. */
  background?: string;
  /** Adds " ▾"; with `onTap` the badge is a button. */
  tappable?: boolean;
  onTap?: () => void;
  /** The button's accessible name when the badge is one; the text otherwise. */
  label?: string;
  className?: string;
}

function StatusBadgeView({ text, color, background, tappable = false, onTap, label, className }: StatusBadgeProps) {
  const style = {
    '--badge-color': color,
    '--badge-fill': background ?? `color-mix(in srgb, ${color} 12%, transparent)`,
  } as CSSProperties;
  const pill = (
    <span className={styles.badge} style={style}>
      {tappable ? `${text} ▾` : text}
    </span>
  );
  if (!tappable || onTap === undefined) {
    return className ? <span className={className}>{pill}</span> : pill;
  }
  // The pill stays small; the button around it is a full touch target.
  return (
    <button
      type="button"
      className={className ? `${styles.tap} ${className}` : styles.tap}
      aria-label={label}
      aria-haspopup="dialog"
      onClick={onTap}
    >
      {pill}
    </button>
  );
}

export interface OrderStatusBadgeProps {
  status: OrderStatus;
  tappable?: boolean;
  onTap?: () => void;
  label?: string;
  className?: string;
}

/** The status's label in its own colours. */
function OrderBadge({ status, tappable = false, onTap, label, className }: OrderStatusBadgeProps) {
  const c = orderStatusColors(status);
  return (
    <StatusBadgeView
      text={status.label}
      color={c.foreground}
      background={c.background}
      tappable={tappable}
      onTap={onTap}
      label={label}
      className={className}
    />
  );
}

export const StatusBadge = Object.assign(StatusBadgeView, { order: OrderBadge });

/** A filled 10 px circle in the status's colour (the history list). */
export function StatusDot({ status }: { status: OrderStatus }) {
  return (
    <span
      className={styles.dot}
      style={{ '--badge-color': orderStatusColors(status).foreground } as CSSProperties}
      aria-hidden="true"
    />
  );
}
