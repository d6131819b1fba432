import { OrderAlertController, RingPreference, type AudioSink } from '../orders/order_alert_controller';
import { WebAudioSink } from '../services/alert/web_audio_sink';
import { browserStore } from '../services/push/key_value_store';
import { provider } from './container';
import { adminOrderRepositoryProvider, signedInUserIdProvider } from './order_providers';

/** The phone's speaker for the order chime; one for the app's life, so a tap primes it for good. */
export const audioSinkProvider = provider<AudioSink>(() => new WebAudioSink(), { name: 'audioSinkProvider' });

/** The device's "Ring until accepted" switch. */
export const ringPreferenceProvider = provider<RingPreference>(() => new RingPreference(browserStore), {
  name: 'ringPreferenceProvider',
});

/** Rings while orders wait; a new one for every user, silent while signed out. */
export const orderAlertControllerProvider = provider<OrderAlertController>(
  (ref) => {
    const userId = ref.watch(signedInUserIdProvider);
    const controller = new OrderAlertController(
      userId === null ? null : ref.watch(adminOrderRepositoryProvider),
      ref.watch(audioSinkProvider),
      ref.watch(ringPreferenceProvider),
    );
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'orderAlertControllerProvider' },
);
