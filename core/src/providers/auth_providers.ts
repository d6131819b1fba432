import { AuthController } from '../controllers/auth_controller';
import { defaultAuthConfig, type AuthConfig } from '../models/auth_config';
import type { IAuthRepository } from '../repositories/interfaces/i_auth_repository';
import { SupabaseAuthRepository } from '../repositories/supabase/supabase_auth_repository';
import { onStaffRefusal, restoredSessionOf, supabaseClientProvider } from './backend_client';
import { provider } from './container';

/** Which roles may use the app; each app replaces it at start-up. */
export const authConfigProvider = provider<AuthConfig>(() => defaultAuthConfig, { name: 'authConfigProvider' });

/** Null when there is no backend client. */
export const authRepositoryProvider = provider<IAuthRepository | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    if (!client) return null;
    const repository = new SupabaseAuthRepository(client, restoredSessionOf(client));
    ref.onDispose(() => repository.dispose());
    return repository;
  },
  { name: 'authRepositoryProvider' },
);

/** Lives as long as the app (never released). */
export const authControllerProvider = provider<AuthController>(
  (ref) => {
    const controller = new AuthController(ref.watch(authRepositoryProvider), ref.watch(authConfigProvider));
    // A deactivated account learns it at its next refused call, not only at its next token refresh.
    const stop = onStaffRefusal(() => void controller.syncProfile());
    ref.onDispose(() => {
      stop();
      controller.dispose();
    });
    return controller;
  },
  { name: 'authControllerProvider' },
);
