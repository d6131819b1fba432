/*
 * Renders a button whose clicks, pressed look and native disabled state all hang on one derived
 * flag. The pressed look is the only state kept here; loading and disabling come from the caller.
 */
import { useState, type Ref } from 'react';
import styles from './app_button.module.css';

export type AppButtonVariant = 'primary' | 'food' | 'success' | 'danger' | 'outline' | 'dangerOutline' | 'text';
export type AppButtonSize = 'regular';

export interface AppButtonProps {
  label: string;
  onPressed?: () => void;
  variant?: AppButtonVariant;
  size?: AppButtonSize;
  disabled?: boolean;
  loading?: boolean;
  /** Fill the available width instead of hugging the label. */
  expand?: boolean;
  /** "submit" inside a form; the form's submit handler then runs instead of onPressed. */
  type?: 'button' | 'submit';
  className?: string;
  buttonRef?: Ref<HTMLButtonElement>;
}

export function AppButton({
  label,
  onPressed,
  variant = 'primary',
  disabled = false,
  loading = false,
  expand = false,
  type = 'button',
  className,
  buttonRef,
}: AppButtonProps) {
  const [pressed, setPressed] = useState(false);
  // A plain button without a handler counts as inactive too, while a submit button needs none.
  // Loading also blocks clicks, so a second tap cannot repeat the action.
  const active = !disabled && !loading && (onPressed !== undefined || type === 'submit');
  // Loading gives the inactive class without the disabled one, so the two can be styled apart.
  const classes = [
    styles.button,
    styles[variant],
    disabled ? styles.disabled : '',
    active ? '' : styles.inactive,
    expand ? styles.expand : '',
    active && pressed ? styles.pressed : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  // Also runs when the pointer leaves or is cancelled, so the pressed look does not stick after
  // dragging off.
  const release = () => setPressed(false);
  return (
    <button
      ref={buttonRef}
      type={type}
      className={classes}
      data-variant={variant}
      disabled={!active}
      aria-busy={loading || undefined}
      onClick={active ? onPressed : undefined}
      onPointerDown={active ? () => setPressed(true) : undefined}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
    >
      <span className={styles.label}>{loading ? `${label}…` : label}</span>
    </button>
  );
}
