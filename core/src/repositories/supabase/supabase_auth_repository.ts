import { isAuthError, isAuthRetryableFetchError, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { AppError, failure, success, type Result } from '../../models/result';
import { UserProfile } from '../../models/user_profile';
import { ErrorHumanizer, isRestError } from '../../models/error_humanizer';
import type { IAuthRepository } from '../interfaces/i_auth_repository';
import { PROFILE_READ, takeHeadRead } from './head_reads';

// REST codes that mean the backend no longer accepts this session (or has no profile for it).
const SESSION_REST_CODES = new Set(['PGRST116', 'PGRST301', '401', '42501']);

/** Why a profile load failed: only TRANSIENT is worth retrying. */
function profileFailure(error: unknown): AppError {
  let code: string;
  if (isAuthError(error)) code = isAuthRetryableFetchError(error) ? 'TRANSIENT' : 'SESSION_INVALID';
  else if (isRestError(error)) code = SESSION_REST_CODES.has(error.code) ? 'SESSION_INVALID' : 'TRANSIENT';
  else code = 'TRANSIENT';
  return new AppError(code, ErrorHumanizer.from(error).message, error);
}

export class SupabaseAuthRepository implements IAuthRepository {
  private session: Session | null;
  private heardEvent = false;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;

  /**
   * `initialSession` is the session the client restored at start-up, when the caller already
   * awaited it; the client's own events keep it current from then on.
   */
  constructor(
    private readonly client: SupabaseClient,
    initialSession: Session | null = null,
  ) {
    this.session = initialSession;
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      this.heardEvent = true;
      this.session = session;
      // Listeners must not await auth calls inside the client's callback; they only start work.
      for (const listener of [...this.listeners]) listener();
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
    // Until the first event arrives, learn the restored session directly.
    void client.auth.getSession().then(
      ({ data }) => {
        if (!this.heardEvent) this.session = data.session;
      },
      () => {},
    );
  }

  /** Stops following the client's session; the container calls it when the entry is remade. */
  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  get hasSession(): boolean {
    return this.session !== null;
  }

  get userId(): string | null {
    return this.session?.user.id ?? null;
  }

  sessionChanges(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  async signIn(email: string, password: string): Promise<Result<void>> {
    try {
      const { error } = await this.client.auth.signInWithPassword({ email: email.trim(), password });
      if (error) return failure(ErrorHumanizer.from(error));
      return success();
    } catch (e) {
      return failure(ErrorHumanizer.from(e));
    }
  }

  async signOut(): Promise<Result<void>> {
    try {
      const { error } = await this.client.auth.signOut({ scope: 'local' });
      if (error) return failure(ErrorHumanizer.from(error));
      return success();
    } catch (e) {
      return failure(ErrorHumanizer.from(e));
    }
  }

  async loadProfile(): Promise<Result<UserProfile>> {
    const uid = this.userId;
    if (!uid) return failure('NO_SESSION', 'Please log in.');
    try {
      // A token refresh that fails shows here as an auth error; without this the query would
      // go out with the anonymous key and find no row, which looks like a missing profile.
      const { error: sessionError } = await this.client.auth.getSession();
      if (sessionError) return failure(profileFailure(sessionError));

      // The page's head may have read it already; when that read failed, it is read here.
      const early = await takeHeadRead(PROFILE_READ, uid);
      if (early !== null) return success(UserProfile.fromJson(early));
      // No hidden retries: the controller keeps its own schedule for offline starts.
      const { data, error } = await this.client.from('profiles').select('*').eq('id', uid).single().retry(false);
      if (error) return failure(profileFailure(error));
      return success(UserProfile.fromJson(data));
    } catch (e) {
      return failure(profileFailure(e));
    }
  }
}
