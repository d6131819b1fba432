import { lazy, Suspense, useEffect } from 'react';
import { authControllerProvider } from '../../providers/auth_providers';
import { audioSinkProvider } from '../../providers/audio_sink_provider';
import { useStore, useWatch } from '../../providers/use_watch';

const OrderAlertKeeper = lazy(() => import('./order_alert_keeper'));

/**
 * Keeps the order alert alive on every page while signed in, and primes its sound on the first
 * tap anywhere (sign-in's included): browsers let audio start only inside a tap.
 */
export function OrderAlertBinder() {
  const signedIn = useStore(useWatch(authControllerProvider)).status === 'signedIn';
  const sink = useWatch(audioSinkProvider);
  useEffect(() => {
    if (sink.allowed) return;
    const onTap = () => {
      void sink.prime().then((allowed) => {
        if (allowed) stop();
      });
    };
    const stop = () => document.removeEventListener('pointerdown', onTap, true);
    document.addEventListener('pointerdown', onTap, true);
    return stop;
  }, [sink]);
  return signedIn ? (
    <Suspense fallback={null}>
      <OrderAlertKeeper />
    </Suspense>
  ) : null;
}
