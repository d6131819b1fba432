/*
 * Shows one restaurant's balance with its payment ledger, and lets the operator record or delete
 * payments and export both as CSV. The screen keeps no ledger data itself: it subscribes to a
 * controller chosen by restaurant id, calls load, record and delete on it, and redraws from the
 * state that controller publishes. The route component turns the URL parameter into that id.
 * Dialogs and requests can outlast the screen, so a ref tracks whether it is still mounted and
 * gates what happens after them.
 */
import { useEffect, useRef } from 'react';
import { useNavigate, useParams } from 'react-router';
import { payoutDetailControllerProvider } from '@quilo/core/providers/report_providers';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import { PAYMENT_RULES } from '@quilo/core/reports/payment_form';
import type { RestaurantPayment } from '@quilo/core/models/restaurant_payout';
import {
  AppButton,
  AppCard,
  AppSheet,
  AppToast,
  AppTopBar,
  ConfirmDialog,
  ErrorBanner,
  SkeletonBox,
  TapIcon,
} from '@quilo/core/ui/components';
import { usePullToRefresh } from '@quilo/core/ui/components/use_pull_to_refresh';
import { LedgerEntryForm, type LedgerEntryTexts } from '@quilo/core/ui/ledger/ledger_entry_form';
import { LedgerEntryRow } from '@quilo/core/ui/ledger/ledger_entry_row';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import { AppColors } from '@quilo/core/ui/theme/tokens';
import { dayLabel, formatRupees } from '@quilo/core/utils/formatting';
import { SafePop } from '../../safe_pop';
import { PayoutNotes, PayoutTiles } from './payout_pieces';
import { downloadCsv, payoutCsv, payoutFileName } from './report_export';
import styles from './reports.module.css';

/**
 * A function and not a constant, because the helper line quotes the amount pending when the sheet
 * is opened.
 */
const PAYMENT_TEXTS = (pending: number): LedgerEntryTexts => ({
  helper: `Pending ${formatRupees(pending)}`,
  dayLabel: 'Paid on',
  noteHint: 'e.g. UPI ref or cash to the owner',
  rules: PAYMENT_RULES,
});

/** One restaurant's balance and payments: record a payment, delete one. */
export function PayoutDetailScreen({ id }: { id: string }) {
  const navigate = useNavigate();
  const controller = useWatch(payoutDetailControllerProvider(id));
  const state = useStore(controller);
  // A ref and not state: the async handlers below must read the current value after an await, and
  // changing it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run, because the cleanup also runs when the controller changes and in the
    // extra mount cycle of React's StrictMode. Without this the flag would stay false on a live
    // screen and its toasts would be lost.
    shown.current = true;
    void controller.load();
    return () => void (shown.current = false);
  }, [controller]);
  const pull = usePullToRefresh(() => controller.load({ silent: true }));
  const payout = state.payout;

  const record = async () => {
    // Read from the controller at tap time, so the sheet gets the latest balance and not one
    // captured by an earlier render. A missing payout counts as 0; a negative balance (paid ahead)
    // is passed on unchanged.
    const pending = controller.state.payout?.pending ?? 0;
    const saved = await AppSheet.show<boolean>('Record payment', (close) => (
      <LedgerEntryForm
        texts={PAYMENT_TEXTS(pending)}
        owed={pending}
        save={(day, note, amount, key) => controller.record(day, note, amount, key)}
        close={close}
      />
    ));
    // Strictly true counts as saved, so a sheet closed with any other result stays quiet.
    if (saved === true && shown.current) AppToast.show('Payment recorded', 'success');
  };

  const remove = async (p: RestaurantPayment) => {
    const yes = await ConfirmDialog.show({
      title: 'Delete this payment?',
      message: `${formatRupees(p.amount)} paid on ${dayLabel(p.paidOn)} is removed from the ledger and Pending goes back up.`,
      confirmLabel: 'Delete',
      destructive: true,
    });
    // If the screen has gone while the dialog was open, nothing is deleted, even after a yes.
    if (!yes || !shown.current) return;
    // A null result means the payment was deleted; a string is the error text to show.
    const message = await controller.delete(p.id);
    // By now the delete has been carried out or refused, so leaving the screen only skips the
    // toast.
    if (!shown.current) return;
    if (message !== null) AppToast.show(message, 'error');
    else AppToast.show('Payment deleted', 'success');
  };

  // Skeletons cover just the loading before anything has loaded; later loads keep the current
  // content on screen. The error and the payout are tested separately, so a banner can sit above a
  // balance that is still shown.
  return (
    <div className={styles.page}>
      <AppTopBar
        title={payout?.name ?? 'Restaurant'}
        subtitle="Payouts"
        onBack={() => SafePop.popOr(navigate, '/reports/payouts')}
        actions={
          <span className={styles.barActions}>
            {payout !== null && (
              <button
                type="button"
                className={styles.barLink}
                onClick={() => downloadCsv(payoutFileName(payout), payoutCsv(payout, state.payments))}
              >
                ⬇ Export CSV
              </button>
            )}
            <TapIcon
              glyph="↻"
              label="Refresh"
              size={22}
              onTap={state.loading ? undefined : () => void controller.load({ silent: true })}
            />
          </span>
        }
      />
      {state.loading && !state.loaded ? (
        <div className={styles.padded} aria-busy="true" aria-label="Loading the payout">
          <SkeletonBox height={132} />
          <SkeletonBox height={48} />
        </div>
      ) : (
        <div className={styles.scrollArea} {...pull.handlers}>
          <div className={styles.pull} style={{ height: pull.height }} aria-hidden="true">
            {pull.height > 0 && (
              <span className={pull.refreshing ? `${styles.spinner} ${styles.spinning}` : styles.spinner}>↻</span>
            )}
          </div>
          <div className={styles.padded}>
            {state.error !== null && <ErrorBanner message={state.error} onRetry={() => void controller.load()} />}
            {payout !== null && (
              <>
                <AppCard variant="outlined">
                  <div className={styles.cardHead}>
                    <span className={styles.balanceTitle}>Balance</span>
                    {!payout.isActive && <StatusBadge text="INACTIVE" color="#757575" />}
                    {payout.pending > 0 ? (
                      <StatusBadge text="Pending" color={AppColors.warning} />
                    ) : (
                      <StatusBadge text="Settled" color={AppColors.success} />
                    )}
                  </div>
                  <div className={styles.gap12} />
                  <PayoutTiles payout={payout} title />
                  <PayoutNotes payout={payout} />
                </AppCard>
                <AppButton label="Record payment" expand onPressed={() => void record()} />
                <h2 className={styles.paymentsTitle}>Payments</h2>
                {state.payments.length === 0 ? (
                  <p className={styles.grey}>No payments recorded yet</p>
                ) : (
                  <div role="list" aria-label="Payments">
                    {state.payments.map((p) => {
                      // Missing and blank names both end up as an empty string, and the caption
                      // then drops its "by" part.
                      const by = p.createdByName?.trim() ?? '';
                      return (
                        <LedgerEntryRow
                          key={p.id}
                          amount={p.amount}
                          caption={`Paid ${dayLabel(p.paidOn)}${by === '' ? '' : ` · by ${by}`}`}
                          note={p.note}
                          deleteLabel={`Delete ${formatRupees(p.amount)} paid ${dayLabel(p.paidOn)}`}
                          onDelete={() => void remove(p)}
                        />
                      );
                    })}
                  </div>
                )}
              </>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/** The route "/reports/payouts/:id". */
export function PayoutDetailRoute() {
  const { id = '' } = useParams();
  // The key remounts the screen when the id changes, so no ref or pull state carries over from one
  // restaurant to the next.
  return <PayoutDetailScreen key={id} id={id} />;
}

export default PayoutDetailRoute;
