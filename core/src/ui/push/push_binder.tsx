import { useEffect, type ReactNode } from 'react';
import { authControllerProvider } from '../../providers/auth_providers';
import { pushServiceProvider } from '../../providers/push_service_provider';
import { adminOrdersControllerProvider } from '../../providers/order_providers';
import { useContainer, useWatch } from '../../providers/use_watch';
import { AppToast } from '../components/toast_service';
import { overlayStore } from '../components/overlay_store';
import { PushBinding, type PushRouter } from './push_binding';

/**
 * Shows `children` unchanged (the app shows it beside its pages) and, when there is a push
 * service, keeps a `PushBinding` for as long as it is shown. Without one it does nothing at all.
 */
export function PushBinder({ router, children }: { router: PushRouter; children?: ReactNode }) {
  const service = useWatch(pushServiceProvider);
  const auth = useWatch(authControllerProvider);
  const container = useContainer();

  useEffect(() => {
    if (!service) return;
    const binding = new PushBinding({
      service,
      auth,
      router,
      showToast: (message, options) => AppToast.showOn(message, options),
      shownToast: () => AppToast.getSnapshot()?.id ?? null,
      hasOverlay: () => overlayStore.hosts > 0,
      closeOverlays: overlayStore.closeAll,
      showWaitingOrders: () => container.read(adminOrdersControllerProvider).showWaiting(),
    });
    binding.start();
    return () => binding.dispose();
  }, [service, auth, router, container]);

  return children;
}
