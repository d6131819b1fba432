import { useEffect, useRef, useState } from 'react';
import { AppButton, AppTextField, AppToast } from '../components';
import { dayOf } from '../orders/date_range_calendar';
import { amountTextFor, newRequestKey, readEntry, type AmountRules } from '../../utils/money_entry';
import { DateField } from './date_field';
import styles from './ledger.module.css';

/** What one kind of ledger entry calls its fields. */
export interface LedgerEntryTexts {
  /** Under the amount field: "Pending ₹1,250". */
  readonly helper: string;
  /** The day field's label: "Paid on". */
  readonly dayLabel: string;
  readonly noteHint: string;
  readonly rules: AmountRules;
  /** The first day the day field offers; none for no limit. */
  readonly firstDay?: Date | null;
}

/**
 * A sheet's form for one entry of a ledger (a payment, a hand-in): amount prefilled with what is
 * owed, the day (no later than today), an optional note. `save` answers null when recorded, else the
 * message to show; the form keeps what was typed. One request key per form, so a second tap or a
 * retried request records once.
 */
export function LedgerEntryForm({
  texts,
  owed,
  save,
  close,
}: {
  texts: LedgerEntryTexts;
  owed: number;
  save: (day: Date, note: string | null, amount: number, requestKey: string) => Promise<string | null>;
  close: (saved: boolean) => void;
}) {
  const today = dayOf(new Date());
  const [day, setDay] = useState(today);
  const [amount, setAmount] = useState(() => amountTextFor(owed));
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const requestKey = useRef(newRequestKey());
  const busy = useRef(false);
  const open = useRef(true);
  useEffect(() => () => void (open.current = false), []);

  const submit = async () => {
    if (busy.current) return;
    const entry = readEntry(amount, note, texts.rules);
    if ('problem' in entry) {
      AppToast.show(entry.problem, 'warning');
      return;
    }
    busy.current = true;
    setSaving(true);
    const message = await save(day, entry.note, entry.amount, requestKey.current);
    if (!open.current) return;
    if (message === null) {
      close(true);
      return;
    }
    busy.current = false;
    setSaving(false);
    AppToast.show(message, 'error');
  };

  return (
    <div className={styles.column}>
      <AppTextField label="Amount (₹)" helper={texts.helper} keyboardType="decimal" value={amount} onChanged={setAmount} />
      <DateField label={texts.dayLabel} day={day} lastDay={today} firstDay={texts.firstDay} onChanged={setDay} />
      <AppTextField label="Note" hint={texts.noteHint} lines={2} optional value={note} onChanged={setNote} />
      <AppButton className={styles.saveButton} label="Save" expand loading={saving} onPressed={() => void submit()} />
    </div>
  );
}
