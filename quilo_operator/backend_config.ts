import type { Source } from './push_config';

// Build-time backend configuration: the URL and the anon key go into the bundle, so the key must be
// one that every visitor may hold.

/**
 * The role a Supabase API key grants: the `role` claim of a legacy JWT key, "anon" for a publishable
 * key, "service_role" for a secret key, or null when the text is no key at all.
 */
export function keyRole(key: string): string | null {
  if (key.startsWith('sb_publishable_')) return 'anon';
  if (key.startsWith('sb_secret_')) return 'service_role';
  const parts = key.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as { role?: unknown };
    return typeof claims.role === 'string' ? claims.role : null;
  } catch {
    return null;
  }
}

/**
 * SUPABASE_URL and SUPABASE_ANON_KEY, each from the environment or else from the config file; null when
 * either is missing. Throws when the key is not an anon key: a service-role key in the app would hand
 * every visitor the whole database.
 */
export function backendConfig(env: Source, file: Source): { url: string; anonKey: string } | null {
  const url = env.SUPABASE_URL || file.SUPABASE_URL;
  const anonKey = env.SUPABASE_ANON_KEY || file.SUPABASE_ANON_KEY;
  if (!url || !anonKey) return null;
  const role = keyRole(anonKey);
  if (role !== 'anon') {
    throw new Error(
      role
        ? `SUPABASE_ANON_KEY has the role "${role}", not "anon": the build refuses to put it in the app.`
        : 'SUPABASE_ANON_KEY is not a Supabase API key (a JWT with the role "anon", or a publishable key).',
    );
  }
  return { url, anonKey };
}
