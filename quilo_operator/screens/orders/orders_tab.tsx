/*
 * Draws the operator's order list and keeps it in step with the page address. The orders
 * controller owns the state; the tab subscribes to it, and taps, typing, scrolling and pulling
 * call back into the controller, whose new state redraws the tab. On opening, a view named in the
 * address is applied before anything is loaded, and from then on the address is rewritten from the
 * state. The statistics feed the tiles, the waiting banner, the chip counts and the "Showing"
 * line, while the cards come from the loaded rows. Actions on a card go through one shared order
 * screen object.
 */
import { Fragment, useCallback, useEffect, useState, type CSSProperties, type UIEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { OrderFilter } from '@quilo/core/models/order_filter';
import type { AdminOrdersController } from '@quilo/core/orders/admin_orders_controller';
import type { AdminOrdersState } from '@quilo/core/orders/admin_orders_state';
import { OrderRange } from '@quilo/core/models/order_range';
import { hasOrdersView, ordersViewQuery, readOrdersView, SEARCH_MAX_LENGTH } from '@quilo/core/models/orders_address';
import { authControllerProvider } from '@quilo/core/providers/auth_providers';
import { markFirstScreenDrawn } from '@quilo/core/providers/first_screen';
import { adminOrdersControllerProvider } from '@quilo/core/providers/order_providers';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import { AppButton, AppChip, AppTextField, EmptyState, ErrorBanner, FitText, SkeletonBox } from '@quilo/core/ui/components';
import { OrderActions, useOrderScreen } from '@quilo/core/ui/orders/order_actions';
import { dayRangeLabel, formatRupees } from '@quilo/core/utils/formatting';
import { OrderCard } from './order_card';
import { OrdersNotice } from './orders_notice';
import { waitingText } from './order_texts';
import { FigureLayout } from '@quilo/core/ui/layouts/figures';
import styles from './orders_tab.module.css';
import { usePullToRefresh } from '@quilo/core/ui/components/use_pull_to_refresh';

/** Left below the visible part of the list when the next page is fetched. */
export const PAGING_DISTANCE = 400;

const RANGE_COLOR = '#EF6C00';
// A deeper blue than the placed badge's, so the selected chip's text reads at 4.5:1 on its own tint.
const FILTER_COLOR = '#1565C0';
/**
 * Tile colours: green for money earned or collected, orange for a figure that still needs somebody
 * to act.
 */
const GREEN = '#2E7D32';
const ORANGE = '#EF6C00';

/** The Custom chip's text and the statistics' period label of a custom range. */
export function customRangeText(state: Pick<AdminOrdersState, 'range' | 'customFrom' | 'customTo'>): string | null {
  // The range is tested first, so custom dates still held while another period is selected are
  // ignored. Null tells callers to use the period's own label.
  if (state.range !== OrderRange.custom || state.customFrom === null) return null;
  // Without an end date the start serves as both ends, which gives a range of one day.
  return dayRangeLabel(state.customFrom, state.customTo ?? state.customFrom);
}

/** Redraws once a minute, so "5 min ago" keeps up while the tab is watched. */
function useMinuteClock(): Date {
  // The initializer is passed as a function, so a Date is made for the first render and not again
  // on each redraw.
  const [now, setNow] = useState(() => new Date());
  // The empty dependency list keeps one timer for as long as the component is mounted, and the
  // cleanup stops it from setting state after the tab has gone.
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * One figure of the statistics panel. The label also serves as the React key, so no two tiles may
 * share one.
 */
interface Tile {
  readonly label: string;
  readonly value: string;
  /**
   * Left out when the figure needs no emphasis; the stylesheet's own colour then applies.
   */
  readonly color?: string;
}

/**
 * The first four tiles carry the period in their label because their figures belong to it. The
 * last two are current counts and go without. COD pending turns orange above 0 and waiting orders
 * from 1 up, so a quiet day shows neither in orange.
 */
function statTiles(state: AdminOrdersState): Tile[] {
  // For a custom range this is its dates, for example "5 Mar · Orders"; for other periods it is
  // the label, as in "Today · Orders".
  const p = customRangeText(state) ?? state.range.label;
  const s = state.stats;
  return [
    { label: `${p} · Orders`, value: String(s.orders) },
    { label: `${p} · Revenue (delivered)`, value: formatRupees(s.revenue), color: GREEN },
    { label: `${p} · COD pending`, value: formatRupees(s.codPending), color: s.codPending > 0 ? ORANGE : undefined },
    { label: `${p} · COD collected`, value: formatRupees(s.codCollected), color: GREEN },
    { label: 'Active deliveries', value: String(s.activeNow) },
    { label: 'Waiting to accept', value: String(s.waitingNow), color: s.waitingNow >= 1 ? ORANGE : undefined },
  ];
}

/**
 * Mounted only while the statistics are unfolded, so the tiles are not worked out when folded.
 * FitText gets a style only for tiles that have a colour.
 */
function StatsPanel({ state }: { state: AdminOrdersState }) {
  return (
    <div className={FigureLayout.tiles} role="region" aria-label="Statistics">
      {statTiles(state).map((t) => (
        <div key={t.label} className={`${FigureLayout.tile} ${FigureLayout.compact} ${styles.tile}`}>
          <div className={FigureLayout.tileLabelLines}>{t.label}</div>
          <FitText className={FigureLayout.tileValue} style={t.color ? ({ color: t.color } as CSSProperties) : undefined}>
            {t.value}
          </FitText>
        </div>
      ))}
    </div>
  );
}

/**
 * The label is not drawn; it names the group for screen readers, which would otherwise meet two
 * unexplained rows of buttons.
 */
function ChipRow({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className={`${FigureLayout.chipRow} ${FigureLayout.chipRowEdge} ${styles.chipRow}`} role="group" aria-label={label}>
      {children}
    </div>
  );
}

/**
 * Opens the range sheet with the dates chosen last. The Custom chip passes controller.state at the
 * moment of the tap, not the state of an older render.
 */
async function pickCustom(controller: AdminOrdersController, state: AdminOrdersState): Promise<void> {
  const picked = await OrderActions.pickRange(state.customFrom, state.customTo);
  // Leaving the sheet without a choice gives nothing, and the current period then stays as it was.
  // The controller is changed only after the await, so the old list remains on screen behind the
  // sheet.
  if (picked) controller.setCustom(picked.first, picked.last);
}

/** The live list of orders: period and status filters, statistics, waiting banner, cards. */
export function OrdersTab() {
  // useWatch supplies the controller and useStore subscribes to it. Rendering reads the subscribed
  // state, while effects and handlers read controller.state, which is up to date even between
  // renders.
  const controller = useWatch(adminOrdersControllerProvider);
  const state = useStore(controller);
  const auth = useStore(useWatch(authControllerProvider));
  // One object for the whole list, passed to each card, so the cards need not set up their own
  // actions.
  const screen = useOrderScreen(controller);
  // Held here and handed down, so the cards all measure their age against the same moment.
  const now = useMinuteClock();
  const location = useLocation();
  const navigate = useNavigate();

  // The order matters: the address's view has to be in the controller before the load, or the
  // default view would be fetched first. If show() has already started a load, the loading check
  // skips the second one, so opening at ?range=last7 sends one request. The check must read
  // controller.state, because the state of this render predates show().
  useEffect(() => {
    // An address with a period, status or search (a reload, a shared link) shows it; otherwise the
    // first visit loads in full and coming back to the tab refreshes quietly.
    if (hasOrdersView(location.search)) controller.show(readOrdersView(location.search));
    if (!controller.state.loading) void controller.load({ silent: controller.state.loaded });
    // Only when the tab opens: later changes of the address come from the tab itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // The address follows what is shown, so a reload, the back button and a shared link keep it.
  const query = ordersViewQuery(state.view, location.search);
  // The query from the render is only a trigger here; the address is worked out again from
  // controller.state. On opening, the effect above has just applied the address's view, but this
  // render's query still describes the view before that. Writing it would wipe the period, status
  // and search from the address.
  useEffect(() => {
    const wanted = ordersViewQuery(controller.state.view, location.search);
    // Navigating only when the text differs ends the cycle, since the navigation changes
    // location.search and runs this effect again. Replacing the entry keeps each chip tap or typed
    // letter out of the history, so Back leaves the tab.
    if (wanted !== location.search) void navigate({ search: wanted }, { replace: true });
  }, [controller, query, location.search, navigate]);

  // Push and the rest of the start wait for the first page to be on screen.
  const settled = state.loaded || state.error !== null;
  // A failed first load counts as settled too; otherwise an operator without a connection would
  // hold up the rest of the start for as long as the error lasts.
  useEffect(() => {
    if (settled) markFirstScreenDrawn();
  }, [settled]);

  // Memoised so that the pull hook gets the same function through the minute redraws, and a new
  // one only with a new controller. The load is silent, as the pull indicator already shows that
  // something is happening.
  const silentRefresh = useCallback(() => controller.load({ silent: true }), [controller]);
  const pull = usePullToRefresh(silentRefresh);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    // Only the list's own scrolling: the chip rows scroll sideways inside it.
    if (event.target !== event.currentTarget) return;
    // What is left below the view is the full height less what is scrolled past and what is
    // visible. With 2000 high, 600 visible and 1100 scrolled, 300 remain, which is under
    // PAGING_DISTANCE and asks for the next page; at 900 scrolled, 500 remain and nothing happens.
    const el = event.currentTarget;
    const below = el.scrollHeight - el.scrollTop - el.clientHeight;
    // After a failed page, scrolling stops asking; otherwise each further scroll event near the
    // end would send the request again. The "Load more" button has no such check and is the way to
    // retry. Whether there is a next page is not tested here but left to loadMore.
    if (below < PAGING_DISTANCE && controller.state.moreError === null) void controller.loadMore();
  };

  // Null unless a custom range is set, in which case the chip reads its dates in place of its
  // plain label.
  const customText = customRangeText(state);
  // Null while no profile is known, so a card has no name to recognise as the operator's own.
  const myName = auth.profile?.fullName ?? null;
  // The rows loaded so far, against the statistics' count for the selected status below: after one
  // page of 60 orders the footer reads "Showing 50 of 60".
  const shown = state.orders.length;
  const total = state.stats.countOf(state.filter);

  // The lower half has two forms. Placeholders show only while there is neither an answer nor an
  // error; the different fragment keys make React build the real content anew rather than reuse
  // them. An error is drawn above the list without replacing it, so cards already loaded stay
  // visible. The empty texts need a successful load and no rows, and are chosen in order: a search
  // term first, then a period without orders, then a filter that hides them all. The footer stays
  // away during a full load.
  return (
    <div className={styles.scroller} onScroll={onScroll} {...pull.handlers}>
      <div
        className={pull.dragging ? styles.pull : `${styles.pull} ${styles.settling}`}
        style={{ height: pull.height }}
        aria-hidden="true"
        data-testid="pull-indicator"
      >
        {pull.height > 0 && (
          <span
            className={pull.refreshing ? `${styles.spinner} ${styles.spinning}` : styles.spinner}
            style={pull.refreshing ? undefined : { transform: `rotate(${pull.progress * 270}deg)` }}
          >
            ↻
          </span>
        )}
      </div>
      <div className={styles.content}>
        <div className={styles.header}>
          <h1 className={styles.title}>Orders</h1>
          <button
            type="button"
            className={styles.refresh}
            aria-disabled={state.loading || undefined}
            onClick={state.loading ? undefined : () => void controller.load()}
          >
            {state.loading ? 'Loading…' : '↻ Refresh'}
          </button>
        </div>

        <OrdersNotice reason="Turn on notifications to hear about new orders instantly." />

        <AppTextField
          className={styles.search}
          ariaLabel="Search orders"
          hint="Search code, phone or name"
          keyboardType="search"
          inputAction="search"
          maxLength={SEARCH_MAX_LENGTH}
          value={state.search}
          onChanged={(text) => controller.setSearch(text)}
          prefix={<span aria-hidden="true">🔍</span>}
          suffix={
            state.search !== '' ? (
              <button
                type="button"
                className={styles.clearSearch}
                aria-label="Clear search"
                onClick={() => controller.setSearch('')}
              >
                ✕
              </button>
            ) : undefined
          }
        />

        <ChipRow label="Period">
          {OrderRange.values.map((r) => (
            <AppChip
              key={r.name}
              label={r === OrderRange.custom && customText !== null ? customText : r.label}
              selected={state.range === r}
              color={RANGE_COLOR}
              onTap={() => (r === OrderRange.custom ? void pickCustom(controller, controller.state) : controller.setRange(r))}
            />
          ))}
        </ChipRow>

        <button
          type="button"
          className={styles.statsToggle}
          aria-expanded={state.statsOpen}
          onClick={() => controller.toggleStats()}
        >
          <span className={styles.statsName}>
            {state.statsOpen ? '▾ ' : '▸ '}
            Stats
          </span>
          <span className={styles.statsAction}>{state.statsOpen ? 'Hide' : 'Show'}</span>
        </button>
        {state.statsOpen && <StatsPanel state={state} />}

        {/* Until the first answer everything below is placeholders, and the answer draws it anew
            (the waiting banner may come with it): nothing already on screen moves. */}
        {!state.loaded && state.error === null ? (
          <Fragment key="placeholders">
            <div className={styles.chipPlaceholders} aria-hidden="true">
              {OrderFilter.values.slice(0, 4).map((f) => (
                <SkeletonBox key={f.key} width={96} height={36} />
              ))}
            </div>
            <div className={styles.list} aria-busy="true" aria-label="Loading orders">
              <SkeletonBox height={150} />
              <SkeletonBox height={150} />
              <SkeletonBox height={150} />
            </div>
          </Fragment>
        ) : (
          <Fragment key="orders">
            {state.stats.waitingNow >= 1 && (
              <button type="button" className={styles.waiting} onClick={() => controller.showWaiting()}>
                <span className={styles.waitingText}>🛒 {waitingText(state.stats.waitingNow)}</span>
                <span className={styles.waitingView}>View ›</span>
              </button>
            )}

            <ChipRow label="Status">
              {OrderFilter.values.map((f) => (
                <AppChip
                  key={f.key}
                  label={`${f.label} · ${state.stats.countOf(f)}`}
                  selected={state.filter === f}
                  color={FILTER_COLOR}
                  onTap={() => controller.setFilter(f)}
                />
              ))}
            </ChipRow>

            {state.error !== null && (
              <ErrorBanner className={styles.error} message={state.error} onRetry={() => void controller.load()} />
            )}

            {state.loaded && shown === 0 ? (
              state.searchTerm !== null ? (
                <EmptyState
                  emoji="🔍"
                  title={`No orders match “${state.searchTerm}”.`}
                  message="Search looks in the chosen period and status: try All or a wider date range. Phones need 4 or more digits."
                />
              ) : state.stats.orders < 1 ? (
                <EmptyState emoji="📋" title="No orders yet." message="New orders show up here as soon as they are placed." />
              ) : (
                <EmptyState emoji="📋" title="No orders match this filter." message="Try All or a wider date range." />
              )
            ) : (
              <div className={styles.list}>
                {state.orders.map((o) => (
                  <OrderCard key={o.id} order={o} busy={state.busyIds.has(o.id)} screen={screen} myName={myName} now={now} />
                ))}
              </div>
            )}

            {state.loadingMore ? (
              <div className={styles.footer}>
                <span
                  className={`${styles.smallSpinner} ${styles.spinning}`}
                  role="progressbar"
                  aria-label="Loading more orders"
                />
              </div>
            ) : state.hasMore && !state.loading ? (
              <div className={styles.footer}>
                <div className={styles.showing}>
                  Showing {shown} of {total}
                </div>
                {state.moreError !== null && <div className={styles.moreError}>{state.moreError}</div>}
                <AppButton label="Load more" variant="outline" onPressed={() => void controller.loadMore()} />
              </div>
            ) : null}
          </Fragment>
        )}
      </div>
    </div>
  );
}

/**
 * React.lazy expects a default export; the named export beside it is the one the tests import.
 */
export default OrdersTab;
