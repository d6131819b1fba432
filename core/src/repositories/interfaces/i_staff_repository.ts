import type { Result } from '../../models/result';
import type { StaffMember } from '../../models/staff_member';

export interface NewStaffAccount {
  readonly email: string;
  readonly fullName: string;
  readonly password: string;
  readonly phone: string;
}

export type CreateStaffArgs = [account: NewStaffAccount] | [email: string, fullName: string, password: string, phone: string];

/** The account either form of `create` names; a field that is no text reads as empty. */
export function newStaffAccount(...args: CreateStaffArgs): NewStaffAccount {
  const [first, fullName, password, phone] = args as unknown[];
  const given = (typeof first === 'object' && first !== null ? first : { email: first, fullName, password, phone }) as Record<
    string,
    unknown
  >;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    email: text(given.email),
    fullName: text(given.fullName),
    password: text(given.password),
    phone: text(given.phone),
  };
}

export interface IStaffRepository {
  list(): Promise<Result<StaffMember[]>>;
  update(userId: string, fullName: string, phone: string): Promise<Result<void>>;
  setActive(userId: string, active: boolean): Promise<Result<void>>;
  /** A new active admin account: `create(email, fullName, password, phone)`, or one object. */
  create(...args: CreateStaffArgs): Promise<Result<void>>;
}
