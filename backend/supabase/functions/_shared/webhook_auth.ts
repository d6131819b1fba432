// Database webhooks reach public URLs: a function they call must check that the caller is the
// database before it acts.

/** Compares two secrets in constant time (through their digests, so the lengths do not show). */
export async function sameSecret(given: string, expected: string): Promise<boolean> {
  const enc = new TextEncoder();
  const [a, b] = await Promise.all([
    crypto.subtle.digest('SHA-256', enc.encode(given)),
    crypto.subtle.digest('SHA-256', enc.encode(expected)),
  ]);
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i]! ^ y[i]!;
  return diff === 0;
}

/** A webhook secret shorter than this is treated as unset. */
export const MIN_WEBHOOK_SECRET = 24;

/**
 * The caller proves it is the database: the header x-webhook-secret equal to the secret named
 * `secretName` (at least MIN_WEBHOOK_SECRET characters), or the service-role key as bearer token.
 */
export async function fromDatabase(
  req: Request,
  env: { get(name: string): string | undefined },
  secretName: string,
): Promise<boolean> {
  const secret = env.get(secretName) ?? '';
  const given = req.headers.get('x-webhook-secret');
  if (secret.length >= MIN_WEBHOOK_SECRET && given && (await sameSecret(given, secret))) return true;
  const key = env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]?.trim();
  return key !== '' && !!bearer && (await sameSecret(bearer, key));
}
