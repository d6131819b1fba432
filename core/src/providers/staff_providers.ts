import type { IStaffCashRepository } from '../repositories/interfaces/i_staff_cash_repository';
import type { IStaffRepository } from '../repositories/interfaces/i_staff_repository';
import { SupabaseStaffCashRepository } from '../repositories/supabase/supabase_staff_cash_repository';
import { SupabaseStaffRepository } from '../repositories/supabase/supabase_staff_repository';
import { StaffCashController } from '../staff/staff_cash_controller';
import { StaffCashLogController } from '../staff/staff_cash_log_controller';
import { StaffController } from '../staff/staff_controller';
import { signedInUserIdProvider } from './auth_providers';
import { supabaseClientProvider } from './backend_client';
import { family, provider } from './container';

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

/** Null without a backend client. */
export const staffCashRepositoryProvider = provider<IStaffCashRepository | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? new SupabaseStaffCashRepository(client) : null;
  },
  { name: 'staffCashRepositoryProvider' },
);

/**
 * Everyone's cash in hand, for the staff cards, the reports block and the own account card:
 * lives while one of them is shown, so each opening reads the figures anew.
 */
export const staffCashControllerProvider = provider<StaffCashController>(
  (ref) => {
    ref.watch(signedInUserIdProvider);
    const controller = new StaffCashController(ref.watch(staffCashRepositoryProvider));
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true, name: 'staffCashControllerProvider' },
);

/** One staff member's cash page, by staff id. */
export const staffCashLogControllerProvider = family<string, StaffCashLogController>(
  (ref, id) => {
    ref.watch(signedInUserIdProvider);
    const controller = new StaffCashLogController(ref.watch(staffCashRepositoryProvider), id);
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true, name: 'staffCashLogControllerProvider' },
);
