/*
 * Checks a staff account form and collects one message per bad field. The tests run independently,
 * so several errors can come back from one call.
 */
import { isPhoneText } from '../utils/config_text';

export interface StaffFormInput {
  readonly fullName: string;
  readonly phone: string;
  readonly email: string;
  readonly password: string;
}

export type StaffFormField = 'name' | 'phone' | 'email' | 'password';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Every failing field with its message; empty when the account may be created. */
export function validateStaffForm(input: StaffFormInput): Partial<Record<StaffFormField, string>> {
  const errors: Partial<Record<StaffFormField, string>> = {};
  if (input.fullName.trim() === '') errors.name = 'Enter the full name';
  if (!isPhoneText(input.phone)) errors.phone = 'Enter a 10-digit mobile number';
  // Trimmed for the test only; the input keeps its spaces.
  if (!EMAIL.test(input.email.trim())) errors.email = 'Enter a valid email';
  if (input.password.length < 6) errors.password = 'Password must be at least 6 characters';
  return errors;
}
