import { FormatError } from './format_error';
import { UserRole } from './user_role';

type Json = Record<string, unknown>;

function optionalText(row: Json, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatError(`profiles.${key} must be text`);
  return v;
}

function optionalFlag(row: Json, key: string): boolean | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new FormatError(`profiles.${key} must be true or false`);
  return v;
}

/** One row of "profiles", as far as the operator app uses it. */
export class UserProfile {
  constructor(
    readonly id: string,
    readonly role: UserRole,
    readonly fullName: string | null,
    readonly email: string | null,
    readonly isActive: boolean,
  ) {}

  /** Throws `FormatError` when the row is not an object, has no id, or a key holds the wrong type. */
  static fromJson(json: unknown): UserProfile {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new FormatError('profile row must be an object');
    }
    const row = json as Json;
    const id = row['id'];
    if (typeof id !== 'string') throw new FormatError('profiles.id must be text');
    const role = optionalText(row, 'role');
    const fullName = optionalText(row, 'full_name');
    const email = optionalText(row, 'email');
    const isActive = optionalFlag(row, 'is_active');
    // Not kept by this app, but a wrong type here still means a row we do not understand.
    optionalText(row, 'phone');
    optionalFlag(row, 'offers_opt_in');
    return new UserProfile(id, UserRole.fromDb(role), fullName, email, isActive ?? true);
  }

  get displayName(): string {
    const name = this.fullName?.trim();
    if (name) return name;
    return this.email ?? 'Customer';
  }
}
