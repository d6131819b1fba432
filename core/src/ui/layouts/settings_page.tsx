import { useId, type ReactNode } from 'react';
import { AppButton } from '../components/app_button';
import { AppTopBar } from '../components/app_top_bar';
import { ToggleSwitch } from '../components/toggle_switch';
import styles from './settings_page.module.css';

export interface SettingsPageProps {
  title: string;
  /** The back arrow; the app passes its safe pop to the settings tab. */
  onBack: () => void;
  children?: ReactNode;
  /** Without it the page has no save bar. */
  onSave?: () => void;
  saving?: boolean;
  saveLabel?: string;
}

/** The frame of every settings screen: top bar, scrolling content, optional save bar. */
export function SettingsPage({ title, onBack, children, onSave, saving = false, saveLabel = 'Save' }: SettingsPageProps) {
  return (
    <div className={styles.page}>
      <AppTopBar title={title} onBack={onBack} />
      <main className={styles.content}>{children}</main>
      {onSave !== undefined && (
        <div className={styles.saveBar}>
          <AppButton label={saveLabel} variant="primary" expand loading={saving} onPressed={onSave} />
        </div>
      )}
    </div>
  );
}

export function SettingsSection({ title }: { title: string }) {
  return <h2 className={styles.section}>{title}</h2>;
}

export interface SwitchRowProps {
  title: string;
  subtitle: string;
  value: boolean;
  /** Without it the switch is inert. */
  onChanged?: (value: boolean) => void;
  activeColor?: string;
}

export function SwitchRow({ title, subtitle, value, onChanged, activeColor }: SwitchRowProps) {
  const id = useId();
  return (
    <div className={styles.switchRow}>
      <div className={styles.switchTexts}>
        <span id={`${id}-t`} className={styles.switchTitle}>
          {title}
        </span>
        <span className={styles.switchSubtitle}>{subtitle}</span>
      </div>
      <ToggleSwitch value={value} onChanged={onChanged} activeColor={activeColor} labelledBy={`${id}-t`} />
    </div>
  );
}

/** Layout pieces the settings screens share. */
export const SettingsLayout = {
  pair: styles.pair,
  gap8: styles.gap8,
  gap12: styles.gap12,
  gap16: styles.gap16,
  caption: styles.caption,
  errorText: styles.errorText,
  skeletons: styles.skeletons,
  skeletonRow: styles.skeletonRow,
};
