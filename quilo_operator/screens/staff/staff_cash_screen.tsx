/*
 * Shows one staff member's cash page and carries out its actions: recording a hand-in, deleting
 * one, choosing a period and exporting the log as CSV. The route passes the id to the screen,
 * which loads the controller for that id and redraws from its store. Balance, days and hand-ins
 * all come from one log, in which a negative in-hand amount means more was handed in than
 * collected. Writes go through the controller, and the toasts that follow them are held back once
 * the screen has gone.
 */
import { useEffect } from 'react';
import { useNavigate, useParams } from 'react-router';
import { staffCashLogControllerProvider } from '@quilo/core/providers/staff_providers';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import { balanceText, cashDayText, cashLine, HANDOVER_RULES, receivedText } from '@quilo/core/staff/cash_texts';
import type { CashHandover, StaffCash } from '@quilo/core/models/staff_cash';
import type { StaffCashLogController } from '@quilo/core/staff/staff_cash_log_controller';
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
import { useStillShown } from '@quilo/core/ui/layouts';
import { LedgerEntryForm, type LedgerEntryTexts } from '@quilo/core/ui/ledger/ledger_entry_form';
import { LedgerEntryRow } from '@quilo/core/ui/ledger/ledger_entry_row';
import { LedgerTiles } from '@quilo/core/ui/ledger/ledger_tiles';
import { RangeChips } from '@quilo/core/ui/ledger/range_chips';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import { AppColors } from '@quilo/core/ui/theme/tokens';
import { dayLabel, formatRupees } from '@quilo/core/utils/formatting';
import { SafePop } from '../../safe_pop';
import { downloadCsv } from '../reports/report_export';
import reports from '../reports/reports.module.css';
import { staffCashCsv, staffCashFileName } from './staff_cash_export';
import styles from './staff_cash.module.css';

// The service ran no hand-in before 2020; the server refuses such a day too.
const FIRST_HANDOVER_DAY = new Date(2020, 0, 1);

/**
 * Built anew for each opening, because the helper quotes the balance of that moment.
 */
const handoverTexts = (inHand: number): LedgerEntryTexts => ({
  helper: `In hand ${formatRupees(inHand)}`,
  dayLabel: 'Handed in on',
  noteHint: 'e.g. cash at the counter',
  rules: HANDOVER_RULES,
  firstDay: FIRST_HANDOVER_DAY,
});

/** Opens the hand-in sheet with the amount in hand; answers whether a hand-in was recorded. */
export function recordHandover(controller: StaffCashLogController, inHand: number): Promise<boolean | undefined> {
  // The form saves through the controller and ends through close, whose value becomes the answer.
  // The answer can also be undefined, when the sheet ends without a value, so callers need to
  // compare it with true.
  return AppSheet.show<boolean>('Record hand-in', (close) => (
    <LedgerEntryForm
      texts={handoverTexts(inHand)}
      owed={inHand}
      save={(day, note, amount, key) => controller.record(day, note, amount, key)}
      close={close}
    />
  ));
}

/** "In hand", "Handed in ahead" or "Settled", as a badge. */
function CashBadge({ inHand }: { inHand: number }) {
  const line = cashLine(inHand);
  // A null line means there is no balance to report in either direction.
  if (line === null) return <StatusBadge text="Settled" color={AppColors.success} />;
  return <StatusBadge text={line.text} color={line.ahead ? AppColors.success : AppColors.warning} />;
}

function CashTiles({ staff }: { staff: StaffCash }) {
  // Three cases: -500 reads "Ahead" ₹500 in the success colour, 0 reads "In hand" ₹0 in the same
  // colour, and 500 reads "In hand" ₹500 in the warning colour. The sign is dropped from the value
  // because the label already tells the direction.
  const ahead = staff.inHand < 0;
  return (
    <LedgerTiles
      title
      tiles={[
        { label: 'Collected', value: formatRupees(staff.collected) },
        { label: 'Handed in', value: formatRupees(staff.handedIn) },
        {
          // "Ahead" alone: the badge above says "Handed in ahead", and the column is narrow.
          label: ahead ? 'Ahead' : 'In hand',
          value: formatRupees(Math.abs(staff.inHand)),
          color: staff.inHand > 0 ? AppColors.warning : AppColors.success,
          testId: 'in-hand-tile',
        },
      ]}
    />
  );
}

/** One staff member's cash: the balance, recording and deleting hand-ins, the daily log of a period. */
export function StaffCashScreen({ id }: { id: string }) {
  const navigate = useNavigate();
  const controller = useWatch(staffCashLogControllerProvider(id));
  const state = useStore(controller);
  const shown = useStillShown();
  // Runs on mount and again if the provider hands out another controller. This load is not silent,
  // unlike those of the pull gesture and the refresh icon.
  useEffect(() => {
    void controller.load();
  }, [controller]);
  const pull = usePullToRefresh(() => controller.load({ silent: true }));
  const log = state.log;
  // The period is kept on the controller and not in its state, so a change to it shows up here
  // with the next render.
  const window = controller.window;

  const record = async () => {
    // The balance is read from the controller at the time of the press, not from the last render;
    // with no log held, 0 is used.
    const saved = await recordHandover(controller, controller.state.log?.staff.inHand ?? 0);
    // The strict comparison keeps a sheet that ended without a value from being reported as a
    // recorded hand-in.
    if (saved === true && shown()) AppToast.show('Hand-in recorded', 'success');
  };

  const remove = async (h: CashHandover) => {
    const yes = await ConfirmDialog.show({
      title: 'Delete this hand-in?',
      message: `${formatRupees(h.amount)} handed in on ${dayLabel(h.receivedOn)} is removed from the books and Cash in hand goes back up.`,
      confirmLabel: 'Delete',
      destructive: true,
    });
    // The dialog and the request both take time, so the screen is checked after each. Leaving
    // while the question is open means nothing is deleted; leaving during the request merely drops
    // the toast.
    if (!yes || !shown()) return;
    const message = await controller.delete(h.id);
    if (!shown()) return;
    if (message !== null) AppToast.show(message, 'error');
    else AppToast.show('Hand-in deleted', 'success');
  };

  // Skeletons fill the body until the state counts as loaded. After that the error banner and the
  // log are drawn independently: a banner can stand above a log that is still held, while a null
  // log leaves the banner alone. Export is offered only with a log, and the refresh icon gets no
  // handler during a load, so tapping it then starts no second one. The title uses || so that an
  // empty name also falls back to "Staff member".
  return (
    <div className={reports.page}>
      <AppTopBar
        title={log?.staff.fullName || 'Staff member'}
        subtitle="Cash in hand"
        onBack={() => SafePop.popOr(navigate, '/staff')}
        actions={
          <span className={reports.barActions}>
            {log !== null && (
              <button
                type="button"
                className={reports.barLink}
                onClick={() => downloadCsv(staffCashFileName(log, window), staffCashCsv(log, window))}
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
      {!state.loaded ? (
        <div className={reports.padded} aria-busy="true" aria-label="Loading the cash log">
          <SkeletonBox height={132} />
          <SkeletonBox height={48} />
        </div>
      ) : (
        <div className={reports.scrollArea} {...pull.handlers}>
          <div className={reports.pull} style={{ height: pull.height }} aria-hidden="true">
            {pull.height > 0 && (
              <span className={pull.refreshing ? `${reports.spinner} ${reports.spinning}` : reports.spinner}>↻</span>
            )}
          </div>
          <div className={reports.padded}>
            {state.error !== null && <ErrorBanner message={state.error} onRetry={() => void controller.load()} />}
            {log !== null && (
              <>
                <AppCard variant="outlined">
                  <div className={reports.cardHead}>
                    <span className={reports.balanceTitle}>Balance</span>
                    <CashBadge inHand={log.staff.inHand} />
                  </div>
                  <div className={reports.gap12} />
                  <CashTiles staff={log.staff} />
                </AppCard>
                <AppButton label="Record hand-in" expand onPressed={() => void record()} />
                <RangeChips
                  range={state.range}
                  window={window}
                  customFrom={state.customFrom}
                  customTo={state.customTo}
                  onRange={(r) => void controller.setRange(r)}
                  onCustom={(first, last) => void controller.setCustom(first, last)}
                />
                <h2 className={styles.sectionTitle}>{state.loading ? 'Daily log · Loading…' : 'Daily log'}</h2>
                {log.days.length === 0 ? (
                  <p className={reports.grey}>Nothing delivered or handed in in this period</p>
                ) : (
                  <div role="list" aria-label="Daily log">
                    {log.days.map((d) => (
                      <div key={d.day.getTime()} className={styles.dayRow} role="listitem">
                        <span className={styles.dayText}>
                          <span className={styles.dayName}>{dayLabel(d.day)}</span>
                          <span className={styles.dayFigures}>{cashDayText(d)}</span>
                        </span>
                        <span className={styles.dayBalance}>{balanceText(d.balance)}</span>
                      </div>
                    ))}
                  </div>
                )}
                <h2 className={styles.sectionTitle}>Hand-ins</h2>
                {log.handovers.length === 0 ? (
                  <p className={reports.grey}>No hand-ins in this period</p>
                ) : (
                  <div role="list" aria-label="Hand-ins">
                    {log.handovers.map((h) => (
                      <LedgerEntryRow
                        key={h.id}
                        amount={h.amount}
                        caption={receivedText(h)}
                        note={h.note}
                        deleteLabel={`Delete ${formatRupees(h.amount)} handed in ${dayLabel(h.receivedOn)}`}
                        onDelete={() => void remove(h)}
                      />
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

/** The route "/staff/:id". */
export function StaffCashRoute() {
  const { id = '' } = useParams();
  // The key remounts the screen when the id changes, so hook state such as the pull gesture does
  // not carry over from one person's page to the next.
  return <StaffCashScreen key={id} id={id} />;
}

export default StaffCashRoute;
