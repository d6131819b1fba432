// Amounts as the app writes them, for the texts of pushes.

function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const last3 = digits.slice(-3);
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${rest},${last3}`;
}

/** "₹1,23,456", "₹32.50": the app's own way of writing amounts. */
export function rupees(amount: number | string | null): string {
  const n = Number(amount);
  const value = Number.isFinite(n) ? n : 0;
  const whole = value === Math.round(value);
  const [int = '', dec] = (whole ? String(Math.abs(Math.round(value))) : Math.abs(value).toFixed(2)).split('.');
  return `${value < 0 ? '-' : ''}₹${groupIndian(int)}${dec !== undefined ? `.${dec}` : ''}`;
}
