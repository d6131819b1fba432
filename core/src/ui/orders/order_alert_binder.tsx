import { useEffect } from 'react';
import { authControllerProvider } from '../../providers/auth_providers';
import { audioSinkProvider } from '../../providers/audio_sink_provider';
import { useContainer, useStore, useWatch } from '../../providers/use_watch';

/**
 * Keeps the order alert alive on every page while signed in, and primes its sound on the first
 * tap anywhere (sign-in's included): browsers let audio start only inside a tap. The alert's code
 * loads at sign-in, without suspending anything (a screen that suspends holds the pages back).
 */
export function OrderAlertBinder() {
  const container = useContainer();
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
  useEffect(() => {
    if (!signedIn) return;
    let release: (() => void) | null = null;
    let shown = true;
    void import('./order_alert_keeper').then(({ keepOrderAlert }) => {
      if (shown) release = keepOrderAlert(container);
    });
    return () => {
      shown = false;
      release?.();
    };
  }, [signedIn, container]);
  return null;
}
