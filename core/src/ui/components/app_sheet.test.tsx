/*
 * Checks sheets opened by a call and sheets used as a component: what the promise answers, where
 * focus lands and what happens to the browser history. The imperative cases share a helper that
 * mounts a trigger beside the overlay host, focuses it and opens a sheet with two options. Each of
 * them closes its sheet and waits for the answer, because the overlay store and the history
 * outlive a single test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppOverlayHost } from './app_overlay_host';
import { AppSheet, SheetOption } from './app_sheet';

afterEach(cleanup);

function openImperative() {
  render(
    <>
      <button type="button">Directions</button>
      <AppOverlayHost />
    </>,
  );
  const trigger = screen.getByRole('button', { name: 'Directions' });
  // Must come before the sheet opens: the tests expect focus to return to whatever held it at that
  // moment.
  trigger.focus();
  // The `!` is needed because TypeScript cannot see that act runs its callback, and so the
  // assignment, before returning.
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = AppSheet.show<string>('Open with', (close) => (
      <>
        <SheetOption emoji="🗺️" title="Google Maps" subtitle="Directions" onTap={() => close('maps')} />
        <SheetOption emoji="📋" title="Copy address" onTap={() => close('copy')} />
      </>
    ));
  });
  return { trigger, answer };
}

describe('AppSheet.show', () => {
  it('answers the chosen option and gives focus back to what opened it', async () => {
    const { trigger, answer } = openImperative();
    const sheet = screen.getByRole('dialog', { name: 'Open with' });
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    expect(sheet.contains(document.activeElement)).toBe(true);
    // The option's subtitle is its description, not part of its name, so "Google Maps" alone
    // matches.
    fireEvent.click(screen.getByRole('button', { name: 'Google Maps' }));
    await expect(answer).resolves.toBe('maps');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['a tap on the scrim', () => fireEvent.click(screen.getByTestId('sheet-scrim'))],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['back', () => window.history.back()],
  ])('answers nothing when closed with %s', async (_how, close) => {
    const { trigger, answer } = openImperative();
    act(() => close());
    // history.back() takes effect later, so the sheet may still be open when act returns. Awaiting
    // the answer covers that case and the immediate ones alike.
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it('removes its history entry when closed without back', async () => {
    const before = window.history.state as unknown;
    const { answer } = openImperative();
    // Opening must have changed the history state, or the final comparison would prove nothing.
    expect(window.history.state).not.toEqual(before);
    fireEvent.click(screen.getByRole('button', { name: 'Copy address' }));
    await answer;
    await waitFor(() => expect(window.history.state).toEqual(before));
  });

  it('keeps Tab inside the sheet', () => {
    const { answer } = openImperative();
    const sheet = screen.getByRole('dialog');
    const close = screen.getByRole('button', { name: 'Close' });
    const last = screen.getByRole('button', { name: 'Copy address' });
    last.focus();
    // A simulated Tab key does not move focus by itself, so the jump from the last option to the
    // close button can only come from the sheet's own key handling.
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    expect(sheet.contains(document.activeElement)).toBe(true);
    fireEvent.click(close);
    // Returning the promise makes the test wait until the sheet has fully closed.
    return answer;
  });
});

describe('AppSheet as a component', () => {
  function Screen() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          Filters
        </button>
        <AppSheet open={open} title="Filters" onClose={() => setOpen(false)}>
          <button type="button">Apply</button>
        </AppSheet>
      </>
    );
  }

  it('closes on back and returns focus to the opener', async () => {
    render(<Screen />);
    const opener = screen.getByRole('button', { name: 'Filters' });
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole('dialog', { name: 'Filters' })).toBeTruthy();
    act(() => window.history.back());
    // The component form gives no promise to await, so the DOM is polled until going back has
    // reached `onClose`.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(opener);
  });
});
