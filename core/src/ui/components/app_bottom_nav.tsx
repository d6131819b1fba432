import type { CSSProperties } from 'react';
import { AppColors } from '../theme/tokens';
import styles from './app_bottom_nav.module.css';

export interface NavItem {
  readonly emoji: string;
  readonly label: string;
  /** Always 0 in this app; nothing is drawn for it. */
  readonly badge?: number;
  /** Label colour when selected. */
  readonly color?: string;
  /** Cell fill when selected. */
  readonly background?: string;
}

export interface AppBottomNavProps {
  items: readonly NavItem[];
  /** Selected position; outside the items nothing is selected. */
  index: number;
  onTap: (position: number) => void;
  /** Name of the navigation landmark. */
  label?: string;
}

export function AppBottomNav({ items, index, onTap, label = 'Main' }: AppBottomNavProps) {
  return (
    <nav className={styles.nav} aria-label={label}>
      {items.map((item, position) => {
        const selected = position === index;
        const style = {
          '--nav-color': item.color ?? AppColors.brand,
          '--nav-bg': item.background ?? AppColors.brandTint,
        } as CSSProperties;
        return (
          <button
            key={`${position}-${item.label}`}
            type="button"
            className={selected ? `${styles.cell} ${styles.selected}` : styles.cell}
            style={style}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(position)}
          >
            <span className={styles.emoji} aria-hidden="true">
              {item.emoji}
            </span>
            <span className={styles.label}>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
