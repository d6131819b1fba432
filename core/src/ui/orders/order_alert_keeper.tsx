import { orderAlertControllerProvider } from '../../providers/order_alert_providers';
import { useWatch } from '../../providers/use_watch';

/** Keeps the order alert alive while it is shown; its code loads only once someone signs in. */
export default function OrderAlertKeeper() {
  useWatch(orderAlertControllerProvider);
  return null;
}
