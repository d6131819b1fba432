import { OrderFilter } from './order_filter';
import { dayText, parseLocalDay } from '../utils/local_days';
import { OrderRange } from './order_range';

/** What the orders tab is set to show: its period, status filter and search. */
export interface OrdersView {
  readonly range: OrderRange;
  readonly customFrom: Date | null;
  readonly customTo: Date | null;
  readonly filter: OrderFilter;
  /** The search as sent: trimmed, "" for none. */
  readonly search: string;
}

export const DEFAULT_ORDERS_VIEW: OrdersView = {
  range: OrderRange.today,
  customFrom: null,
  customTo: null,
  filter: OrderFilter.active,
  search: '',
};

// The address's own names; the defaults are left out, so "/orders" is today's active orders.
const RANGE = 'range';
const FROM = 'from';
const TO = 'to';
const STATUS = 'status';
const SEARCH = 'q';
const KEYS = [RANGE, FROM, TO, STATUS, SEARCH];

/** The longest search the field takes. */
export const SEARCH_MAX_LENGTH = 80;

/** Whether the address says anything about the orders view (else the tab keeps what it shows). */
export function hasOrdersView(query: string): boolean {
  const params = new URLSearchParams(query);
  return KEYS.some((k) => params.has(k));
}

/**
 * The view an address asks for: its period, status and search, each falling back to the default
 * when absent or not understood. A custom period needs its first day; its last defaults to it.
 */
export function readOrdersView(query: string): OrdersView {
  const params = new URLSearchParams(query);
  const named = params.get(RANGE);
  let range = OrderRange.values.find((r) => r.name === named) ?? OrderRange.today;
  let customFrom: Date | null = null;
  let customTo: Date | null = null;
  if (range === OrderRange.custom) {
    customFrom = parseLocalDay(params.get(FROM) ?? '');
    customTo = parseLocalDay(params.get(TO) ?? '') ?? customFrom;
    if (customFrom === null || customTo === null) range = OrderRange.today;
    else if (customFrom.getTime() > customTo.getTime()) [customFrom, customTo] = [customTo, customFrom];
    if (range !== OrderRange.custom) customFrom = customTo = null;
  }
  const status = params.get(STATUS);
  const filter = OrderFilter.values.find((f) => f.key === status) ?? OrderFilter.active;
  const search = (params.get(SEARCH) ?? '').trim().slice(0, SEARCH_MAX_LENGTH);
  return { range, customFrom, customTo, filter, search };
}

/** The address's query for a view ("" for the default view), other parameters of `query` kept. */
export function ordersViewQuery(view: OrdersView, query = ''): string {
  const params = new URLSearchParams(query);
  for (const k of KEYS) params.delete(k);
  if (view.range !== OrderRange.today) params.set(RANGE, view.range.name);
  if (view.range === OrderRange.custom && view.customFrom !== null) {
    params.set(FROM, dayText(view.customFrom));
    params.set(TO, dayText(view.customTo ?? view.customFrom));
  }
  if (view.filter !== OrderFilter.active) params.set(STATUS, view.filter.key);
  const search = view.search.trim();
  if (search !== '') params.set(SEARCH, search);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** Whether two views show the same orders. */
export function sameOrdersView(a: OrdersView, b: OrdersView): boolean {
  const day = (d: Date | null) => (d === null ? null : dayText(d));
  return (
    a.range === b.range &&
    a.filter === b.filter &&
    a.search.trim() === b.search.trim() &&
    (a.range !== OrderRange.custom || (day(a.customFrom) === day(b.customFrom) && day(a.customTo) === day(b.customTo)))
  );
}
