// What a new staff account must be, checked before anything is created.

export interface NewStaff {
  readonly email: string;
  readonly password: string;
  readonly fullName: string;
  readonly phone: string | null;
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD = 6;
// bcrypt reads only the first 72 bytes; a longer password would silently be cut.
export const MAX_PASSWORD_BYTES = 72;
// As many characters as the profile's phone holds (profiles_phone_length).
export const MAX_PHONE = 20;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The account to create, or the message that says what is wrong with the request. */
export function readNewStaff(body: unknown): NewStaff | { error: string } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { error: 'Send the new account as a JSON object.' };
  }
  const b = body as Record<string, unknown>;
  const fullName = text(b.full_name).trim().replace(/\s+/g, ' ');
  const email = text(b.email).trim();
  const password = text(b.password);
  const phone = text(b.phone).trim();
  if (b.role !== undefined && b.role !== 'admin') return { error: 'Only admin accounts can be created here.' };
  if (fullName === '') return { error: 'Enter the full name.' };
  if (fullName.length > 80) return { error: 'The name can have at most 80 characters.' };
  if (email.length > 254 || !EMAIL.test(email)) return { error: 'Enter a valid email address.' };
  if (password.length < MIN_PASSWORD) return { error: `The password must be at least ${MIN_PASSWORD} characters.` };
  if (new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES) {
    return { error: `The password can be at most ${MAX_PASSWORD_BYTES} characters.` };
  }
  if (phone !== '') {
    const digits = phone.replace(/\D/g, '').length;
    if (!/^[0-9+() -]+$/.test(phone) || phone.length > MAX_PHONE || digits < 10 || digits > 15) {
      return { error: 'Enter a 10-digit mobile number.' };
    }
  }
  return { email, password, fullName, phone: phone === '' ? null : phone };
}
