import type { SupabaseClient } from '@supabase/supabase-js';
import type { ChannelOpener } from './debounced_changes';

/** Opens a channel on every insert, update and delete of one table (no row filter). */
export function supabaseTableChannel(client: SupabaseClient, table: string, schema = 'public'): ChannelOpener {
  return (name, onChange, onStatus) => {
    const channel = client
      .channel(name)
      .on('postgres_changes', { event: '*', schema, table }, () => onChange())
      .subscribe((status) => onStatus(status));
    return async () => {
      await client.removeChannel(channel);
    };
  };
}
