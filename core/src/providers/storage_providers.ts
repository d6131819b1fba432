import { SupabaseStorageService, type IStorageService } from '../services/storage/storage_service';
import { supabaseClientProvider } from './backend_client';
import { provider } from './container';

/** The image service, or null without a backend client (its users then do nothing). */
export const storageServiceProvider = provider<IStorageService | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? new SupabaseStorageService(client) : null;
  },
  { name: 'storageServiceProvider' },
);
