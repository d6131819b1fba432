import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { AppConfig } from '../models/app_config';
import type { IAppConfigRepository } from '../repositories/interfaces/i_app_config_repository';
import type { ChangeStream } from '../repositories/realtime/change_stream';
import { SupabaseAppConfigRepository } from '../repositories/supabase/supabase_app_config_repository';
import { supabaseClientProvider } from './backend_client';
import { asyncProvider, provider, type Container } from './container';

/** Null without a backend client. */
export const appConfigRepositoryProvider = provider<IAppConfigRepository | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? new SupabaseAppConfigRepository(client) : null;
  },
  { name: 'appConfigRepositoryProvider' },
);

/**
 * The whole "app_config" table as key → value when signed in; before sign-in only the version
 * entries, the rest being for signed-in accounts. Without a backend client it is empty, not an
 * error. Kept for the app's life; read again only when invalidated (at sign-in and sign-out, on
 * return to the foreground, and when the table changes).
 */
export const appConfigProvider = asyncProvider<AppConfig>(
  async (ref) => {
    const repository = ref.watch(appConfigRepositoryProvider);
    if (!repository) return AppConfig.empty;
    const result = await repository.load();
    if (!result.ok) throw result.error;
    return result.value;
  },
  { name: 'appConfigProvider' },
);

/** Changes to the configuration table (those the account may see), for whoever keeps it current. */
export const appConfigChangesProvider = provider<ChangeStream | null>(
  (ref) => ref.watch(appConfigRepositoryProvider)?.changes() ?? null,
  { name: 'appConfigChangesProvider' },
);

/** Writes one key; answers the message to show, or null when it was saved. */
export type ConfigWriter = (key: string, value: unknown) => Promise<string | null>;

/** The one writer of the configuration: an upsert of the key, then a fresh read for every watcher. */
export const appConfigWriterProvider = provider<ConfigWriter>(
  (ref) => {
    const repository = ref.watch(appConfigRepositoryProvider);
    return async (key, value) => {
      if (!repository) return NOT_CONNECTED_MESSAGE;
      const result = await repository.write(key, value);
      if (!result.ok) return result.error.message;
      ref.container.invalidate(appConfigProvider);
      return null;
    };
  },
  { name: 'appConfigWriterProvider' },
);

/** The stored value of `key` in the cached configuration; undefined without one. Starts no read. */
export function cfgValue(container: Container, key: string): unknown {
  if (!container.exists(appConfigProvider)) return undefined;
  const config = container.read(appConfigProvider);
  return config.hasValue ? config.value?.values.get(key) : undefined;
}

/** The cached configuration, or null when none has been read yet. Starts no read. */
export function cachedConfig(container: Container): AppConfig | null {
  if (!container.exists(appConfigProvider)) return null;
  const config = container.read(appConfigProvider);
  return config.hasValue ? (config.value ?? null) : null;
}

/** Writes the entries one after another; the first failure stops the rest and is answered. */
export async function saveConfig(
  container: Container,
  entries: readonly (readonly [key: string, value: unknown])[],
): Promise<string | null> {
  const write = container.read(appConfigWriterProvider);
  for (const [key, value] of entries) {
    const message = await write(key, value);
    if (message !== null) return message;
  }
  return null;
}
