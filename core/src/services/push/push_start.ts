import { createBrowserPushEnvironment, type PushEnvironment } from './browser_push_environment';
import type { FcmBuildOptions } from './fcm_push_platform';
import { browserStore, type KeyValueStore } from './key_value_store';
import { LocalPushPlatform } from './local_push_platform';
import type { PushPlatform } from './push_platform';

/**
 * Which push platform the build uses: Firebase Cloud Messaging with the project's options, or
 * the local stack's hub (development and tests). Absent: push is off.
 */
export type PushBuildConfig = { readonly kind: 'fcm'; readonly options: FcmBuildOptions } | { readonly kind: 'local' };

export interface PushBackend {
  readonly url: string;
  readonly anonKey: string;
}

/**
 * Makes the platform adapter the build names. Call before the router is made: the environment
 * takes the launch route out of the page's address. Firebase loads only in builds that use it.
 */
export async function startPushPlatform(
  config: PushBuildConfig,
  backend: PushBackend,
  environment: PushEnvironment = createBrowserPushEnvironment(),
  store: KeyValueStore = browserStore,
): Promise<PushPlatform> {
  if (config.kind === 'fcm') {
    const { startFcmPlatform } = await import('./fcm_push_platform');
    return startFcmPlatform(config.options, environment, store);
  }
  if (typeof globalThis.WebSocket !== 'function') throw new Error('This browser has no WebSocket');
  // Fails here, not later, where the browser has no notifications at all.
  environment.notificationPermission();
  return new LocalPushPlatform({ baseUrl: backend.url, anonKey: backend.anonKey, store, environment });
}
