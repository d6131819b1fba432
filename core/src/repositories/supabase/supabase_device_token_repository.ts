/*
 * Registers and removes push tokens through database procedures, and keeps the current user's id
 * readable without waiting. The session comes from three sources in order of weight: the one
 * passed in, the one read at start-up, and the auth client's events, which win once any has
 * arrived.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { Result } from '../../models/result';
import type { DeviceTokenSave, IDeviceTokenRepository } from '../interfaces/i_device_token_repository';
import { callProcedure, noAnswer } from './backend_call';

export class SupabaseDeviceTokenRepository implements IDeviceTokenRepository {
  private session: Session | null;
  private heardEvent = false;
  private readonly unsubscribe: () => void;

  /** `initialSession`: the session the client restored at start-up, when already known. */
  constructor(
    private readonly client: SupabaseClient,
    initialSession: Session | null = null,
  ) {
    this.session = initialSession;
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      this.heardEvent = true;
      this.session = session;
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
    void client.auth.getSession().then(
      ({ data }) => {
        // The read may finish after an event such as a sign-out; without this check its older
        // session would overwrite the newer one.
        if (!this.heardEvent) this.session = data.session;
      },
      () => {},
    );
  }

  get userId(): string | null {
    return this.session?.user.id ?? null;
  }

  /**
   * The issue time goes along as a UTC timestamp here and in the removal, so the backend gets the
   * token's age with either request.
   */
  upsertDeviceToken(save: DeviceTokenSave): Promise<Result<void>> {
    return callProcedure(
      this.client,
      'upsert_device_token',
      { p_token: save.token, p_platform: save.platform, p_app: save.app, p_issued_at: save.issuedAt.toISOString() },
      noAnswer,
    );
  }

  removeDeviceToken(token: string, issuedAt: Date): Promise<Result<boolean>> {
    return callProcedure(
      this.client,
      'remove_device_token',
      { p_token: token, p_issued_at: issuedAt.toISOString() },
      // Only the JSON value true counts; anything else leaves the record held for a retry.
      (answer) => answer === true,
    );
  }

  /**
   * Ends the auth subscription; after this userId keeps the last session seen.
   */
  dispose(): void {
    this.unsubscribe();
  }
}
