/*
 * Draws one shop of the list as a card and reports every user action back through callbacks.
 * ShopCard keeps no state: picture, badge, caption and switch position come from the restaurant
 * prop, so the card changes only when its parent passes a new record. The caption text is built
 * separately by shopCaption.
 */
import type { Restaurant } from '@quilo/food/models/restaurant';
import { AppCard, CatalogImage, ToggleSwitch } from '@quilo/core/ui/components';
import { StatusBadge } from '@quilo/core/ui/orders/status_badge';
import styles from './shops.module.css';

export interface ShopCardProps {
  restaurant: Restaurant;
  onOpen: () => void;
  onEdit: () => void;
  onCall: () => void;
  onDelete: () => void;
  onActive: (active: boolean) => void;
}

const RED = '#D32F2F';

/** The caption under a shop's name: its cuisines and its dish count. */
export function shopCaption(r: Restaurant): string {
  // An empty cuisine label is left out so the caption never starts with a stray separator. With
  // label "Biryani" and one item the result is "Biryani · 1 item"; with no label and no items it
  // is "0 items".
  const parts = r.cuisineLabel === '' ? [] : [r.cuisineLabel];
  parts.push(`${r.totalItemCount} ${r.totalItemCount === 1 ? 'item' : 'items'}`);
  return parts.join(' · ');
}

/**
 * The switch displays r.isActive and only passes the requested value to onActive, so a refused
 * change needs no undo here. An inactive shop is dimmed and badged but keeps its actions, which
 * lets staff reactivate it. The hours line needs a non-null hoursLabel, so "Closed now" is not
 * shown without one.
 */
export function ShopCard({ restaurant: r, onOpen, onEdit, onCall, onDelete, onActive }: ShopCardProps) {
  return (
    <article className={r.isActive ? styles.cardWrap : `${styles.cardWrap} ${styles.dimmed}`} aria-label={r.name}>
      <AppCard variant="outlined" onTap={onOpen} label={`${r.name}, open menu`}>
        <div className={styles.cardRow}>
          <CatalogImage imageUrl={r.imageUrl} fallback="🍔" width={64} height={64} />
          <div className={styles.cardText}>
            <div className={styles.nameRow}>
              <span className={styles.name}>{r.name}</span>
              {!r.isActive && <StatusBadge text="INACTIVE" color={RED} />}
            </div>
            <span className={styles.caption2}>{shopCaption(r)}</span>
            {!r.hasPin && <span className={styles.warn}>⚠ No location pin</span>}
            {r.hoursLabel !== null && (
              <span className={styles.caption}>
                {`🕒 ${r.hoursLabel}`}
                {!r.isOpen && ' · Closed now'}
              </span>
            )}
          </div>
        </div>
        <div className={styles.actionRow}>
          <ToggleSwitch value={r.isActive} onChanged={onActive} label={`${r.name} active`} activeColor="var(--color-food)" />
          <span className={styles.switchText}>{r.isActive ? 'Active' : 'Inactive'}</span>
          <span className={styles.links}>
            <button type="button" className={styles.link} onClick={onEdit}>
              Edit
            </button>
            <button type="button" className={styles.link} onClick={onCall}>
              Call
            </button>
            <button type="button" className={`${styles.link} ${styles.danger}`} onClick={onDelete}>
              Delete
            </button>
          </span>
        </div>
        <div className={styles.hint}>Tap card → Menu →</div>
      </AppCard>
    </article>
  );
}
