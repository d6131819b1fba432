/*
 * Builds the order alert from the signed-in user, the order repository, the sound output and the
 * stored ring switch. When one of these watched values changes, the container disposes the
 * controller and makes another from the new values.
 */
import { OrderAlertController, RingPreference } from '../orders/order_alert_controller';
import { browserStore } from '../services/push/key_value_store';
import { audioSinkProvider } from './audio_sink_provider';
import { provider } from './container';
import { signedInUserIdProvider } from './auth_providers';
import { afterFirstScreen } from './first_screen';
import { adminOrderRepositoryProvider } from './order_providers';

/** The device's "Ring until accepted" switch. */
export const ringPreferenceProvider = provider<RingPreference>(() => new RingPreference(browserStore), {
  name: 'ringPreferenceProvider',
});

/** Rings while orders wait; a new one for every user, silent while signed out. */
export const orderAlertControllerProvider = provider<OrderAlertController>(
  (ref) => {
    const userId = ref.watch(signedInUserIdProvider);
    // The repository is watched only while somebody is signed in. The undefined holds the fourth
    // parameter's place so that afterFirstScreen can be passed as the fifth.
    const controller = new OrderAlertController(
      userId === null ? null : ref.watch(adminOrderRepositoryProvider),
      ref.watch(audioSinkProvider),
      ref.watch(ringPreferenceProvider),
      undefined,
      afterFirstScreen,
    );
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'orderAlertControllerProvider' },
);
