import { SupabaseDeviceTokenRepository } from '../repositories/supabase/supabase_device_token_repository';
import { createBrowserPushEnvironment } from '../services/push/browser_push_environment';
import { browserStore, type KeyValueStore } from '../services/push/key_value_store';
import type { PageLaunch } from '../services/push/page_launch';
import type { PushPlatform } from '../services/push/push_platform';
import { PushService } from '../services/push/push_service';
import { startPushPlatform, type PushBackend, type PushBuildConfig } from '../services/push/push_start';
import { currentSessionOf, supabaseClientProvider } from './backend_client';
import type { PushServiceMaker } from './push_service_provider';

/** The push service of a container, on the started platform and the container's backend client. */
export function pushServiceMaker(platform: PushPlatform, store: KeyValueStore = browserStore): PushServiceMaker {
  return (ref) => {
    const client = ref.watch(supabaseClientProvider);
    // Push may start after sign-in: the repository knows the account at once.
    const repository = client ? new SupabaseDeviceTokenRepository(client, currentSessionOf(client)) : null;
    const service = new PushService({ repository, platform, store });
    ref.onDispose(() => {
      service.dispose();
      repository?.dispose();
    });
    return service;
  };
}

/**
 * Starts the build's push platform (given up after `PUSH_START_LIMIT_MS`); answers the maker of
 * the service, or null when push stays off. Loaded after the first screen has been drawn.
 */
export async function startPush(
  config: PushBuildConfig,
  backend: PushBackend,
  launch: PageLaunch,
): Promise<PushServiceMaker | null> {
  const started = await PushService.initFirebase(() =>
    startPushPlatform(config, backend, createBrowserPushEnvironment(window, launch)),
  );
  const platform = PushService.startedPlatform;
  return started && platform ? pushServiceMaker(platform) : null;
}
