/** Account roles, each with the text the backend stores for it. */
export class UserRole {
  static readonly customer = new UserRole('customer', 'customer');
  static readonly admin = new UserRole('admin', 'admin');
  static readonly deliveryBoy = new UserRole('deliveryBoy', 'delivery_boy');

  static readonly values: readonly UserRole[] = [UserRole.customer, UserRole.admin, UserRole.deliveryBoy];

  private constructor(
    readonly name: string,
    readonly dbValue: string,
  ) {}

  /** Exact, case-sensitive match on the stored text; anything else is a customer. */
  static fromDb(text: string | null | undefined): UserRole {
    return UserRole.values.find((r) => r.dbValue === text) ?? UserRole.customer;
  }

  toString(): string {
    return this.name;
  }
}
