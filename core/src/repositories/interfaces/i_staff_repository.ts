import type { Result } from '../../models/result';
import type { StaffMember } from '../../models/staff_member';

export interface NewStaffAccount {
  readonly email: string;
  readonly fullName: string;
  readonly password: string;
  readonly phone: string;
}

export interface IStaffRepository {
  list(): Promise<Result<StaffMember[]>>;
  update(userId: string, fullName: string, phone: string): Promise<Result<void>>;
  setActive(userId: string, active: boolean): Promise<Result<void>>;
  create(account: NewStaffAccount): Promise<Result<void>>;
}
