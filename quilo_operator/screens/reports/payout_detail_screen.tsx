import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { payoutDetailControllerProvider } from '@quilo/core/providers/report_providers';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import type { PayoutDetailController } from '@quilo/core/reports/payout_detail_controller';
import { readPayment } from '@quilo/core/reports/payment_form';
import { amountTextFor } from '@quilo/core/reports/payout_texts';
import type { RestaurantPayment } from '@quilo/core/models/restaurant_payout';
import {
  AppButton,
  AppCard,
  AppSheet,
  AppTextField,
  AppToast,
  AppTopBar,
  ConfirmDialog,
  ErrorBanner,
  SkeletonBox,
  TapIcon,
} from '@quilo/core/ui/components';
import { usePullToRefresh } from '@quilo/core/ui/components/use_pull_to_refresh';
import { DateRangeCalendar, dayOf } from '@quilo/core/ui/orders/date_range_calendar';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import { AppColors } from '@quilo/core/ui/theme/tokens';
import { dayLabel, formatRupees } from '@quilo/core/utils/formatting';
import { SafePop } from '../../safe_pop';
import { PayoutNotes, PayoutTiles } from './payout_pieces';
import { downloadCsv, payoutCsv, payoutFileName } from './report_export';
import styles from './reports.module.css';

/** The day picker of the record sheet: answers the day chosen, or undefined when dismissed. */
function pickDay(label: string, day: Date, lastDay: Date): Promise<Date | undefined> {
  return AppSheet.show<Date>(label, (close) => <DayPicker day={day} lastDay={lastDay} done={close} />);
}

function DayPicker({ day, lastDay, done }: { day: Date; lastDay: Date; done: (d: Date) => void }) {
  const [working, setWorking] = useState(day);
  return (
    <div className={styles.sheetColumn}>
      <DateRangeCalendar
        key={working.getTime()}
        from={working}
        to={working}
        lastDay={lastDay}
        firstDay={null}
        onChanged={(first) => setWorking(dayOf(first))}
      />
      <AppButton label="Done" expand onPressed={() => done(working)} />
    </div>
  );
}

/** A day shown as a field; tapping it opens a calendar that offers no day after `lastDay`. */
export function DateField({
  label,
  day,
  lastDay,
  onChanged,
}: {
  label: string;
  day: Date;
  lastDay: Date;
  onChanged: (d: Date) => void;
}) {
  const open = async () => {
    const picked = await pickDay(label, day, lastDay);
    if (picked && picked.getTime() !== day.getTime()) onChanged(picked);
  };
  return (
    <div className={styles.dateField}>
      <span className={styles.dateLabel}>{label}</span>
      <button type="button" className={styles.dateBox} aria-label={`${label}, ${dayLabel(day)}`} onClick={() => void open()}>
        <span>{dayLabel(day)}</span>
        <span aria-hidden="true">📅</span>
      </button>
    </div>
  );
}

function newRequestKey(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
}

function RecordForm({
  controller,
  pending,
  close,
}: {
  controller: PayoutDetailController;
  pending: number;
  close: (ok: boolean) => void;
}) {
  const today = dayOf(new Date());
  const [day, setDay] = useState(today);
  const [amount, setAmount] = useState(() => amountTextFor(pending));
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  // One key per sheet: a second tap or a retried request records the payment once.
  const requestKey = useRef(newRequestKey());
  const busy = useRef(false);
  const open = useRef(true);
  useEffect(() => () => void (open.current = false), []);

  const save = async () => {
    if (busy.current) return;
    const payment = readPayment(amount, note);
    if ('problem' in payment) {
      AppToast.show(payment.problem, 'warning');
      return;
    }
    busy.current = true;
    setSaving(true);
    const message = await controller.record(day, payment.note, payment.amount, requestKey.current);
    if (!open.current) return;
    if (message === null) {
      close(true);
      return;
    }
    busy.current = false;
    setSaving(false);
    AppToast.show(message, 'error');
  };

  return (
    <div className={styles.sheetColumn}>
      <AppTextField
        label="Amount (₹)"
        helper={`Pending ${formatRupees(pending)}`}
        keyboardType="decimal"
        value={amount}
        onChanged={setAmount}
      />
      <DateField label="Paid on" day={day} lastDay={today} onChanged={setDay} />
      <AppTextField label="Note" hint="e.g. UPI ref or cash to the owner" lines={2} optional value={note} onChanged={setNote} />
      <AppButton className={styles.saveButton} label="Save" expand loading={saving} onPressed={() => void save()} />
    </div>
  );
}

function PaymentRow({ payment, onDelete }: { payment: RestaurantPayment; onDelete: () => void }) {
  const by = payment.createdByName?.trim() ?? '';
  const note = payment.note?.trim() ?? '';
  return (
    <div className={styles.paymentRow} role="listitem">
      <div className={styles.paymentText}>
        <span className={styles.paymentAmount}>{formatRupees(payment.amount)}</span>
        <span className={styles.caption}>
          Paid {dayLabel(payment.paidOn)}
          {by !== '' && ` · by ${by}`}
        </span>
        {note !== '' && <span className={styles.paymentNote}>{note}</span>}
      </div>
      <button
        type="button"
        className={styles.deleteLink}
        onClick={onDelete}
        aria-label={`Delete ${formatRupees(payment.amount)} paid ${dayLabel(payment.paidOn)}`}
      >
        Delete
      </button>
    </div>
  );
}

/** One restaurant's balance and payments: record a payment, delete one. */
export function PayoutDetailScreen({ id }: { id: string }) {
  const navigate = useNavigate();
  const controller = useWatch(payoutDetailControllerProvider(id));
  const state = useStore(controller);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    void controller.load();
    return () => void (shown.current = false);
  }, [controller]);
  const pull = usePullToRefresh(() => controller.load({ silent: true }));
  const payout = state.payout;

  const record = async () => {
    const saved = await AppSheet.show<boolean>('Record payment', (close) => (
      <RecordForm controller={controller} pending={controller.state.payout?.pending ?? 0} close={close} />
    ));
    if (saved === true && shown.current) AppToast.show('Payment recorded', 'success');
  };

  const remove = async (p: RestaurantPayment) => {
    const yes = await ConfirmDialog.show({
      title: 'Delete this payment?',
      message: `${formatRupees(p.amount)} paid on ${dayLabel(p.paidOn)} is removed from the ledger and Pending goes back up.`,
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!yes || !shown.current) return;
    const message = await controller.delete(p.id);
    if (!shown.current) return;
    if (message !== null) AppToast.show(message, 'error');
    else AppToast.show('Payment deleted', 'success');
  };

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
                    {state.payments.map((p) => (
                      <PaymentRow key={p.id} payment={p} onDelete={() => void remove(p)} />
                    ))}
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
  return <PayoutDetailScreen key={id} id={id} />;
}

export default PayoutDetailRoute;
