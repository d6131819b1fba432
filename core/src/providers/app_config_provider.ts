import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { AppConfig } from '../models/app_config';
import { ErrorHumanizer } from '../models/error_humanizer';
import { supabaseClientProvider } from './backend_client';
import { asyncProvider, provider, type Container } from './container';
import type { ChangeStream } from '../repositories/realtime/change_stream';
import { debouncedChanges } from '../repositories/realtime/debounced_changes';
import { supabaseTableChannel } from '../repositories/realtime/supabase_table_channel';

/** The entries anyone may read, signed in or not: the apps' version gates need them at the login page. */
export const VERSION_CONFIG_KEYS = ['operator_version_config', 'customer_version_config'] as const;

/**
 * The whole "app_config" table as key → value when signed in; before sign-in only the version
 * entries, the rest being for signed-in accounts. Without a backend client it is empty, not an
 * error. Kept for the app's life; read again only when invalidated (at sign-in and sign-out, on
 * return to the foreground, and when the table changes).
 */
export const appConfigProvider = asyncProvider<AppConfig>(
  async (ref) => {
    const client = ref.watch(supabaseClientProvider);
    if (!client) return AppConfig.empty;
    const { data: auth } = await client.auth.getSession();
    const query = client.from('app_config').select('key, value');
    const { data, error } = auth.session ? await query : await query.in('key', [...VERSION_CONFIG_KEYS]);
    if (error) throw ErrorHumanizer.from(error);
    return AppConfig.fromRows(data ?? []);
  },
  { name: 'appConfigProvider' },
);

/** Changes to the configuration table (those the account may see), for whoever keeps it current. */
export const appConfigChangesProvider = provider<ChangeStream | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? debouncedChanges(supabaseTableChannel(client, 'app_config'), { prefix: 'app-config' }) : null;
  },
  { name: 'appConfigChangesProvider' },
);

/** Writes one key; answers the message to show, or null when it was saved. */
export type ConfigWriter = (key: string, value: unknown) => Promise<string | null>;

/** The one writer of the configuration: an upsert of the key, then a fresh read for every watcher. */
export const appConfigWriterProvider = provider<ConfigWriter>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return async (key, value) => {
      if (!client) return NOT_CONNECTED_MESSAGE;
      try {
        const { data } = await client.auth.getSession();
        const { error } = await client
          .from('app_config')
          .upsert({ key, value, updated_by: data.session?.user.id ?? null }, { onConflict: 'key' });
        if (error) return ErrorHumanizer.from(error).message;
      } catch (e) {
        return ErrorHumanizer.from(e).message;
      }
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
