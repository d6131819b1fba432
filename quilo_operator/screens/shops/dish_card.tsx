/*
 * Draws one dish of a shop's menu as a card and works out its two price texts. The text functions
 * are pure and take only the MenuItem, so they can be tested without rendering. DishCard keeps no
 * state: opening, switching availability and deleting all go out through its callbacks, and the
 * card shows whatever item it is given next.
 */
import { priceLabel, type MenuItem } from '@quilo/food/models/menu_item';
import { AppCard, CatalogImage, ToggleSwitch, VegMark } from '@quilo/core/ui/components';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import { formatRupees } from '@quilo/core/utils/formatting';
import styles from './shops.module.css';

const RED = '#D32F2F';
const ORANGE = '#EF6C00';
const GREEN = '#2E7D32';

/**
 * Adds an "s" for every number except 1: "0 sizes", "1 size", "2 sizes".
 */
const count = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** The price text of a dish card: the range without spaces and the number of sizes when it has some. */
export function dishPriceText(item: MenuItem): string {
  if (!item.hasVariations) return priceLabel(item);
  // Only the dash with a space on both sides is tightened: "₹120 – ₹220" with two sizes becomes
  // "₹120–₹220 · 2 sizes". A label holding a single price passes through unchanged.
  return `${priceLabel(item).replaceAll(' – ', '–')} · ${count(item.variations.length, 'size')}`;
}

/** What the restaurant is paid, and whether it reads as a warning; null shows nothing. */
export function restaurantPayText(item: MenuItem): { text: string; warn: boolean } | null {
  const label = item.restaurantPriceLabel;
  if (label !== null) {
    // Unpriced sizes matter only while the dish is available; otherwise the count is forced to 0
    // and the plain label is shown. With a label of ₹80 and one unpriced size, an available dish
    // reads "Restaurant ₹80 · 1 size unpriced" as a warning.
    const unpriced = item.isAvailable ? item.unpricedAvailableSizes : 0;
    return unpriced > 0
      ? { text: `Restaurant ${label} · ${count(unpriced, 'size')} unpriced`, warn: true }
      : { text: `Restaurant ${label}`, warn: false };
  }
  // No label means there is no restaurant price to show: a warning on an available dish, nothing
  // at all on an unavailable one.
  return item.isAvailable ? { text: 'No restaurant price', warn: true } : null;
}

export interface DishCardProps {
  item: MenuItem;
  onOpen: () => void;
  onAvailable: (available: boolean) => void;
  onDelete: () => void;
}

export function DishCard({ item, onOpen, onAvailable, onDelete }: DishCardProps) {
  // Each of these three can be null, and a null one drops its element from the price row. The
  // tests are against null, so a value of 0 would still be drawn.
  const pay = restaurantPayText(item);
  const mrp = item.displayMrp;
  const badge = item.badgePercent;
  return (
    <article className={item.isAvailable ? styles.cardWrap : `${styles.cardWrap} ${styles.dimmed}`} aria-label={item.name}>
      <AppCard variant="outlined" onTap={onOpen} label={`${item.name}, edit`}>
        <div className={styles.cardRow}>
          <CatalogImage imageUrl={item.imageUrl} fallback="🍽️" width={64} height={64} />
          <div className={styles.cardText}>
            <div className={styles.nameRow}>
              <span className={`${styles.name} ${styles.twoLines}`}>{item.name}</span>
              {item.isBestseller && <StatusBadge text="★ Bestseller" color={ORANGE} />}
              {!item.isAvailable && <StatusBadge text="UNAVAILABLE" color={RED} />}
            </div>
            <div className={styles.priceRow}>
              <span className={styles.price}>{dishPriceText(item)}</span>
              {mrp !== null && <span className={styles.struck}>{formatRupees(mrp)}</span>}
              {badge !== null && <StatusBadge text={`${badge}% OFF`} color={GREEN} />}
              {pay !== null && <span className={pay.warn ? styles.warn : styles.caption}>{pay.text}</span>}
            </div>
          </div>
        </div>
        <div className={styles.actionRow}>
          <VegMark isVeg={item.isVeg} size={12} />
          <span className={styles.caption}>{item.isVeg ? 'Veg' : 'Non-veg'}</span>
          <span className={styles.links}>
            <ToggleSwitch
              value={item.isAvailable}
              onChanged={onAvailable}
              label={`${item.name} available`}
              activeColor="var(--color-food)"
            />
            <button type="button" className={`${styles.link} ${styles.danger}`} onClick={onDelete}>
              Delete
            </button>
          </span>
        </div>
      </AppCard>
    </article>
  );
}
