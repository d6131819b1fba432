/*
 * Draws the sales report of a chosen period: key figures with their change from the period before,
 * restaurant payouts, cash held by staff, charts, tables and a CSV export. ReportsTab subscribes
 * to three controllers and loads them together on mount, refresh, pull and retry, while a change
 * of period goes only to the report and the payouts. The report controller owns the time window,
 * and the payouts are loaded for that same window. The other components draw what they are given
 * and keep at most a show-or-hide flag of their own.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { OrderRange } from '@quilo/core/models/order_range';
import {
  payoutsControllerProvider,
  payoutsRepositoryProvider,
  reportsControllerProvider,
} from '@quilo/core/providers/report_providers';
import { staffCashControllerProvider } from '@quilo/core/providers/staff_providers';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import type { AdminReport } from '@quilo/core/models/admin_report';
import { cancelRateChange, changeOf, comparisonPhrase } from '@quilo/core/reports/report_change';
import type { PayoutsState } from '@quilo/core/reports/payouts_state';
import { missingPriceText, shopsText } from '@quilo/core/reports/payout_texts';
import type { ReportsState } from '@quilo/core/reports/reports_state';
import type { StaffCashState } from '@quilo/core/staff/staff_cash_controller';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import { ColumnChart, LineAreaChart } from '@quilo/core/ui/charts/day_chart';
import { RankedBars } from '@quilo/core/ui/charts/ranked_bars';
import { ErrorBanner, SkeletonBox, VegMark } from '@quilo/core/ui/components';
import { usePullToRefresh } from '@quilo/core/ui/components/use_pull_to_refresh';
import { periodLabel, RangeChips } from '@quilo/core/ui/ledger/range_chips';
import { AppColors } from '@quilo/core/ui/theme/tokens';
import { dayRangeLabel, formatRupees, formatRupeesCompact } from '@quilo/core/utils/formatting';
import { FitText } from '@quilo/core/ui/components/fit_text';
import { PayoutBadge } from './payout_pieces';
import { downloadCsv, reportCsv, reportFileName } from './report_export';
import { ReportSection, ReportTable } from './report_section';
import { FigureLayout } from '@quilo/core/ui/layouts/figures';
import styles from './reports.module.css';

/** "▲ 12% vs previous 7 days": no decimals from 10 up, one below. */
export function changeText(change: number, phrase: string): string {
  // The sign moves into the arrow and the size is printed without it, so −4.5 reads "▼ 4.5%". Zero
  // would get the down arrow, so Kpis draws that case itself and doesn't call this.
  const size = Math.abs(change);
  return `${change > 0 ? '▲' : '▼'} ${size < 10 ? size.toFixed(1) : size.toFixed(0)}% vs ${phrase}`;
}

/**
 * One tile of the key figures. Change and note are alternatives: the note is drawn only when
 * change is null.
 */
interface Kpi {
  readonly label: string;
  readonly value: string;
  /**
   * Signed and printed as a percentage; 0 is a real result ("same as"), while null means there is
   * no comparison to show.
   */
  readonly change: number | null;
  /** A rise is bad (the cancellation rate). */
  readonly riseIsBad?: boolean;
  /**
   * Says why there is no comparison, or what moment or period the figure covers; with null the
   * tile has no such line.
   */
  readonly note: string | null;
}

/**
 * Builds the tiles in the order they are drawn. Kpis uses the labels as React keys, so each label
 * has to be unique.
 */
function kpis(report: AdminReport): Kpi[] {
  const t = report.totals;
  const p = report.prevTotals;
  // A previous value of 0 gives no base for a percentage, so the tile says so in words.
  const earlier = (prev: number) => (prev === 0 ? 'no earlier data' : null);
  // COD pending comes from the report itself and not from its period totals, and has no change
  // because it describes the present. The cancellation note has two cases, tested in this order:
  // no orders at all in the earlier period, then earlier orders with a rate of 0 against a rate
  // above 0 now, for example 0% before and 5% now.
  return [
    {
      label: 'Revenue (delivered)',
      value: formatRupees(t.revenue),
      change: changeOf(t.revenue, p.revenue),
      note: earlier(p.revenue),
    },
    { label: 'Orders', value: String(t.orders), change: changeOf(t.orders, p.orders), note: earlier(p.orders) },
    {
      label: 'Avg order value',
      value: formatRupees(Math.round(t.avgOrderValue)),
      change: changeOf(t.avgOrderValue, p.avgOrderValue),
      note: earlier(p.avgOrderValue),
    },
    {
      label: 'Cancellation rate',
      value: `${t.cancelRate.toFixed(1)}%`,
      change: cancelRateChange(t, p),
      riseIsBad: true,
      note: p.orders === 0 ? 'no earlier data' : p.cancelRate === 0 && t.cancelRate > 0 ? 'none cancelled before' : null,
    },
    { label: 'COD pending', value: formatRupees(report.codPendingNow), change: null, note: 'open orders, right now' },
    { label: 'Deliveries done', value: String(t.delivered), change: null, note: 'in this period' },
  ];
}

function Kpis({ report, phrase }: { report: AdminReport; phrase: string }) {
  return (
    <div className={`${FigureLayout.tiles} ${styles.kpis}`} role="list" aria-label="Key figures">
      {kpis(report).map((k) => {
        // The colour follows what is good, not the direction: −2 on the cancellation rate is
        // green, −2 on revenue is red. Null and zero come out as not good here, but their branches
        // below don't read this value.
        const good = k.change !== null && (k.riseIsBad ? k.change < 0 : k.change > 0);
        return (
          <div key={k.label} className={`${FigureLayout.tile} ${styles.kpi}`} role="listitem">
            <span className={FigureLayout.tileLabel}>{k.label}</span>
            <FitText className={FigureLayout.tileValue}>{k.value}</FitText>
            {k.change === null ? (
              k.note !== null && <span className={styles.kpiNote}>{k.note}</span>
            ) : k.change === 0 ? (
              <span className={styles.kpiChange} style={{ color: AppColors.textSecondary }}>
                = same as {phrase}
              </span>
            ) : (
              <span className={styles.kpiChange} style={{ color: good ? AppColors.success : AppColors.danger }}>
                {changeText(k.change, phrase)}
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Two time spans meet in each row: the sales and order count belong to the chosen period, the
 * badge to the balance since day one, which the section's subtitle points out.
 */
function PayoutsBlock({ state, period, open }: { state: PayoutsState; period: string; open: (route: string) => void }) {
  const [expanded, setExpanded] = useState(false);
  // Only the drawn rows are cut; the total and the shop count still describe the full list. With 7
  // shops, 5 rows show and the link reads "Show all 7 shops"; with 5 or fewer there is no link.
  const rows = expanded ? state.rows : state.rows.slice(0, 5);
  // The cases are tested in order: a first load shows a skeleton, an empty list shows the error or
  // else a hint, and a list with rows shows the error as a line above them, so the figures stay
  // readable after a failed refresh.
  let content: ReactNode;
  if (state.loading && !state.loaded) content = <SkeletonBox height={72} />;
  else if (state.rows.length === 0)
    content =
      state.error !== null ? (
        <p className={styles.errorText}>{state.error}</p>
      ) : (
        <p className={styles.grey}>No restaurants yet. Add one under Shops.</p>
      );
  else
    content = (
      <div className={styles.column}>
        <p className={styles.pendingLine}>
          Pending to restaurants {formatRupees(state.totalPending)} · {shopsText(state.rows.length)}
        </p>
        {state.error !== null && <p className={styles.errorText}>{state.error}</p>}
        {rows.map((r) => (
          <button
            key={r.restaurantId}
            type="button"
            className={styles.payoutRow}
            onClick={() => open(`/reports/payouts/${r.restaurantId}`)}
          >
            <span className={styles.payoutRowText}>
              <span className={styles.payoutName}>{r.name}</span>
              <span className={styles.payoutSales}>
                Sales {period} {formatRupees(r.periodSales)} · {r.periodOrders} order{r.periodOrders === 1 ? '' : 's'}
              </span>
            </span>
            <PayoutBadge payout={r} />
          </button>
        ))}
        {state.rows.length > 5 && (
          <button type="button" className={styles.link} onClick={() => setExpanded((e) => !e)}>
            {expanded ? 'Show fewer' : `Show all ${state.rows.length} shops`}
          </button>
        )}
        {state.totalMissing > 0 && <p className={styles.warnNote}>⚠ {missingPriceText(state.totalMissing)}</p>}
        <button type="button" className={styles.link} onClick={() => open('/reports/payouts')}>
          Open payouts →
        </button>
      </div>
    );
  return (
    <ReportSection title="Restaurant payouts" subtitle="pending since day one">
      {content}
    </ReportSection>
  );
}

/** Who holds the service's cash right now, the most first; a row opens that staff member's page. */
function CashWithStaff({ state, open }: { state: StaffCashState; open: (route: string) => void }) {
  // A row above zero shows its amount in the warning colour. At zero or below the sign is flipped
  // for display, so −200 reads "Ahead ₹200" in the success colour.
  const holding = state.holding;
  let content: ReactNode;
  if (!state.loaded) content = <SkeletonBox height={72} />;
  else if (holding.length === 0)
    content =
      state.error !== null ? (
        <p className={styles.errorText}>{state.error}</p>
      ) : (
        <p className={styles.grey}>No cash with staff right now.</p>
      );
  else
    content = (
      <div className={styles.column}>
        <p className={styles.pendingLine}>In hand with staff {formatRupees(state.totalInHand)}</p>
        {state.error !== null && <p className={styles.errorText}>{state.error}</p>}
        <div>
          {holding.map((r) => (
            <button key={r.staffId} type="button" className={styles.payoutRow} onClick={() => open(`/staff/${r.staffId}`)}>
              <span className={styles.payoutRowText}>
                <span className={styles.payoutName}>{r.fullName}</span>
              </span>
              {r.inHand > 0 ? (
                <StatusBadge text={formatRupees(r.inHand)} color={AppColors.warning} />
              ) : (
                <StatusBadge text={`Ahead ${formatRupees(-r.inHand)}`} color={AppColors.success} />
              )}
            </button>
          ))}
        </div>
      </div>
    );
  return (
    <ReportSection title="Cash with staff" subtitle="right now">
      {content}
    </ReportSection>
  );
}

const orderCountText = (v: number) => {
  // Rounded before the plural is chosen, so number and word agree: 1.2 gives "1 order", not "1
  // orders".
  const n = Math.round(v);
  return `${n} order${n === 1 ? '' : 's'}`;
};
/**
 * An axis value may fall between whole counts: 2 stays "2", while 2.5 keeps its decimal, since
 * rounding would print a number that doesn't match its place on the axis.
 */
const countAxis = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1));

/**
 * Draws everything below the key figures. The three lists in series share one index, so they must
 * come from the same daily list in the same order, or a label would name the wrong day.
 */
function ReportBody({ report, period }: { report: AdminReport; period: string }) {
  // The table starts folded, and stays as the user left it when another report arrives while this
  // component is mounted.
  const [showDaily, setShowDaily] = useState(false);
  // New lists only when the report changes, so the charts repaint only then.
  const series = useMemo(
    () => ({
      revenue: report.daily.map((d) => d.revenue),
      orders: report.daily.map((d) => d.orders),
      labels: report.daily.map((d) => dayRangeLabel(d.day, d.day)),
    }),
    [report],
  );
  const t = report.totals;
  // Kept in a variable because both the return for an empty period and the full one end with it.
  const closing = (
    <p className={styles.closing}>
      Revenue counts delivered orders only (order total incl. delivery fee). Shop and dish revenue is food only. Restaurant
      payouts are restaurant price × quantity on delivered orders, pending since day one. Tap a chart to read a day.
    </p>
  );
  // This return must stay below useState and useMemo. React needs the same hooks in the same order
  // on each render, and a change of period can take the report from no orders to some.
  if (t.orders === 0)
    return (
      <>
        <div className={styles.flatCard}>
          <p className={styles.grey}>No orders in this period. Try a wider date range.</p>
        </div>
        {closing}
      </>
    );
  // The charts and the daily table need at least two days, so a one-day report leaves them out;
  // the other sections drop out when their list is empty. The daily list is copied before it is
  // reversed, because reverse works in place and would turn round the report's own list, which the
  // series and the CSV export also read.
  return (
    <>
      {report.daily.length >= 2 && (
        <>
          <ReportSection title="Revenue (delivered)" subtitle={period}>
            <LineAreaChart
              values={series.revenue}
              labels={series.labels}
              valueText={formatRupees}
              axisLabel={formatRupeesCompact}
              color="#007A38"
              height={170}
              semanticLabel={`Revenue per day, ${period}. Total ${formatRupees(t.revenue)}.`}
            />
          </ReportSection>
          <ReportSection title="Orders" subtitle={period}>
            <ColumnChart
              values={series.orders}
              labels={series.labels}
              valueText={orderCountText}
              axisLabel={countAxis}
              color="#009343"
              height={170}
              semanticLabel={`Orders per day, ${period}. Total ${t.orders}.`}
            />
          </ReportSection>
          <button type="button" className={styles.dailyLink} aria-expanded={showDaily} onClick={() => setShowDaily((s) => !s)}>
            {showDaily ? '▾ Hide daily table' : '▸ Show daily table'}
          </button>
          {showDaily && (
            <ReportTable
              label="Daily table"
              headings={['Day', 'Orders', 'Revenue']}
              rows={[...report.daily]
                .reverse()
                .map((d) => [dayRangeLabel(d.day, d.day), String(d.orders), formatRupees(d.revenue)])}
            />
          )}
        </>
      )}
      {report.byShop.length > 0 && (
        <ReportSection title="Revenue by shop" subtitle="food only">
          <RankedBars
            color="#007A38"
            items={report.byShop.map((s) => ({
              label: `${s.name} · ${s.orders} order${s.orders === 1 ? '' : 's'}`,
              value: s.revenue,
              valueText: formatRupees(s.revenue),
            }))}
          />
        </ReportSection>
      )}
      {report.topItems.length > 0 && (
        <ReportSection title="Top dishes">
          <div className={styles.column} role="list" aria-label="Top dishes">
            {report.topItems.map((d, i) => (
              <div key={i} className={styles.dish} role="listitem">
                <VegMark isVeg={d.isVeg} size={12} />
                <span className={styles.dishText}>
                  <span className={styles.dishName}>{d.name}</span>
                  <span className={styles.dishShop}>{d.restaurant}</span>
                </span>
                <span className={styles.dishQty}>× {d.qty}</span>
                <span className={styles.dishRevenue}>{formatRupees(d.revenue)}</span>
              </div>
            ))}
          </div>
        </ReportSection>
      )}
      {report.byDeliverer.length > 0 && (
        <ReportSection title="Deliveries">
          <ReportTable
            label="Deliveries"
            headings={['Delivered by', 'Orders', 'Avg time']}
            rows={report.byDeliverer.map((d) => [
              d.name,
              String(d.deliveries),
              d.avgMinutes === null ? '—' : `${d.avgMinutes} min`,
            ])}
          />
        </ReportSection>
      )}
      {closing}
    </>
  );
}

/** The sales report of a chosen period, with the restaurant payouts of the same period. */
export function ReportsTab() {
  const navigate = useNavigate();
  const controller = useWatch(reportsControllerProvider);
  const state: ReportsState = useStore(controller);
  const payouts = useWatch(payoutsControllerProvider);
  const payoutsState = useStore(payouts);
  // With a null repository the payouts are neither loaded nor drawn. The payout hooks above run
  // all the same, because hooks can't be conditional.
  const hasPayouts = useWatch(payoutsRepositoryProvider) !== null;
  const cash = useWatch(staffCashControllerProvider);
  const cashState = useStore(cash);

  // Memoised so that loadAll, and through it the effect below, changes only when a controller or
  // hasPayouts does. A plain function would be new on each render and start the loads again each
  // time.
  const loadPayouts = useCallback(async () => {
    if (!hasPayouts) return;
    // Taken from the controller at call time and not from the last render, so a call made right
    // after a period change can see the new window.
    const { start, end } = controller.window;
    // The last argument asks for a silent load once payouts have been loaded before.
    await payouts.load(start, end, payouts.state.loaded);
  }, [controller, payouts, hasPayouts]);

  // The cash with staff is of this moment, whatever the period.
  const loadAll = useCallback(
    () => Promise.all([controller.load(), loadPayouts(), cash.load({ silent: cash.state.loaded })]),
    [controller, loadPayouts, cash],
  );

  useEffect(() => {
    // Runs on mount, and again if loadAll changes, for instance because a controller was replaced.
    void loadAll();
  }, [loadAll]);

  // loadAll returns one promise over the three loads, so it resolves only when the slowest of them
  // has finished.
  const pull = usePullToRefresh(loadAll);

  // Read afresh on each render, so the label, the comparison phrase, the chips and the export's
  // file name all use the same window.
  const window = controller.window;
  const label = periodLabel(state.range, window);
  const phrase = comparisonPhrase(state.range, window);
  // PayoutsBlock puts this inside a sentence, so "Last 7 days" becomes "last 7 days". A custom
  // period keeps its case, as "3 – 9 Mar" would otherwise turn into "3 – 9 mar". ReportBody gets
  // the unchanged label, for its subtitles.
  const period = state.range === OrderRange.custom ? label : label.toLowerCase();
  const report = state.report;

  // Payouts and cash wait until the report has arrived or failed, so they don't show up beneath
  // its loading skeletons, yet a failed report doesn't hide them. If the state holds both a report
  // and an error, the banner and the report appear together.
  return (
    <div className={styles.scroller} {...pull.handlers}>
      <div className={styles.pull} style={{ height: pull.height }} aria-hidden="true" data-testid="pull-indicator">
        {pull.height > 0 && <span className={pull.refreshing ? `${styles.spinner} ${styles.spinning}` : styles.spinner}>↻</span>}
      </div>
      <div className={styles.content}>
        <div className={styles.header}>
          <h1 className={styles.heading}>Reports</h1>
          <span className={styles.headerActions}>
            {report !== null && (
              <button
                type="button"
                className={styles.headerLink}
                onClick={() => downloadCsv(reportFileName(window), reportCsv(report))}
              >
                ⬇ Export CSV
              </button>
            )}
            <button
              type="button"
              className={styles.headerLink}
              aria-disabled={state.loading || undefined}
              onClick={state.loading ? undefined : () => void loadAll()}
            >
              {state.loading ? 'Loading…' : '↻ Refresh'}
            </button>
          </span>
        </div>

        <RangeChips
          range={state.range}
          window={window}
          customFrom={state.customFrom}
          customTo={state.customTo}
          onRange={(r) => {
            // Not awaited, and the order matters: loadPayouts reads controller.window at once, so
            // setRange has to come first and must have moved the window by the time it returns its
            // promise. Otherwise the payouts would be loaded for the old period.
            void controller.setRange(r);
            void loadPayouts();
          }}
          onCustom={(first, last) => {
            // Comes before loadPayouts for the same reason as setRange above. Cash is left out of
            // both handlers because it doesn't depend on the period.
            void controller.setCustom(first, last);
            void loadPayouts();
          }}
        />

        {state.error !== null && <ErrorBanner message={state.error} onRetry={() => void loadAll()} />}

        {report === null ? (
          state.error === null && (
            <div className={styles.column} aria-busy="true" aria-label="Loading the report">
              <SkeletonBox height={120} />
              <SkeletonBox height={120} />
              <SkeletonBox height={120} />
            </div>
          )
        ) : (
          <Kpis report={report} phrase={phrase} />
        )}

        {hasPayouts && (report !== null || state.error !== null) && (
          <PayoutsBlock state={payoutsState} period={period} open={(route) => void navigate(route)} />
        )}

        {(report !== null || state.error !== null) && <CashWithStaff state={cashState} open={(route) => void navigate(route)} />}

        {report !== null && <ReportBody report={report} period={label} />}
      </div>
    </div>
  );
}

export default ReportsTab;
