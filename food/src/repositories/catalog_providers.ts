/*
 * Makes the catalogue repository available to the app through the provider container. It is typed
 * as the interface, so code that uses it does not depend on the Supabase class behind it.
 */
import { supabaseClientProvider } from '@quilo/core/providers/backend_client';
import { provider } from '@quilo/core/providers/container';
import type { IAdminCatalogRepository } from './i_admin_catalog_repository';
import { SupabaseAdminCatalogRepository } from './supabase_admin_catalog_repository';

/** Null without a backend client; its users then report "not connected". */
export const adminCatalogRepositoryProvider = provider<IAdminCatalogRepository | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? new SupabaseAdminCatalogRepository(client) : null;
  },
  { name: 'adminCatalogRepositoryProvider' },
);
