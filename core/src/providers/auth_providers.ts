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

/**
 * The signed-in account's id, or null. Remade only when the id itself changes, so that what
 * watches it (the per-user controllers) starts afresh on sign-out or another sign-in, and not
 * on every change of the sign-in state.
 */
export const signedInUserIdProvider = provider<string | null>(
  (ref) => {
    const auth = ref.watch(authControllerProvider);
    const id = auth.state.profile?.id ?? null;
    const stop = auth.subscribe((state) => {
      if ((state.profile?.id ?? null) !== id) ref.invalidateSelf();
    });
    ref.onDispose(stop);
    return id;
  },
  { name: 'signedInUserIdProvider' },
);
