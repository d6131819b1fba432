import type { RestaurantPayout } from '@quilo/core/models/restaurant_payout';
import { linesWithoutCostText, missingPriceText } from '@quilo/core/reports/payout_texts';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import { AppColors } from '@quilo/core/ui/theme/tokens';
import { formatRupees } from '@quilo/core/utils/formatting';
import styles from './reports.module.css';

/** "Settled" in green, or "Pending ₹…" in orange. */
export function PayoutBadge({ payout }: { payout: RestaurantPayout }) {
  return payout.pending <= 0 ? (
    <StatusBadge text="Settled" color={AppColors.success} />
  ) : (
    <StatusBadge text={`Pending ${formatRupees(payout.pending)}`} color={AppColors.warning} />
  );
}

/** The warnings under a payout: dishes without a restaurant price today, lines without one then. */
export function PayoutNotes({ payout }: { payout: RestaurantPayout }) {
  return (
    <>
      {payout.missingPriceDishes > 0 && <p className={styles.warnNote}>⚠ {missingPriceText(payout.missingPriceDishes)}</p>}
      {payout.linesWithoutCost > 0 && <p className={styles.faintNote}>{linesWithoutCostText(payout.linesWithoutCost)}</p>}
    </>
  );
}

/** Owed, Paid and Pending (or Paid ahead) side by side. */
export function PayoutTiles({ payout, title }: { payout: RestaurantPayout; title: boolean }) {
  const ahead = payout.pending < 0;
  const settled = payout.pending <= 0;
  return (
    <div className={styles.payoutTiles}>
      <div className={styles.payoutTile}>
        <span className={styles.caption}>Owed</span>
        <span className={styles.tileAmount}>{formatRupees(payout.owedTotal)}</span>
      </div>
      <div className={styles.payoutTile}>
        <span className={styles.caption}>Paid</span>
        <span className={styles.tileAmount}>{formatRupees(payout.paidTotal)}</span>
      </div>
      <div className={styles.payoutTile} data-testid="pending-tile">
        <span className={styles.caption}>{ahead ? 'Paid ahead' : 'Pending'}</span>
        <span
          className={title ? styles.tileAmountTitle : styles.tileAmount}
          style={{ color: settled ? AppColors.success : AppColors.warning }}
        >
          {formatRupees(payout.pending)}
        </span>
      </div>
    </div>
  );
}
