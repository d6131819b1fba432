import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { failure, success, type Result } from '../../models/result';
import { ErrorHumanizer } from '../../models/error_humanizer';
import type { DeviceTokenSave, IDeviceTokenRepository } from '../interfaces/i_device_token_repository';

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
        if (!this.heardEvent) this.session = data.session;
      },
      () => {},
    );
  }

  get userId(): string | null {
    return this.session?.user.id ?? null;
  }

  async upsertDeviceToken(save: DeviceTokenSave): Promise<Result<void>> {
    try {
      const { error } = await this.client.rpc('upsert_device_token', {
        p_token: save.token,
        p_platform: save.platform,
        p_app: save.app,
        p_issued_at: save.issuedAt.toISOString(),
      });
      return error ? failure(ErrorHumanizer.from(error)) : success();
    } catch (e) {
      return failure(ErrorHumanizer.from(e));
    }
  }

  async removeDeviceToken(token: string, issuedAt: Date): Promise<Result<boolean>> {
    try {
      const { data, error } = await this.client.rpc('remove_device_token', {
        p_token: token,
        p_issued_at: issuedAt.toISOString(),
      });
      if (error) return failure(ErrorHumanizer.from(error));
      // Only the JSON value true counts; anything else leaves the record held for a retry.
      return success(data === true);
    } catch (e) {
      return failure(ErrorHumanizer.from(e));
    }
  }

  dispose(): void {
    this.unsubscribe();
  }
}
