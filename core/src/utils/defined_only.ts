/** The fields whose value is not `undefined`: in `copyWith`, undefined means "keep" and null is a real value. */
export function definedOnly<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}
