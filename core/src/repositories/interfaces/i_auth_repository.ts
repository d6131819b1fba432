import type { Result } from '../../models/result';
import type { UserProfile } from '../../models/user_profile';

export interface IAuthRepository {
  /** Whether the client holds a session right now; answers without waiting. */
  readonly hasSession: boolean;
  /** The signed-in user's id, or null; answers without waiting. */
  readonly userId: string | null;
  /** Calls `listener` once per authentication event; returns the unsubscribe function. */
  sessionChanges(listener: () => void): () => void;
  /** Password sign-in with the trimmed e-mail and the password as typed. */
  signIn(email: string, password: string): Promise<Result<void>>;
  /** Signs out this device only. */
  signOut(): Promise<Result<void>>;
  /**
   * The signed-in account's profile row. Failure codes: NO_SESSION, SESSION_INVALID (the
   * session is no longer accepted) or TRANSIENT (a retry may help).
   */
  loadProfile(): Promise<Result<UserProfile>>;
}
