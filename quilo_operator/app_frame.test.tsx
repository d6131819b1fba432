/*
 * Checks the setup screen shown in place of the app, and how SafePop chooses between going back
 * and replacing. The SafePop cases seed `window.history.state` and pass a mock `navigate`, so the
 * branch taken shows in the mock's arguments.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotConfigured } from './app';
import { SafePop } from './safe_pop';

afterEach(cleanup);

describe('not-configured path', () => {
  it.each([
    ['a start failure', 'Supabase init failed: Invalid supabaseUrl', true, 'Supabase init failed: Invalid supabaseUrl'],
    ['missing build-time configuration', null, false, /^Supabase not configured\..*\.\.\/\.\.\/env\/quilo\.json/],
  ])('shows only the setup screen for %s', async (_case, error, configured, line) => {
    render(<NotConfigured error={error} configured={configured} />);
    expect(await screen.findByRole('heading', { name: 'Quilo Operator' })).toBeTruthy();
    expect(screen.getByText('Click. Order. Enjoy.')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('SafePop.popOr', () => {
  it('goes back when there is a page below, handing it the result', () => {
    // popOr reads `idx` from this state: 2 is above 0, so it takes the back branch.
    window.history.replaceState({ idx: 2 }, '');
    const navigate = vi.fn();
    SafePop.popOr(navigate, '/staff', 'saved');
    expect(navigate).toHaveBeenCalledWith(-1);
    expect(SafePop.takeResult()).toBe('saved');
    // The first take cleared the module-level value, so a result is handed over only once.
    expect(SafePop.takeResult()).toBeUndefined();
  });

  it('replaces the stack with the fallback on a page opened directly', () => {
    // With `idx` 0 the back branch is skipped, and the result travels as navigation state instead.
    window.history.replaceState({ idx: 0 }, '');
    const navigate = vi.fn();
    SafePop.popOr(navigate, '/shops', { id: 7 });
    expect(navigate).toHaveBeenCalledWith('/shops', { replace: true, state: { id: 7 } });
  });
});
