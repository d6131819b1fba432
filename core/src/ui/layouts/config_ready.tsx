import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appConfigProvider } from '../../providers/app_config_provider';
import { useContainer, useWatch } from '../../providers/use_watch';
import { ErrorHumanizer } from '../../models/error_humanizer';
import { ErrorBanner } from '../components/error_banner';
import { SkeletonBox } from '../components/skeleton_box';
import { SettingsLayout, SettingsPage } from './settings_page';

export interface ConfigReadyProps {
  /** Shown in the frame while the configuration reloads. */
  title: string;
  onBack: () => void;
  /** Builds the screen once a fresh configuration is in. */
  builder: () => ReactNode;
}

/** Re-reads the configuration before the screen inside is made, so it never starts from a stale copy. */
export function ConfigReady({ title, onBack, builder }: ConfigReadyProps) {
  const container = useContainer();
  const config = useWatch(appConfigProvider);
  const [refreshed, setRefreshed] = useState(false);
  // Once built, the screen stays through the re-reads its own writes cause, keeping its edits.
  const built = useRef(false);

  useEffect(() => {
    let shown = true;
    // After this render has finished: the fresh read then starts outside the build.
    const timer = setTimeout(() => {
      container.invalidate(appConfigProvider);
      container
        .readFuture(appConfigProvider)
        .catch(() => {
          // shown by the frame below
        })
        .finally(() => {
          if (shown) setRefreshed(true);
        });
    }, 0);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [container]);

  if (refreshed && config.hasValue && (config.status !== 'loading' || built.current)) {
    built.current = true;
    return <>{builder()}</>;
  }
  if (refreshed && config.status === 'error' && !config.hasValue) {
    return (
      <SettingsPage title={title} onBack={onBack}>
        <ErrorBanner
          message={ErrorHumanizer.from(config.error).message}
          onRetry={() => container.invalidate(appConfigProvider)}
        />
      </SettingsPage>
    );
  }
  return (
    <SettingsPage title={title} onBack={onBack}>
      <div className={SettingsLayout.skeletons} aria-busy="true" aria-label="Loading">
        {[0, 1, 2].map((i) => (
          <SkeletonBox key={i} height={56} className={SettingsLayout.skeletonRow} />
        ))}
      </div>
    </SettingsPage>
  );
}
