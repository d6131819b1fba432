import type { Result } from '../../models/result';

export interface DeviceTokenSave {
  readonly token: string;
  /** "android": the phones the app runs on. */
  readonly platform: string;
  /** Tag of the app the token receives pushes for ("operator"). */
  readonly app: string;
  /** When the phone issued the save, so a late save cannot undo a later removal. */
  readonly issuedAt: Date;
}

/** This device's push-token record on the backend. */
export interface IDeviceTokenRepository {
  /** The signed-in user's id, or null; answers without waiting. */
  readonly userId: string | null;
  /** "upsert_device_token": the token belongs to the signed-in account from now on. */
  upsertDeviceToken(save: DeviceTokenSave): Promise<Result<void>>;
  /** "remove_device_token": true only when the caller's own record was removed. */
  removeDeviceToken(token: string, issuedAt: Date): Promise<Result<boolean>>;
  dispose(): void;
}
