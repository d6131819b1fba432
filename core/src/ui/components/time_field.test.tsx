/*
 * Drives the field and its picker sheet together through the DOM, finding elements by role and
 * accessible name. Each test renders a field with a stored text, opens the sheet through the
 * field's button, then checks what the sheet offers or what its buttons report back. The button's
 * name contains the stored text, so opening the sheet also checks how the field announces its
 * value.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeField } from './time_field';

// The first test leaves its sheet open; without unmounting, the next single-dialog lookup could
// match two.
afterEach(cleanup);

function openPicker(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  return screen.getByRole('dialog');
}

/**
 * `getAllByRole` throws when the group has no buttons, so an empty result means choices exist but
 * none is pressed.
 */
const selected = (group: HTMLElement) =>
  within(group)
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

describe('TimeField', () => {
  it('a one-digit hour opens with no hour chosen, minute 0 and Done disabled', () => {
    render(<TimeField label="Opens" value="9:30" onChanged={() => undefined} />);
    // The field shows the text as stored, but the picker's pattern needs two hour digits, so
    // "9:30" parses to hour null, minute 0.
    const sheet = openPicker('Opens, 9:30');
    expect(within(sheet).getByText('--:--')).toBeTruthy();
    expect(selected(within(sheet).getByRole('group', { name: 'Hour' }))).toEqual([]);
    expect(selected(within(sheet).getByRole('group', { name: 'Minute' }))).toEqual(['00']);
    expect((within(sheet).getByRole('button', { name: 'Done' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a stored 10:20 adds its minute to the choices and picks a new time', () => {
    const onChanged = vi.fn();
    render(<TimeField label="Closes" value="10:20" onChanged={onChanged} />);
    const sheet = openPicker('Closes, 10:20');
    const hours = within(sheet).getByRole('group', { name: 'Hour' });
    const minutes = within(sheet).getByRole('group', { name: 'Minute' });
    expect(selected(hours)).toEqual(['10']);
    expect(
      within(minutes)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['00', '15', '20', '30', '45']);

    fireEvent.click(within(hours).getByRole('button', { name: '22' }));
    fireEvent.click(within(minutes).getByRole('button', { name: '45' }));
    expect(within(sheet).getByText('22:45')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Done' }));
    // Exactly once also proves that the hour and minute clicks reported nothing by themselves;
    // only Done answers.
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('22:45');
  });

  it('picking the time it already shows reports no change', async () => {
    const onChanged = vi.fn();
    render(<TimeField label="Opens" value="08:15" onChanged={onChanged} />);
    const sheet = openPicker('Opens, 08:15');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Done' }));
    // Waiting for the sheet to go first shows that Done was handled, so the missing call is not
    // just an early look.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('Clear empties the field, which then shows its placeholder', async () => {
    // The field keeps no value of its own, so a stateful parent must feed the cleared "" back for
    // the placeholder to appear.
    function Form() {
      const [value, setValue] = useState('11:00');
      return <TimeField label="Closes" value={value} onChanged={setValue} placeholder="Default hours" allowClear />;
    }
    render(<Form />);
    const sheet = openPicker('Closes, 11:00');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const field = screen.getByRole('button', { name: 'Closes, not set: Default hours' });
    expect(field.textContent).toContain('Default hours');
  });

  it('offers no Clear unless clearing is allowed', () => {
    render(<TimeField label="Opens" value="" onChanged={() => undefined} />);
    const sheet = openPicker('Opens, not set');
    expect(within(sheet).queryByRole('button', { name: 'Clear' })).toBeNull();
  });
});
