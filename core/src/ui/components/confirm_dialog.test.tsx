/*
 * Checks the confirm dialog's answers, its focus and its closing through the overlay store, with
 * the host mounted beside a trigger button. A shared helper focuses the trigger, asks a
 * destructive question and hands back the pending answer with the dialog element. The last case
 * opens a sheet on top of the dialog and closes both with one call.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppOverlayHost } from './app_overlay_host';
import { ConfirmDialog } from './confirm_dialog';
import { AppSheet } from './app_sheet';
import { overlayStore } from './overlay_store';

afterEach(cleanup);

function setup() {
  render(
    <>
      <button type="button">Sign out</button>
      <AppOverlayHost />
    </>,
  );
  const trigger = screen.getByRole('button', { name: 'Sign out' });
  trigger.focus();
  let answer!: Promise<boolean>;
  act(() => {
    // The title and the confirm label are both "Logout", so the tests tell them apart by role:
    // alertdialog for the card, button for the label.
    answer = ConfirmDialog.show({
      title: 'Logout',
      message: 'Are you sure you want to logout?',
      confirmLabel: 'Logout',
      destructive: true,
    });
  });
  return { trigger, answer, dialog: screen.getByRole('alertdialog', { name: 'Logout' }) };
}

describe('ConfirmDialog.show', () => {
  it('answers true on confirm and gives focus back', async () => {
    const { trigger, answer, dialog } = setup();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Focus starts on the safe choice.
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['the back gesture', () => window.history.back()],
  ])('answers false when closed with %s', async (_how, close) => {
    const { answer } = setup();
    act(() => close());
    // Going back takes effect later than the other two ways, so the answer is awaited before the
    // DOM is checked.
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('stays open when the backdrop is tapped', async () => {
    const { dialog } = setup();
    // The backdrop has no role or test id, so it is found as the element drawn just before the
    // card.
    const backdrop = dialog.previousElementSibling;
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop as Element);
    // Comparing the element itself also rules out a dialog that closed and opened again.
    expect(screen.getByRole('alertdialog')).toBe(dialog);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});

describe('leaving the page', () => {
  it('closes every open sheet and dialog, answering "no", and settles once they are gone', async () => {
    const { answer } = setup();
    let sheet!: Promise<string | undefined>;
    act(() => {
      // The builder ignores its `close` argument, so nothing inside this sheet can settle the
      // promise.
      sheet = AppSheet.show<string>('Change status', () => <p>options</p>);
    });
    expect(screen.getByRole('dialog', { name: 'Change status' })).toBeTruthy();
    let closed!: Promise<void> | null;
    act(() => {
      // The promise is kept rather than awaited here, so the renders caused by closing are flushed
      // before the wait begins.
      closed = overlayStore.closeAll();
    });
    await act(async () => {
      await closed;
    });
    await expect(answer).resolves.toBe(false);
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // With nothing open the result is null instead of a promise, which tells a caller there is
    // nothing to wait for.
    expect(overlayStore.closeAll()).toBeNull();
  });
});
