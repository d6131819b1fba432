/*
 * Supplies the staff repository and the list read through it. The list watches the repository
 * entry, so a changed backend client leads to a new fetch; no change feed is watched here.
 */
import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { AppError } from '../models/result';
import type { IStaffRepository } from '../repositories/interfaces/i_staff_repository';
import { SupabaseStaffRepository } from '../repositories/supabase/supabase_staff_repository';
import type { StaffMember } from '../staff/staff_member';
import { supabaseClientProvider } from './backend_client';
import { asyncProvider, provider } from './container';

/** Null without a backend client. */
export const staffRepositoryProvider = provider<IStaffRepository | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? new SupabaseStaffRepository(client) : null;
  },
  { name: 'staffRepositoryProvider' },
);

/** The staff list; released when no screen shows it. */
export const staffListProvider = asyncProvider<StaffMember[]>(
  async (ref) => {
    const repository = ref.watch(staffRepositoryProvider);
    // Thrown rather than returned as an empty list, so a screen can tell "not connected" from "no
    // staff".
    if (!repository) throw new AppError('NOT_CONFIGURED', NOT_CONNECTED_MESSAGE);
    const result = await repository.list();
    // Turns the repository's failure value into the entry's error state.
    if (!result.ok) throw result.error;
    return result.value;
  },
  { name: 'staffListProvider', autoDispose: true },
);
