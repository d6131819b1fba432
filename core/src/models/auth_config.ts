import { UserRole } from './user_role';

/** Which roles may use the app, and what an account of another role is told. */
export interface AuthConfig {
  readonly roles: ReadonlySet<UserRole>;
  readonly wrongAppMessage: string;
}

export const defaultAuthConfig: AuthConfig = {
  roles: new Set([UserRole.customer]),
  wrongAppMessage: 'This account cannot use this app.',
};
