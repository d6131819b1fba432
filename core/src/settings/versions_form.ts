// The app versions screen's check.

/** The toast for a failed check, naming the customer app first. */
export function versionsToast(customerError: string | null, operatorError: string | null): string | null {
  if (customerError === null && operatorError === null) return null;
  return `Check the ${customerError !== null ? 'customer' : 'operator'} app versions`;
}
