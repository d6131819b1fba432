import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError } from '../../models/format_error';
import { AppError, failure, success, type Result } from '../../models/result';
import { StaffMember } from '../../models/staff_member';
import { ErrorHumanizer, functionErrorText } from '../../models/error_humanizer';
import type { IStaffRepository, NewStaffAccount } from '../interfaces/i_staff_repository';

export const CREATE_USER_FUNCTION = 'create-user';
export const CREATE_FAILED_MESSAGE = 'Could not create the account.';

async function mapped(error: unknown): Promise<AppError> {
  if ((error as { name?: unknown } | null)?.name === 'FunctionsHttpError') {
    return new AppError('STAFF', (await functionErrorText(error)) ?? CREATE_FAILED_MESSAGE, error);
  }
  return ErrorHumanizer.from(error);
}

async function guard<T>(work: () => Promise<T>): Promise<Result<T>> {
  try {
    return success(await work());
  } catch (e) {
    return failure(await mapped(e));
  }
}

export class SupabaseStaffRepository implements IStaffRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async call(name: string, params?: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(name, params);
    if (error) throw error;
    return data as unknown;
  }

  list(): Promise<Result<StaffMember[]>> {
    return guard(async () => {
      const rows = await this.call('get_staff');
      if (!Array.isArray(rows)) throw new FormatError('get_staff must answer a list');
      return rows.map((row) => StaffMember.fromJson(row));
    });
  }

  update(userId: string, fullName: string, phone: string): Promise<Result<void>> {
    return guard(async () => {
      await this.call('update_staff', { p_user_id: userId, p_full_name: fullName, p_phone: phone });
    });
  }

  setActive(userId: string, active: boolean): Promise<Result<void>> {
    return guard(async () => {
      await this.call('set_staff_active', { p_user_id: userId, p_active: active });
    });
  }

  create(account: NewStaffAccount): Promise<Result<void>> {
    return guard(async () => {
      const { error } = await this.client.functions.invoke(CREATE_USER_FUNCTION, {
        body: {
          full_name: account.fullName.trim(),
          email: account.email.trim(),
          password: account.password,
          phone: account.phone.trim(),
          role: 'admin',
        },
      });
      if (error) throw error;
    });
  }
}
