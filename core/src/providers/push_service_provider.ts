import type { IPushService } from '../services/push/push_service';
import type { PushStatus } from '../services/push/push_platform';
import { provider, type Override, type Ref } from './container';

export type { IPushService } from '../services/push/push_service';

/** Makes the push service for a container once its platform has started (see `push_boot`). */
export type PushServiceMaker = (ref: Ref) => IPushService;

/**
 * Absent (null) unless push messaging started; `main` replaces it with `pushServiceWhenStarted`,
 * which answers the service once the platform is up.
 */
export const pushServiceProvider = provider<IPushService | null>(() => null, { name: 'pushServiceProvider' });

/**
 * While push messaging is starting, what the page itself can tell of its status (see
 * `PageLaunch.permissionHint`); null when there is nothing to tell or push is off.
 */
export const pushStatusHintProvider = provider<() => PushStatus | null>(() => () => null, {
  name: 'pushStatusHintProvider',
});

/**
 * Push messaging that starts beside the first screen instead of before it: null until `started`
 * resolves with a maker, then the service it makes; null for good when push did not start.
 */
export function pushServiceWhenStarted(started: Promise<PushServiceMaker | null>): Override {
  let make: PushServiceMaker | null = null;
  void started.then((m) => (make = m));
  return pushServiceProvider.overrideWith((ref) => {
    if (make) return make(ref);
    void started.then((m) => {
      if (m && ref.mounted) ref.invalidateSelf();
    });
    return null;
  });
}
