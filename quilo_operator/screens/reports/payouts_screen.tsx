/*
 * Lists the all-time balance of the restaurants as cards, each leading to its detail page. The
 * rows live in a controller that can outlast the screen: the screen asks it to load on mount, on
 * refresh, on pull and on retry, and redraws from its state. One load helper serves all four and
 * differs only in whether the load is silent.
 */
import { useCallback, useEffect } from 'react';
import { useNavigate } from 'react-router';
import { allTimePayoutsControllerProvider } from '@quilo/core/providers/report_providers';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import { shopsText } from '@quilo/core/reports/payout_texts';
import { allTimeWindow, type RestaurantPayout } from '@quilo/core/models/restaurant_payout';
import { AppCard, AppTopBar, EmptyState, ErrorBanner, SkeletonBox, TapIcon } from '@quilo/core/ui/components';
import { usePullToRefresh } from '@quilo/core/ui/components/use_pull_to_refresh';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import { formatRupees } from '@quilo/core/utils/formatting';
import { SafePop } from '../../safe_pop';
import { PayoutBadge, PayoutNotes, PayoutTiles } from './payout_pieces';
import styles from './reports.module.css';

/**
 * Takes its tap action from the screen, so the card knows nothing of routes. The badge gives the
 * verdict on the balance and the tiles break it into its figures.
 */
function PayoutCard({ payout, onTap }: { payout: RestaurantPayout; onTap: () => void }) {
  return (
    <AppCard variant="outlined" onTap={onTap} label={payout.name}>
      <div className={styles.cardHead}>
        <span className={styles.cardName}>
          <span className={styles.cardTitle}>{payout.name}</span>
          {!payout.isActive && <StatusBadge text="INACTIVE" color="#757575" />}
        </span>
        <PayoutBadge payout={payout} />
      </div>
      <div className={styles.gap12} />
      <PayoutTiles payout={payout} title={false} />
      <PayoutNotes payout={payout} />
    </AppCard>
  );
}

/** Every restaurant's balance since day one. */
export function PayoutsScreen() {
  const navigate = useNavigate();
  const controller = useWatch(allTimePayoutsControllerProvider);
  const state = useStore(controller);

  // Memoised on the controller because the effect below depends on load: a new function on each
  // render would start a new load on each render.
  const load = useCallback(
    (silent: boolean) => {
      // Worked out on each call and not once per mount, so a screen left open asks for a fresh
      // window at each refresh.
      const { start, end } = allTimeWindow();
      return controller.load(start, end, silent);
    },
    [controller],
  );

  // Coming back from a detail page finds rows already loaded: refresh them quietly.
  useEffect(() => {
    // The flag is read from the controller and not from the subscribed state. With state.loaded as
    // a dependency, the effect would run again as soon as the first load finished.
    void load(controller.state.loaded);
  }, [controller, load]);

  const pull = usePullToRefresh(() => load(true));

  // The subtitle and the empty-list message both require a null error, so a failed load is not
  // presented as a total or as having no restaurants. Rows the state still holds are drawn under
  // the banner.
  return (
    <div className={styles.page}>
      <AppTopBar
        title="Restaurant payouts"
        subtitle={
          state.loaded && state.error === null
            ? `${formatRupees(state.totalPending)} pending · ${shopsText(state.rows.length)}`
            : undefined
        }
        onBack={() => SafePop.popOr(navigate, '/reports')}
        actions={
          <span className={styles.barActions}>
            <TapIcon glyph="↻" label="Refresh" size={22} onTap={state.loading ? undefined : () => void load(true)} />
          </span>
        }
      />
      <p className={styles.screenNote}>
        Owed = restaurant price × quantity on delivered orders, since day one. Delivery, platform fees and GST are never owed.
      </p>
      {state.loading && !state.loaded ? (
        <div className={styles.padded} aria-busy="true" aria-label="Loading payouts">
          <SkeletonBox height={132} />
          <SkeletonBox height={132} />
          <SkeletonBox height={132} />
        </div>
      ) : (
        <div className={styles.scrollArea} {...pull.handlers}>
          <div className={styles.pull} style={{ height: pull.height }} aria-hidden="true">
            {pull.height > 0 && (
              <span className={pull.refreshing ? `${styles.spinner} ${styles.spinning}` : styles.spinner}>↻</span>
            )}
          </div>
          <div className={styles.padded}>
            {state.error !== null && <ErrorBanner message={state.error} onRetry={() => void load(false)} />}
            {state.rows.map((r) => (
              <PayoutCard key={r.restaurantId} payout={r} onTap={() => void navigate(`/reports/payouts/${r.restaurantId}`)} />
            ))}
            {state.rows.length === 0 && state.error === null && (
              <EmptyState emoji="🏪" title="No payouts yet" message="Restaurants show up here once they are added under Shops." />
            )}
          </div>
        </div>
      )}
    </div>
  );
}

export default PayoutsScreen;
