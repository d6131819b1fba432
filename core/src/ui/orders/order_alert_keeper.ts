import type { Container } from '../../providers/container';
import { orderAlertControllerProvider } from '../../providers/order_alert_providers';

/** Keeps the order alert alive until the answer is called; its code loads only once someone signs in. */
export function keepOrderAlert(container: Container): () => void {
  return container.listen(orderAlertControllerProvider, () => {}, { fireImmediately: true });
}
