import { RouterProvider } from 'react-router';
import { useWatch } from '@quilo/core/providers/use_watch';
import { SetupCheckScreen } from '@quilo/core/ui/screens/setup_check_screen';
import { APP_NAME, routerProvider } from './router';

/** The app when the backend is connected. */
export function OperatorApp() {
  const router = useWatch(routerProvider);
  return <RouterProvider router={router} />;
}

/** The bare app of the not-configured path: one page, no router, no sign-in. */
export function NotConfigured({ error, configured }: { error: string | null; configured: boolean }) {
  return <SetupCheckScreen title={APP_NAME} error={error} configured={configured} />;
}
