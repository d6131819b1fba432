import { AppConfig } from '../models/app_config';
import { ErrorHumanizer } from '../utils/error_humanizer';
import { supabaseClientProvider } from './backend_client';
import { asyncProvider } from './container';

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
