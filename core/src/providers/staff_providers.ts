import type { IStaffRepository } from '../repositories/interfaces/i_staff_repository';
import { SupabaseStaffRepository } from '../repositories/supabase/supabase_staff_repository';
import { StaffController } from '../staff/staff_controller';
import { signedInUserIdProvider } from './auth_providers';
import { supabaseClientProvider } from './backend_client';
import { provider } from './container';

/** Null without a backend client. */
export const staffRepositoryProvider = provider<IStaffRepository | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? new SupabaseStaffRepository(client) : null;
  },
  { name: 'staffRepositoryProvider' },
);

/** The staff tab's controller: lives while a staff screen watches it, so each opening reads the list anew. */
export const staffControllerProvider = provider<StaffController>(
  (ref) => {
    ref.watch(signedInUserIdProvider);
    const controller = new StaffController(ref.watch(staffRepositoryProvider));
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true, name: 'staffControllerProvider' },
);
