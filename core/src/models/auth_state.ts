import type { UserProfile } from './user_profile';

export type AuthStatus = 'loading' | 'offline' | 'signedIn' | 'signedOut';

export interface AuthStateFields {
  status: AuthStatus;
  profile?: UserProfile | null;
  busy?: boolean;
  error?: string | null;
  notice?: string | null;
}

/** The app-wide sign-in state; replaced as a whole, never mutated. */
export class AuthState {
  readonly status: AuthStatus;
  readonly profile: UserProfile | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly notice: string | null;

  constructor(fields: AuthStateFields) {
    this.status = fields.status;
    this.profile = fields.profile ?? null;
    this.busy = fields.busy ?? false;
    this.error = fields.error ?? null;
    this.notice = fields.notice ?? null;
  }

  static readonly initial = new AuthState({ status: 'loading' });

  /**
   * Keeps status and profile. `clearMessages` drops error and notice (and wins over a given
   * error); otherwise a given error replaces the old one and the notice stays.
   */
  copyWith(changes: { busy?: boolean; clearMessages?: boolean; error?: string }): AuthState {
    const clear = changes.clearMessages === true;
    return new AuthState({
      status: this.status,
      profile: this.profile,
      busy: changes.busy ?? this.busy,
      error: clear ? null : (changes.error ?? this.error),
      notice: clear ? null : this.notice,
    });
  }
}
