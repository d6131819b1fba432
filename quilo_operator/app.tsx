import { lazy, Suspense, useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { useStore, useWatch } from '@quilo/core/providers/use_watch';
import { authControllerProvider } from '@quilo/core/providers/auth_providers';
import { APP_NAME, routerProvider } from './router';

/**
 * The app when the backend is connected. `onShown` runs once the sign-in state is known and its
 * page (the login page or the tab opened) is on screen.
 */
export function OperatorApp({ onShown }: { onShown?: () => void }) {
  const router = useWatch(routerProvider);
  const known = useStore(useWatch(authControllerProvider)).status !== 'loading';
  useEffect(() => {
    if (known) onShown?.();
  }, [known, onShown]);
  return <RouterProvider router={router} />;
}

const SetupCheckScreen = lazy(() =>
  import('@quilo/core/ui/screens/setup_check_screen').then((m) => ({ default: m.SetupCheckScreen })),
);

/** The bare app of the not-configured path: one page, no router, no sign-in. */
export function NotConfigured({ error, configured }: { error: string | null; configured: boolean }) {
  return (
    <Suspense fallback={null}>
      <SetupCheckScreen title={APP_NAME} error={error} configured={configured} />
    </Suspense>
  );
}
