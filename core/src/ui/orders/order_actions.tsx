import { useEffect, useRef, useState } from 'react';
import type { AdminOrdersController } from '../../orders/admin_orders_controller';
import type { Order } from '../../models/order';
import { OrderStatus, adminNextStatuses } from '../../models/order_status';
import { ExternalLinks } from '../../utils/outside_links';
import { AppButton, AppSheet, AppTextField, AppToast, ConfirmDialog, SheetOption } from '../components';
import { showCustomRangeSheet, type DayRange } from './custom_range_sheet';
import styles from './order_actions.module.css';

/** The controller operations the actions use. */
export type OrderActionsController = Pick<AdminOrdersController, 'accept' | 'setStatus'>;

/**
 * The screen an action was started from: once it has gone, the action does nothing further
 * (no dialog, no request, no toast).
 */
export interface OrderScreen {
  readonly mounted: boolean;
  readonly controller: OrderActionsController;
}

/** An `OrderScreen` for a component: `mounted` turns false when the component unmounts. */
export function useOrderScreen(controller: OrderActionsController): OrderScreen {
  const ref = useRef<{ mounted: boolean; controller: OrderActionsController }>({ mounted: true, controller });
  ref.current.controller = controller;
  useEffect(() => {
    const screen = ref.current;
    screen.mounted = true;
    return () => {
      screen.mounted = false;
    };
  }, []);
  return ref.current;
}

export const REASON_HINT = 'Customer requested / out of stock / …';

const STATUS_EMOJI: ReadonlyMap<OrderStatus, string> = new Map([
  // The cook as one glyph (man, zero-width joiner, frying pan).
  [OrderStatus.checking, '\u{1F468}\u200D\u{1F373}'],
  [OrderStatus.delivering, '🛵'],
  [OrderStatus.delivered, '✅'],
]);

/** Empty answer: the order already had an action in flight, so nothing is shown. */
function report(answer: string | null, success: string): void {
  if (answer === '') return;
  if (answer === null) AppToast.show(success, 'success');
  else AppToast.show(answer, 'error');
}

interface SheetChoice {
  readonly status: OrderStatus;
  readonly reason: string;
}

function StatusSheetBody({ order, close }: { order: Order; close: (value?: SheetChoice) => void }) {
  const [reason, setReason] = useState('');
  return (
    <div className={styles.sheet}>
      <p className={styles.caption}>Now: {order.status.label}</p>
      <div>
        {adminNextStatuses(order.status).map((s) => (
          <SheetOption
            key={s.dbValue}
            emoji={STATUS_EMOJI.get(s) ?? '•'}
            title={`Mark as ${s.label}`}
            onTap={() => close({ status: s, reason })}
          />
        ))}
      </div>
      <AppTextField label="Reason" optional hint={REASON_HINT} value={reason} onChanged={setReason} />
      <AppButton
        label="Mark as Cancelled"
        variant="dangerOutline"
        expand
        onPressed={() => close({ status: OrderStatus.cancelled, reason })}
      />
    </div>
  );
}

export const OrderActions = {
  /** Takes the order for the signed-in staff member. */
  async accept(screen: OrderScreen, order: Order): Promise<void> {
    const answer = await screen.controller.accept(order.id);
    if (!screen.mounted) return;
    report(answer, `Order #${order.code} accepted · you are delivering it`);
  },

  /** Moves the order on; cancelling asks first. The reason goes as typed. */
  async setStatus(screen: OrderScreen, order: Order, status: OrderStatus, { reason }: { reason?: string } = {}): Promise<void> {
    if (status === OrderStatus.cancelled) {
      const said = (reason ?? '').trim();
      const yes = await ConfirmDialog.show({
        title: `Cancel order #${order.code}?`,
        message: said !== '' ? `Reason: ${said}` : 'The customer will see it as cancelled.',
        confirmLabel: 'Cancel order',
        cancelLabel: 'Keep',
        destructive: true,
      });
      if (!yes || !screen.mounted) return;
    }
    const answer = await screen.controller.setStatus(order.id, status, reason);
    if (!screen.mounted) return;
    report(answer, `Order #${order.code} · ${status.label}`);
  },

  /** "Change status": the next statuses, a reason, and cancelling. */
  async statusSheet(screen: OrderScreen, order: Order): Promise<void> {
    const choice = await AppSheet.show<SheetChoice>(`Change status · #${order.code}`, (close) => (
      <StatusSheetBody order={order} close={close} />
    ));
    if (choice === undefined || !screen.mounted) return;
    await OrderActions.setStatus(screen, order, choice.status, { reason: choice.reason });
  },

  /** The dialer with the number, or a warning saying why not. */
  call(phone: string | null | undefined): void {
    if (ExternalLinks.call(phone)) return;
    const number = (phone ?? '').trim();
    AppToast.show(number !== '' ? `Could not open the dialer · ${number}` : 'No phone number on this order', 'warning');
  },

  /** Directions to the delivery point in Google Maps. */
  navigate(order: Order): void {
    if (!ExternalLinks.navigate(order.location)) AppToast.show('Could not open Google Maps', 'warning');
  },

  /** The custom-range sheet: two days, or undefined when dismissed. */
  pickRange(customFrom: Date | null | undefined, customTo: Date | null | undefined): Promise<DayRange | undefined> {
    return showCustomRangeSheet(customFrom, customTo);
  },
};
