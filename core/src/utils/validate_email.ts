const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The message to show under an e-mail field, or null when the address is acceptable. */
export function validateEmail(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'Email is required';
  if (!emailPattern.test(t)) return 'Please enter a valid email address';
  return null;
}
