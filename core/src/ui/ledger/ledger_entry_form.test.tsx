/*
 * Drives the rendered ledger entry form through its fields and buttons, with a fake `save` that
 * records what it is given. One test ends at validation, before anything is sent. The other holds
 * each answer back in a deferred promise, so the form can be checked while a save is pending,
 * after a refusal and after success.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HANDOVER_RULES } from '../../staff/cash_texts';
import { AppOverlayHost } from '../components';
import { LedgerEntryForm } from './ledger_entry_form';

afterEach(cleanup);

/**
 * The promise executor runs synchronously, so `resolve` is already set on return; the test then
 * decides when a save answers.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function form(owed: number, save: (day: Date, note: string | null, amount: number, key: string) => Promise<string | null>) {
  // Collects the argument of every `close` call; an empty array means the form has not asked to
  // close.
  const closed: boolean[] = [];
  render(
    <>
      <LedgerEntryForm
        texts={{ helper: 'In hand', dayLabel: 'Handed in on', noteHint: 'e.g.', rules: HANDOVER_RULES }}
        owed={owed}
        save={save}
        close={(saved) => closed.push(saved)}
      />
      <AppOverlayHost />
    </>,
  );
  return { closed, amount: screen.getByLabelText('Amount (₹)') as HTMLInputElement };
}

describe('LedgerEntryForm', () => {
  it('starts from what is owed and warns of a bad amount without sending anything', () => {
    const sent: unknown[] = [];
    const { amount } = form(1250.5, (...a) => (sent.push(a), Promise.resolve(null)));
    // A fractional amount is prefilled with two decimals, while the whole 300 in the next test
    // stays '300'.
    expect(amount.value).toBe('1250.50');
    fireEvent.change(amount, { target: { value: '12.345' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('The amount can have at most two decimals.')).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it('sends once however often Save is tapped, keeps what was typed on a refusal and retries with the same key', async () => {
    const answers = [deferred<string | null>(), deferred<string | null>()];
    const sent: [number, string | null, string][] = [];
    const { closed, amount } = form(300, (_day, note, value, key) => {
      sent.push([value, note, key]);
      return answers[sent.length - 1]!.promise;
    });
    fireEvent.change(screen.getByLabelText(/^Note/), { target: { value: '  at the counter ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The first save is still unanswered, so the form's `busy` ref drops this tap.
    fireEvent.click(screen.getByRole('button', { name: /^Save/ }));
    expect(sent).toHaveLength(1);
    await act(async () => answers[0]!.resolve('The day handed in cannot be after today.'));
    expect(screen.getByText('The day handed in cannot be after today.')).toBeTruthy();
    expect([closed, amount.value]).toEqual([[], '300']);

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(async () => answers[1]!.resolve(null));
    expect(closed).toEqual([true]);
    expect(sent.map(([v, n]) => [v, n])).toEqual([
      [300, 'at the counter'],
      [300, 'at the counter'],
    ]);
    // The key sits in a ref for the form's lifetime, so a retry after a refusal carries the same
    // one.
    expect(sent[1]![2]).toBe(sent[0]![2]);
  });
});
