import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { AppConfig } from '../models/app_config';
import { ErrorHumanizer } from '../utils/error_humanizer';
import { supabaseClientProvider } from './backend_client';
import { asyncProvider, provider, type Container } from './container';

/**
 * The whole "app_config" table as key → value. Without a backend client it is empty, not an
 * error. Kept for the app's life; read again only when invalidated.
 */
export const appConfigProvider = asyncProvider<AppConfig>(
  async (ref) => {
    const client = ref.watch(supabaseClientProvider);
    if (!client) return AppConfig.empty;
    const { data, error } = await client.from('app_config').select('key, value');
    if (error) throw ErrorHumanizer.from(error);
    return AppConfig.fromRows(data ?? []);
  },
  { name: 'appConfigProvider' },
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
