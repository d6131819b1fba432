/*
 * Draws the badge, the warnings and the figure tiles of a payout for the report screens. Each
 * piece depends only on the RestaurantPayout it is given and, for the tiles, a title flag; the
 * choices turn on the sign of pending and on counts above zero.
 */
import type { RestaurantPayout } from '@quilo/core/models/restaurant_payout';
import { linesWithoutCostText, missingPriceText } from '@quilo/core/reports/payout_texts';
import { LedgerTiles } from '@quilo/core/ui/ledger/ledger_tiles';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import { AppColors } from '@quilo/core/ui/theme/tokens';
import { formatRupees } from '@quilo/core/utils/formatting';
import styles from './reports.module.css';

/** "Settled" in green, or "Pending ₹…" in orange. */
export function PayoutBadge({ payout }: { payout: RestaurantPayout }) {
  // Being paid ahead counts as settled too: −80 gives the green badge without an amount, and the
  // tiles are where the figure shows.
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
  // Label and colour switch at different points: 500 gives "Pending" in the warning colour, 0
  // gives "Pending" in the success colour, and −80 gives "Paid ahead" in the success colour.
  return (
    <LedgerTiles
      title={title}
      tiles={[
        { label: 'Owed', value: formatRupees(payout.owedTotal) },
        { label: 'Paid', value: formatRupees(payout.paidTotal) },
        {
          label: payout.pending < 0 ? 'Paid ahead' : 'Pending',
          value: formatRupees(payout.pending),
          color: payout.pending <= 0 ? AppColors.success : AppColors.warning,
          testId: 'pending-tile',
        },
      ]}
    />
  );
}
