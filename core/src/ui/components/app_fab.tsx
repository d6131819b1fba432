import styles from './app_fab.module.css';

export interface AppFabProps {
  onTap: () => void;
  label: string;
  /** Place it at the bottom-right corner of the nearest positioned ancestor. */
  floating?: boolean;
  className?: string;
}

export function AppFab({ onTap, label, floating = false, className }: AppFabProps) {
  const classes = [styles.fab, floating ? styles.floating : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button type="button" className={classes} aria-label={label} onClick={onTap}>
      <span aria-hidden="true">+</span>
    </button>
  );
}
