import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import styles from './app_card.module.css';

export type AppCardVariant = 'elevated' | 'flat' | 'outlined';

export interface AppCardProps {
  children?: ReactNode;
  variant?: AppCardVariant;
  onTap?: () => void;
  /** Accessible name of a tappable card when its text would be too long to read out. */
  label?: string;
  className?: string;
}

const INTERACTIVE = 'button, a, input, select, textarea, label, [role="button"], [role="switch"], [role="link"]';

export function AppCard({ children, variant = 'elevated', onTap, label, className }: AppCardProps) {
  const classes = [styles.card, styles[variant], onTap ? styles.tappable : '', className ?? ''].filter(Boolean).join(' ');
  if (onTap === undefined) {
    return <div className={classes}>{children}</div>;
  }
  // A tappable card can hold its own buttons; their taps are theirs, not the card's.
  const fromInner = (target: EventTarget | null, card: HTMLElement) => {
    const hit = target instanceof Element ? target.closest(INTERACTIVE) : null;
    return hit !== null && hit !== card && card.contains(hit);
  };
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (!fromInner(event.target, event.currentTarget)) onTap();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <div role="button" tabIndex={0} aria-label={label} className={classes} onClick={onClick} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}
