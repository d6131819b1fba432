import { SupabaseDeviceTokenRepository } from '../repositories/supabase/supabase_device_token_repository';
import { browserStore, type KeyValueStore } from '../services/push/key_value_store';
import type { PushPlatform } from '../services/push/push_platform';
import { PushService, type IPushService } from '../services/push/push_service';
import { restoredSessionOf, supabaseClientProvider } from './backend_client';
import { provider, type Override } from './container';

export type { IPushService } from '../services/push/push_service';

/**
 * Absent (null) unless push messaging started; then `main` replaces it with `pushServiceOverride`,
 * which makes the service from the backend client.
 */
export const pushServiceProvider = provider<IPushService | null>(() => null, { name: 'pushServiceProvider' });

/** The replacement start-up installs once the push platform has started. */
export function pushServiceOverride(platform: PushPlatform, store: KeyValueStore = browserStore): Override {
  return pushServiceProvider.overrideWith((ref) => {
    const client = ref.watch(supabaseClientProvider);
    const repository = client ? new SupabaseDeviceTokenRepository(client, restoredSessionOf(client)) : null;
    const service = new PushService({ repository, platform, store });
    ref.onDispose(() => {
      service.dispose();
      repository?.dispose();
    });
    return service;
  });
}
