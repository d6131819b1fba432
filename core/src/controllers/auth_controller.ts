import { defaultAuthConfig, type AuthConfig } from '../models/auth_config';
import { AuthState } from '../models/auth_state';
import type { IAuthRepository } from '../repositories/interfaces/i_auth_repository';
import { validateEmail } from '../utils/validate_email';
import { withTimeout } from '../utils/with_timeout';
import { StateController } from './state_controller';

export const NOT_CONNECTED_MESSAGE = 'The app is not connected to the server.';
export const CREDENTIALS_REQUIRED_MESSAGE = 'Email and password are required';
export const DEACTIVATED_MESSAGE = 'This account is deactivated. Contact the Quilo admin.';
export const OFFLINE_NOTICE = 'No internet connection. Retrying…';
export const SESSION_ENDED_NOTICE = 'Your session ended. Please log in again.';

/** Offline retries wait 5, 10, 20 s, then 30 s each time. */
export const RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 30_000] as const;
/** Each sign-out task gets this long before sign-out goes on without it. */
export const SIGN_OUT_HOOK_LIMIT_MS = 4_000;

export type SignOutHook = () => Promise<unknown>;

/**
 * The app-wide sign-in state: follows the backend session, loads the account's profile, turns
 * away other roles and deactivated accounts, and rides out network outages by retrying.
 */
export class AuthController extends StateController<AuthState> {
  /** Tasks run in order before every sign-out (the push token removal, for one). */
  readonly signOutHooks: SignOutHook[] = [];

  private readonly repository: IAuthRepository | null;
  private readonly config: AuthConfig;
  private readonly stopListening: (() => void) | null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private running: { uid: string; done: Promise<void> } | null = null;

  constructor(repository: IAuthRepository | null, config: AuthConfig = defaultAuthConfig) {
    super(AuthState.initial);
    this.repository = repository;
    this.config = config;
    this.stopListening = repository ? repository.sessionChanges(() => void this.sync()) : null;
    void this.sync();
  }

  static validateEmail(text: string): string | null {
    return validateEmail(text);
  }

  async signIn(email: string, password: string): Promise<void> {
    const repo = this.repository;
    if (!repo) return this.fail(NOT_CONNECTED_MESSAGE);
    if (email.trim() === '' || password === '') return this.fail(CREDENTIALS_REQUIRED_MESSAGE);

    this.setState(this.state.copyWith({ busy: true, clearMessages: true }));
    const result = await repo.signIn(email, password);
    if (!this.mounted) return;
    if (!result.ok) return this.fail(result.error.message);
    await this.sync();
    this.setState(this.state.copyWith({ busy: false }));
  }

  async signOut(): Promise<void> {
    for (const hook of [...this.signOutHooks]) {
      try {
        await withTimeout(hook, SIGN_OUT_HOOK_LIMIT_MS);
      } catch {
        // A failing or hanging task must not keep the operator signed in.
      }
    }
    if (this.repository) await this.repository.signOut();
    this.setState(new AuthState({ status: 'signedOut' }));
  }

  /** Reads the profile again (after the own name changed, say). */
  syncProfile(): Promise<void> {
    return this.sync();
  }

  retry(): void {
    this.attempt = 0;
    this.cancelRetry();
    this.setState(AuthState.initial);
    void this.sync();
  }

  override dispose(): void {
    this.cancelRetry();
    this.stopListening?.();
    super.dispose();
  }

  private fail(message: string): void {
    this.setState(this.state.copyWith({ busy: false, error: message }));
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    const delay = RETRY_DELAYS_MS[Math.min(Math.max(this.attempt, 0), RETRY_DELAYS_MS.length - 1)]!;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.attempt += 1;
      void this.sync();
    }, delay);
  }

  private signedOut(messages: { error?: string | null; notice?: string | null }): AuthState {
    return new AuthState({ status: 'signedOut', error: messages.error, notice: messages.notice });
  }

  // Runs are not queued: a session event during a load starts another run, and the last
  // state written wins. A run for the account a run is already loading joins that run instead:
  // the session's own events (the restored one at start, the new one at sign-in) come while the
  // first load for that account is under way, and one profile fetch answers them all.
  private sync(): Promise<void> {
    const repo = this.repository;
    const uid = repo?.hasSession ? repo.userId : null;
    if (uid !== null && this.running?.uid === uid) return this.running.done;
    const done = this.syncNow();
    if (uid !== null) {
      const run = { uid, done };
      this.running = run;
      void done.finally(() => {
        if (this.running === run) this.running = null;
      });
    }
    return done;
  }

  private async syncNow(): Promise<void> {
    const repo = this.repository;
    if (!repo || !repo.hasSession) {
      const s = this.state;
      if (!(s.status === 'signedOut' && s.profile === null)) {
        this.setState(this.signedOut({ error: s.error, notice: s.notice }));
      }
      return;
    }

    const result = await repo.loadProfile();
    if (!this.mounted) return;

    if (result.ok) {
      const profile = result.value;
      if (!this.config.roles.has(profile.role)) {
        await repo.signOut();
        this.setState(this.signedOut({ error: this.config.wrongAppMessage }));
      } else if (profile.isActive) {
        this.setState(new AuthState({ status: 'signedIn', profile }));
      } else {
        await repo.signOut();
        this.setState(this.signedOut({ error: DEACTIVATED_MESSAGE }));
      }
    } else if (result.error.code === 'TRANSIENT') {
      // A signed-in operator keeps working through a blip; only a start without a profile waits.
      if (this.state.status === 'signedIn' && this.state.profile !== null) return;
      this.setState(new AuthState({ status: 'offline', notice: OFFLINE_NOTICE }));
      this.scheduleRetry();
      return;
    } else {
      await repo.signOut();
      const during = this.state.busy;
      this.setState(during ? this.signedOut({ error: result.error.message }) : this.signedOut({ notice: SESSION_ENDED_NOTICE }));
    }

    if (!this.mounted) return;
    this.attempt = 0;
    this.cancelRetry();
  }
}
