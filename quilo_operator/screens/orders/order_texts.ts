import type { Order } from '@quilo/core/models/order';

/** "1 item", "3 items", "0 items". */
export function itemsText(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}

/** The non-blank parts of the address line and landmark, joined by " · "; "" when none. */
export function addressText(order: Pick<Order, 'addressLine' | 'landmark'>): string {
  return [order.addressLine, order.landmark].filter((p): p is string => p !== null && p.trim() !== '').join(' · ');
}

/** The card's location line: the address, else how the customer gave the point. */
export function placeText(order: Pick<Order, 'addressLine' | 'landmark' | 'locationSource'>): string {
  const address = addressText(order);
  return address !== '' ? address : `${order.locationSource.emoji} ${order.locationSource.label}`;
}

/** "4.2 km". */
export function kmText(km: number): string {
  return `${km.toFixed(1)} km`;
}

/** "1 new order waiting…", "3 new orders waiting…". */
export function waitingText(n: number): string {
  return `${n} new order${n === 1 ? '' : 's'} waiting for you to accept`;
}
