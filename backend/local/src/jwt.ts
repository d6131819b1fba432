import { SignJWT, jwtVerify, errors } from 'jose';

export interface Claims {
  sub?: string;
  role: string;
  aud?: string;
  exp: number;
  iat?: number;
  [k: string]: unknown;
}

// Tokens already verified, so that a busy caller (a push sender, a page of REST calls) does not pay
// for a signature check on every request; bounded, oldest out first.
const VERIFIED_LIMIT = 1000;

export class JwtKeys {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, Claims>();
  readonly anonKey: Promise<string>;
  readonly serviceRoleKey: Promise<string>;

  constructor(
    secret: string,
    readonly issuer: string,
  ) {
    this.key = new TextEncoder().encode(secret);
    // Long-lived project keys, like a hosted project's legacy anon and service_role keys.
    const tenYears = Math.floor(Date.now() / 1000) + 10 * 365 * 24 * 3600;
    this.anonKey = this.sign({ role: 'anon', iss: 'supabase', exp: tenYears });
    this.serviceRoleKey = this.sign({ role: 'service_role', iss: 'supabase', exp: tenYears });
  }

  sign(claims: Record<string, unknown> & { exp: number }): Promise<string> {
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(typeof claims.iat === 'number' ? claims.iat : undefined)
      .sign(this.key);
  }

  /** Verified claims, or null for a forged, malformed or expired token. */
  async verify(token: string): Promise<{ claims: Claims } | { error: 'expired' | 'invalid' }> {
    const known = this.verified.get(token);
    if (known) {
      if (known.exp > Math.floor(Date.now() / 1000)) return { claims: { ...known } };
      this.verified.delete(token);
      return { error: 'expired' };
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (typeof payload.role !== 'string' || typeof payload.exp !== 'number') return { error: 'invalid' };
      this.verified.set(token, { ...(payload as Claims) });
      if (this.verified.size > VERIFIED_LIMIT) this.verified.delete(this.verified.keys().next().value as string);
      return { claims: payload as Claims };
    } catch (e) {
      return { error: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}
