// @vitest-environment node
import path from 'node:path';
import { loadConfigFromFile } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendConfig, keyRole } from './backend_config';

const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * keyRole wants exactly three dot-separated parts and decodes only the middle one, so the last
 * part can be fixed text.
 */
const jwt = (claims: object) => `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
const ANON = jwt({ role: 'anon', iss: 'supabase' });
const SERVICE = jwt({ role: 'service_role', iss: 'supabase' });
const URL = 'https://abc.supabase.co';

describe('the build’s backend key', () => {
  it.each([
    ['an anon JWT', ANON, 'anon'],
    ['a service-role JWT', SERVICE, 'service_role'],
    ['a user session token', jwt({ role: 'authenticated', sub: 'u' }), 'authenticated'],
    ['a publishable key', 'sb_publishable_abc123', 'anon'],
    ['a secret key', 'sb_secret_abc123', 'service_role'],
    ['no key at all', 'not-a-key', null],
    ['a JWT without a role', jwt({ iss: 'supabase' }), null],
  ])('reads the role of %s', (_, key, role) => {
    // A key without a known prefix must split into three parts: "not-a-key" has no dot, gives one
    // part and so null. A JWT that parses but has no string `role` also ends as null.
    expect(keyRole(key)).toBe(role);
  });

  it('takes each value from the environment, else from the file, and only an anon key', () => {
    // The two values are resolved separately: the URL comes from the environment although the file
    // has one, and the key falls through to the file.
    expect(backendConfig({ SUPABASE_URL: URL }, { SUPABASE_URL: 'http://x', SUPABASE_ANON_KEY: ANON })).toEqual({
      url: URL,
      anonKey: ANON,
    });
    // The check for missing values runs before the role check, so a URL without a key gives null
    // and does not throw.
    expect(backendConfig({}, { SUPABASE_URL: URL })).toBeNull();
    expect(() => backendConfig({ SUPABASE_URL: URL, SUPABASE_ANON_KEY: SERVICE }, {})).toThrow(
      'SUPABASE_ANON_KEY has the role "service_role", not "anon": the build refuses to put it in the app.',
    );
    // The role is checked after the sources are merged, so a secret key in the file is refused as
    // well.
    expect(() => backendConfig({}, { SUPABASE_URL: URL, SUPABASE_ANON_KEY: 'sb_secret_x' })).toThrow(/role "service_role"/);
    expect(() => backendConfig({ SUPABASE_URL: URL, SUPABASE_ANON_KEY: 'garbage' }, {})).toThrow(/not a Supabase API key/);
  });
});

describe('the app build', () => {
  afterEach(() => vi.unstubAllEnvs());

  // Loads the config afresh on each call, so the environment must be stubbed before calling it.
  async function loadBuildConfig() {
    return loadConfigFromFile(
      { command: 'build', mode: 'production' },
      path.join(import.meta.dirname, 'vite.config.ts'),
      undefined,
      'silent',
    );
  }

  it('refuses a service-role key given as SUPABASE_ANON_KEY, and takes the anon key', async () => {
    vi.stubEnv('QUILO_CONFIG_FILE', path.join(import.meta.dirname, 'no-such-config.json'));
    vi.stubEnv('SUPABASE_URL', URL);
    vi.stubEnv('SUPABASE_ANON_KEY', SERVICE);
    await expect(loadBuildConfig()).rejects.toThrow(/role "service_role"/);

    vi.stubEnv('SUPABASE_ANON_KEY', ANON);
    const loaded = await loadBuildConfig();
    // Vite's `define` inserts its values as source text, hence the comparison with a JSON string
    // and not an object.
    expect(loaded?.config.define?.__QUILO_BACKEND__).toBe(JSON.stringify({ url: URL, anonKey: ANON }));
  });
});
