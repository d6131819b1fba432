import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { appConfigChangesProvider, appConfigProvider } from '../../providers/app_config_provider';
import { useContainer, useWatch } from '../../providers/use_watch';
import { readVersionConfig, updateRequired } from '../../models/version_config';

// Seldom shown: its code loads only when a phone is blocked.
const UpdateRequiredPage = lazy(() => import('./update_required_page'));

export interface VersionGateProps {
  configKey: string;
  appName: string;
  /** The installed version (three numbers), or null when it cannot be read: then nothing is blocked. */
  installedVersion: string | null;
  children?: ReactNode;
}

/**
 * Shows the app, or a blocking "Update required" page while the stored configuration forces a
 * newer version. The configuration is read again whenever it changes and whenever the app comes
 * back to the foreground, so lowering the minimum lets a blocked phone in at once, and raising it
 * stops an open one.
 */
export function VersionGate({ configKey, appName, installedVersion, children }: VersionGateProps) {
  const container = useContainer();
  const config = useWatch(appConfigProvider);
  const changes = useWatch(appConfigChangesProvider);

  // The change feed also fires on return to the foreground and after a lost connection.
  useEffect(() => {
    if (changes) {
      const stop = changes.listen(() => container.invalidate(appConfigProvider));
      return () => void stop();
    }
    const onVisible = () => {
      if (document.visibilityState === 'visible') container.invalidate(appConfigProvider);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [container, changes]);

  // The last known configuration stays in force while a new read runs.
  const version = config.hasValue ? readVersionConfig(config.value?.values.get(configKey)) : null;
  if (!updateRequired(installedVersion, version)) return <>{children}</>;

  return (
    <Suspense fallback={null}>
      <UpdateRequiredPage appName={appName} installedVersion={installedVersion} version={version!} />
    </Suspense>
  );
}
