/*
 * Pins down what `AuthState.copyWith` carries over and what it replaces. The copies start from one
 * shared `base`, which stays unchanged because copying builds a new state.
 */
import { describe, expect, it } from 'vitest';
import { AuthState } from './auth_state';
import { UserProfile } from './user_profile';
import { UserRole } from './user_role';

describe('AuthState.copyWith', () => {
  const profile = new UserProfile('u', UserRole.admin, null, null, true);
  // Both messages are filled so that a case can tell a kept message from a dropped one; busy is
  // left out and becomes false.
  const base = new AuthState({ status: 'signedIn', profile, error: 'old error', notice: 'old notice' });

  it('starts loading, idle, without profile or messages', () => {
    expect(AuthState.initial).toEqual(
      new AuthState({ status: 'loading', busy: false, profile: null, error: null, notice: null }),
    );
  });

  it('keeps status, profile and messages when only busy changes', () => {
    expect(base.copyWith({ busy: true })).toEqual(
      new AuthState({ status: 'signedIn', profile, busy: true, error: 'old error', notice: 'old notice' }),
    );
  });

  it('replaces the error and keeps the notice', () => {
    const next = base.copyWith({ error: 'new error' });
    expect([next.error, next.notice, next.busy]).toEqual(['new error', 'old notice', false]);
  });

  it('clearMessages drops both messages and ignores a given error', () => {
    // Gives an error together with clearMessages to fix which one wins: the result has null, not
    // 'ignored'.
    const next = base.copyWith({ busy: true, clearMessages: true, error: 'ignored' });
    expect([next.status, next.profile, next.busy, next.error, next.notice]).toEqual(['signedIn', profile, true, null, null]);
  });
});
