/*
 * Works on text throughout: supportDraft fills a draft from four stored keys, supportErrors checks
 * it, and supportEntries turns it back into the same keys. Writing does not run the check, so a
 * caller that wants only valid values stored must check first.
 */
import { AuthController } from '../controllers/auth_controller';
import { cfgText, isPhoneText } from '../utils/config_text';

// The support contact screen's form: its fields, their checks and the keys it writes.

export const EMAIL_HINT = 'support@quilo.in';

export interface SupportDraft {
  phone: string;
  wa: string;
  email: string;
  address: string;
}

/**
 * The address is left out because it has no check.
 */
export type SupportField = 'phone' | 'wa' | 'email';

export function supportErrors(d: SupportDraft): Partial<Record<SupportField, string>> {
  const errors: Partial<Record<SupportField, string>> = {};
  const phoneMessage = 'Enter a 10-digit number (with +91 if you like)';
  if (!isPhoneText(d.phone)) errors.phone = phoneMessage;
  if (!isPhoneText(d.wa)) errors.wa = phoneMessage;
  // An empty e-mail is allowed, so only a filled one is validated; validateEmail's own message is
  // dropped for the one below.
  if (d.email.trim() !== '' && AuthController.validateEmail(d.email) !== null) {
    errors.email = `Enter an email address like ${EMAIL_HINT}`;
  }
  return errors;
}

export function supportEntries(d: SupportDraft): [string, unknown][] {
  return [
    ['support_phone', d.phone.trim()],
    ['support_whatsapp_number', d.wa.trim()],
    ['support_email', d.email.trim()],
    ['support_address', d.address.trim()],
  ];
}

/** The form as the stored configuration fills it. */
export function supportDraft(stored: (key: string) => unknown): SupportDraft {
  return {
    phone: cfgText(stored('support_phone')),
    wa: cfgText(stored('support_whatsapp_number')),
    email: cfgText(stored('support_email')),
    address: cfgText(stored('support_address')),
  };
}
