import { asJsonMap, flag, optionalInt, optionalText, parseIsoDateTime, requiredText } from './lenient_json';
import { UserRole } from './user_role';

/** One staff account with its workload, as "get_staff" lists it. */
export class StaffMember {
  constructor(
    readonly id: string,
    readonly fullName: string,
    readonly phone: string | null,
    readonly email: string | null,
    readonly isActive: boolean,
    readonly isMe: boolean,
    readonly lastSignInAt: Date | null,
    readonly deliveredToday: number,
    readonly openOrders: number,
    readonly deliveredTotal: number,
  ) {}

  static fromJson(value: unknown): StaffMember {
    const json = asJsonMap(value, 'A staff member');
    // Read so that a malformed role is noticed, but one staff role is all this app knows.
    UserRole.fromDb(optionalText(json, 'role'));
    const signIn = json['last_sign_in_at'];
    return new StaffMember(
      requiredText(json, 'id'),
      optionalText(json, 'full_name') ?? '',
      optionalText(json, 'phone'),
      optionalText(json, 'email'),
      flag(json, 'is_active', true),
      flag(json, 'is_me', false),
      typeof signIn === 'string' ? parseIsoDateTime(signIn) : null,
      optionalInt(json, 'delivered_today', 0),
      optionalInt(json, 'open_orders', 0),
      optionalInt(json, 'delivered_total', 0),
    );
  }

  /** The first letter of the name in upper case; empty for an empty name. */
  get initials(): string {
    const first = this.fullName
      .trim()
      .split(/\s+/)
      .find((p) => p !== '');
    return first ? first.charAt(0).toUpperCase() : '';
  }
}
