/*
 * Holds the form for editing a staff member's name and phone, plus the phone field it shares with
 * the form for new accounts. The edit form keeps its own copies of both values, passes them to the
 * controller unchanged on Save, and then either calls onSaved or shows the message it got back.
 */
import { useState } from 'react';
import type { StaffController } from '@quilo/core/staff/staff_controller';
import type { StaffMember } from '@quilo/core/models/staff_member';
import { AppButton, AppTextField } from '@quilo/core/ui/components';
import { useStillShown } from '@quilo/core/ui/layouts';
import styles from './staff.module.css';

/** The phone field of both staff forms: optional, as typed, shown to customers. */
export function StaffPhoneField({
  value,
  onChanged,
  error,
}: {
  value: string;
  onChanged: (value: string) => void;
  error?: string | null;
}) {
  return (
    <AppTextField
      label="Phone"
      hint="10-digit mobile"
      helper="Customers see this to call their delivery person."
      optional
      keyboardType="phone"
      value={value}
      onChanged={onChanged}
      error={error}
      autofillHints="off"
    />
  );
}

export interface StaffEditFormProps {
  controller: StaffController;
  member: StaffMember;
  onSaved: () => void;
}

/** Name and phone as typed; the server says what it will not take. */
export function StaffEditForm({ controller, member, onSaved }: StaffEditFormProps) {
  const [name, setName] = useState(member.fullName);
  // A member without a phone starts with an empty text, since the field takes a string and not
  // null.
  const [phone, setPhone] = useState(member.phone ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const shown = useStillShown();

  async function save() {
    setSaving(true);
    setError(null);
    const message = await controller.update(member.id, name, phone);
    if (!shown()) return;
    // On success saving stays true, so the button keeps its loading state while the caller closes
    // the sheet. A refusal turns it off again and leaves what was typed in place for another try.
    if (message === null) {
      onSaved();
      return;
    }
    setSaving(false);
    setError(message);
  }

  return (
    <div className={styles.sheetForm}>
      <AppTextField label="Full name" value={name} onChanged={setName} autofillHints="name" />
      <StaffPhoneField value={phone} onChanged={setPhone} error={error} />
      <AppButton label="Save" variant="primary" expand loading={saving} onPressed={() => void save()} />
    </div>
  );
}
