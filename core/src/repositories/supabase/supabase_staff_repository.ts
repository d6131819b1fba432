/*
 * Lists, edits, activates and creates staff accounts. The first three are database procedures;
 * creation goes through an edge function instead, and its refusals are translated into a STAFF
 * failure with a readable message. None of the writes returns the member, so the list has to be
 * loaded again to show the result.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Result } from '../../models/result';
import { StaffMember } from '../../models/staff_member';
import { newStaffAccount, type CreateStaffArgs, type IStaffRepository } from '../interfaces/i_staff_repository';
import { callProcedure, functionRefusal, guarded, listAnswer, noAnswer } from './backend_call';

export const CREATE_USER_FUNCTION = 'create-user';
export const CREATE_FAILED_MESSAGE = 'Could not create the account.';

export class SupabaseStaffRepository implements IStaffRepository {
  constructor(private readonly client: SupabaseClient) {}

  list(): Promise<Result<StaffMember[]>> {
    return callProcedure(this.client, 'get_staff', undefined, (answer) =>
      listAnswer('get_staff', answer, (row) => StaffMember.fromJson(row)),
    );
  }

  /**
   * Name and phone are sent exactly as given, unlike in create, which trims them.
   */
  update(userId: string, fullName: string, phone: string): Promise<Result<void>> {
    return callProcedure(this.client, 'update_staff', { p_user_id: userId, p_full_name: fullName, p_phone: phone }, noAnswer);
  }

  setActive(userId: string, active: boolean): Promise<Result<void>> {
    return callProcedure(this.client, 'set_staff_active', { p_user_id: userId, p_active: active }, noAnswer);
  }

  create(...args: CreateStaffArgs): Promise<Result<void>> {
    // Turns the argument list into one named record before the request is built.
    const account = newStaffAccount(...args);
    return guarded(
      async () => {
        // The password is the one text left untrimmed, because spaces at its ends are part of it.
        // The role is fixed here, so callers cannot choose another.
        const { error } = await this.client.functions.invoke(CREATE_USER_FUNCTION, {
          body: {
            full_name: account.fullName.trim(),
            email: account.email.trim(),
            password: account.password,
            phone: account.phone.trim(),
            role: 'admin',
          },
        });
        // The client returns an error status instead of throwing it; without this line a refused
        // creation would count as a success.
        if (error) throw error;
      },
      functionRefusal('STAFF', CREATE_FAILED_MESSAGE),
    );
  }
}
