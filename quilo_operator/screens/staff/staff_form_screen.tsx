/*
 * Collects name, phone, email and password for a new admin and asks the controller to create the
 * account. Local validation runs first, and nothing is sent while it finds an error. A refusal
 * from the controller becomes a toast with the form left as typed; success shows a toast and then
 * leaves the page.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { staffControllerProvider } from '@quilo/core/providers/staff_providers';
import { useWatch } from '@quilo/core/providers/use_watch';
import { validateStaffForm, type StaffFormField } from '@quilo/core/staff/staff_form';
import { AppTextField, AppToast } from '@quilo/core/ui/components';
import { SettingsPage, useStillShown } from '@quilo/core/ui/layouts';
import { SafePop } from '../../safe_pop';
import { StaffPhoneField } from './staff_edit_sheet';
import styles from './staff.module.css';

/** "/staff/new": a new admin account, created by the server. */
export default function StaffFormScreen() {
  const controller = useWatch(staffControllerProvider);
  const navigate = useNavigate();
  const shown = useStillShown();
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Holds a message per faulty field; a field without an entry has no error.
  const [errors, setErrors] = useState<Partial<Record<StaffFormField, string>>>({});
  const [saving, setSaving] = useState(false);

  async function create() {
    const found = validateStaffForm({ fullName, phone, email, password });
    // Set even when nothing was found, so that the messages of the previous try disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    const message = await controller.create({ email, fullName, password, phone });
    // If the page was left during the request, nothing more happens here: no toast appears and no
    // second navigation pulls the user away from where they are.
    if (!shown()) return;
    setSaving(false);
    if (message !== null) {
      AppToast.show(message, 'error');
      return;
    }
    // The name is the one from the render in which the button was pressed, so it matches what was
    // sent even if the field was edited meanwhile. Trimming affects this toast alone; the
    // controller got the name as typed.
    AppToast.show(`Admin account created · share the email and password with ${fullName.trim()}`, 'success', 4000);
    SafePop.popOr(navigate, '/staff', true);
  }

  return (
    <SettingsPage
      title="Add admin"
      onBack={() => SafePop.popOr(navigate, '/staff')}
      onSave={() => void create()}
      saving={saving}
      saveLabel="Create Account"
    >
      <div className={styles.formFields}>
        <p className={styles.formCaption}>
          The new admin can sign in to Quilo Operator right away, accept orders and deliver them.
        </p>
        <AppTextField
          label="Full name"
          hint="e.g. Asha Varma"
          value={fullName}
          onChanged={setFullName}
          error={errors.name}
          autofillHints="off"
        />
        <StaffPhoneField value={phone} onChanged={setPhone} error={errors.phone} />
        <AppTextField
          label="Email"
          hint="asha@quilo.in"
          keyboardType="email"
          value={email}
          onChanged={setEmail}
          error={errors.email}
          autofillHints="off"
        />
        <AppTextField
          label="Password"
          hint="Min 6 characters"
          obscure
          value={password}
          onChanged={setPassword}
          error={errors.password}
          autofillHints="new-password"
        />
      </div>
    </SettingsPage>
  );
}
