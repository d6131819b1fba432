import type { AppConfig } from '../../models/app_config';
import type { Result } from '../../models/result';
import type { ChangeStream } from '../realtime/change_stream';

/** The entries anyone may read, signed in or not: the apps' version gates need them at the login page. */
export const VERSION_CONFIG_KEYS = ['operator_version_config', 'customer_version_config'] as const;

/** The "app_config" table: key → JSON value. */
export interface IAppConfigRepository {
  /** Every entry the account may see: all of them when signed in, else only the version entries. */
  load(): Promise<Result<AppConfig>>;
  /** Upserts one key, stamped with the signed-in account. */
  write(key: string, value: unknown): Promise<Result<void>>;
  /** Changes to the table (those the account may see). */
  changes(): ChangeStream;
}
