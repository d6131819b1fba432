/*
 * Loads and saves the app's configuration, stored as key and value rows in the app_config table.
 * Loading first looks at the session, which decides both whether an early read may be used and
 * which keys are asked for. Writes do not touch any loaded AppConfig, so a caller sees a new value
 * only by loading again, for example after the change stream fires.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from '../../models/app_config';
import type { Result } from '../../models/result';
import { VERSION_CONFIG_KEYS, type IAppConfigRepository } from '../interfaces/i_app_config_repository';
import type { ChangeStream } from '../realtime/change_stream';
import { debouncedChanges } from '../realtime/debounced_changes';
import { supabaseTableChannel } from '../realtime/supabase_table_channel';
import { guarded } from './backend_call';
import { CONFIG_READ, takeHeadRead } from './head_reads';

export class SupabaseAppConfigRepository implements IAppConfigRepository {
  constructor(private readonly client: SupabaseClient) {}

  load(): Promise<Result<AppConfig>> {
    return guarded(async () => {
      const { data: auth } = await this.client.auth.getSession();
      // Signed in, the page's head may have read it already; when that read failed, it is read here.
      const early = auth.session ? await takeHeadRead(CONFIG_READ, auth.session.user.id) : null;
      // Anything but an array, such as the null used when signed out, falls through to the query
      // below.
      if (Array.isArray(early)) return AppConfig.fromRows(early as { key: unknown; value: unknown }[]);
      const query = this.client.from('app_config').select('key, value');
      // The query is sent only when awaited, so the key filter can still be added here. Without a
      // session only the version keys are requested.
      const { data, error } = auth.session ? await query : await query.in('key', [...VERSION_CONFIG_KEYS]);
      if (error) throw error;
      return AppConfig.fromRows(data ?? []);
    });
  }

  write(key: string, value: unknown): Promise<Result<void>> {
    return guarded(async () => {
      const { data } = await this.client.auth.getSession();
      // The conflict on key makes this replace the value of an existing key instead of adding a
      // second row for it.
      const { error } = await this.client
        .from('app_config')
        .upsert({ key, value, updated_by: data.session?.user.id ?? null }, { onConflict: 'key' });
      if (error) throw error;
    });
  }

  changes(): ChangeStream {
    return debouncedChanges(supabaseTableChannel(this.client, 'app_config'), { prefix: 'app-config' });
  }
}
