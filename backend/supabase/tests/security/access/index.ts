// Every area's rows of the privilege matrix. A new area: add its file here.
import { broadcastFeedback } from './broadcast_feedback.ts';
import { catalogue } from './catalogue.ts';
import { orderAlert } from './order_alert.ts';
import { orders } from './orders.ts';
import { platform } from './platform.ts';
import { profilesConfig } from './profiles_config.ts';
import { push } from './push.ts';
import { reportsPayouts } from './reports_payouts.ts';
import { staffCash } from './staff_cash.ts';
import { staffSettings } from './staff_settings.ts';
import { storage } from './storage.ts';
import type { AccessArea } from './types.ts';

/**
 * Joins the areas' rows into one read-only list. An area may leave out its fixture, tables,
 * procedures or functions. The push and order alert areas probe with an order that the orders
 * fixture inserts, so they need that area here as well.
 */
export const AREAS: readonly AccessArea[] = [
  profilesConfig,
  catalogue,
  orders,
  push,
  platform,
  reportsPayouts,
  staffCash,
  broadcastFeedback,
  staffSettings,
  orderAlert,
  storage,
];
