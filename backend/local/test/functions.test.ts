/*
 * Calls functions over HTTP through supabase-js and checks the answers, the errors, the bearer
 * check and the per-function JWT setting. One stack on the fixture functions is started before the
 * tests and shared through `stack`; the last group starts a second one on the shipped functions
 * folder. A successful call is compared directly, while a failed one goes through a helper that
 * unpacks the HTTP response held by the error. The config tests only parse text and send no
 * request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { supabaseDir } from '../src/config.ts';
import { parseFunctionsConfig } from '../src/functions_config.ts';
import { clientFor, insertUser, startTestStack, tokenFor } from './harness.ts';
import type { RunningStack } from '../src/server.ts';

let stack: RunningStack;

/**
 * The Authorization header set here is what reaches the function, so a test picks its caller by
 * the token alone while the anon key stays the client's key. Sessions are neither stored nor
 * refreshed, which keeps one test's caller out of the next.
 */
function clientWithBearer(s: RunningStack, token: string): SupabaseClient {
  return createClient(s.url, s.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
}

async function errorBody(error: unknown): Promise<{ status: number; body: unknown }> {
  // Checked before the cast, so a call that unexpectedly succeeded (error null) fails here and not
  // on reading `context`. The body is consumed below, so call this once per error.
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: await res.json() };
}

beforeAll(async () => {
  // The echo function hands this variable back as `secret`, which shows that `functionEnv` reaches
  // a function.
  stack = await startTestStack({ functionEnv: { ECHO_SECRET: 'from-function-env' } });
});
afterAll(() => stack?.stop());

describe('server functions', () => {
  it('passes the request through and returns the JSON answer', async () => {
    const token = await tokenFor(stack, await insertUser(stack, 'fn@example.test'));
    const r = await clientWithBearer(stack, token).functions.invoke('echo', { body: { order: 42, note: 'ü' } });
    expect(r.error).toBeNull();
    // The whole object is compared, so an extra or missing field fails too. The `ü` shows that
    // non-ASCII text survives the way there and back.
    expect(r.data).toEqual({
      method: 'POST',
      path: '/echo',
      body: { order: 42, note: 'ü' },
      authorization: `Bearer ${token}`,
      secret: 'from-function-env',
      supabaseUrl: stack.url,
    });
    expect(r.response!.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('turns failures into FunctionsHttpError with a JSON body', async () => {
    const client = clientFor(stack);
    // Each row is function name, request body, expected status and expected body. A folder such as
    // `_shared` must answer exactly like a name that does not exist.
    const cases: [string, unknown, number, unknown][] = [
      ['boom', {}, 500, { error: 'boom: the lookup failed' }],
      ['echo', { reject: 'email already registered' }, 422, { error: 'email already registered', code: 'rejected' }],
      ['missing', {}, 404, { error: 'Function not found' }],
      ['_shared', {}, 404, { error: 'Function not found' }],
    ];
    for (const [name, body, status, expected] of cases) {
      const r = await client.functions.invoke(name, { body: body as Record<string, unknown> });
      expect(r.data, name).toBeNull();
      const got = await errorBody(r.error);
      expect(got.status, name).toBe(status);
      expect(got.body, name).toMatchObject(expected as object);
    }
  });

  it('runs on the runtime the stack was told to use, without file writes or the stack environment under Deno', async () => {
    // Read from the same process that starts the stack. Off Deno `canWrite` is null, not true;
    // `stackOnlyVariable` must be null on both runtimes.
    const onDeno = process.env.QUILO_FUNCTIONS_RUNTIME === 'deno';
    const token = await tokenFor(stack, await insertUser(stack, 'runtime@example.test'));
    const r = await clientWithBearer(stack, token).functions.invoke('runtime', { body: {} });
    expect(r.error).toBeNull();
    expect(r.data).toEqual(
      onDeno
        ? { deno: true, canWrite: false, stackOnlyVariable: null }
        : { deno: false, canWrite: null, stackOnlyVariable: null },
    );
  });

  it('refuses a bearer the stack did not sign', async () => {
    // Well formed, unexpired and claiming a powerful role: the signing key is what has to get it
    // refused.
    const forged = await new SignJWT({ role: 'service_role', sub: 'x' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some-other-secret-that-is-long-enough'));
    const r = await clientWithBearer(stack, forged).functions.invoke('echo', { body: {} });
    expect((await errorBody(r.error)).status).toBe(401);
  });
});

describe('config.toml per function', () => {
  it('reads verify_jwt per function and keeps the default elsewhere', () => {
    // Covers a quoted name, trailing comments, a `verify_jwt` under a section that is no function,
    // and a function without the key, which gets true.
    const parsed = parseFunctionsConfig(`
[functions.health]
verify_jwt = true
[functions."notify-new-order"] # webhook
verify_jwt = false   # checks its caller itself
[db]
verify_jwt = false
[functions.plain]
`);
    expect(Object.fromEntries(parsed)).toEqual({
      health: { verifyJwt: true },
      'notify-new-order': { verifyJwt: false },
      plain: { verifyJwt: true },
    });
  });

  it('the shipped config opens the webhook functions only', () => {
    const parsed = parseFunctionsConfig(fs.readFileSync(path.join(supabaseDir, 'config.toml'), 'utf8'));
    const open = [...parsed].filter(([, c]) => !c.verifyJwt).map(([n]) => n);
    // Array order counts. A function newly opened in the config fails this until its name is added
    // here.
    expect(open).toEqual(['notify-new-order', 'notify-order-taken', 'notify-waiting-orders']);
  });
});

describe('shipped functions', () => {
  let real: RunningStack;
  beforeAll(async () => {
    real = await startTestStack({ functionsDir: path.join(supabaseDir, 'functions') });
  });
  afterAll(() => real?.stop());

  it('health answers GET and POST with a fresh timestamp', async () => {
    const client = clientFor(real);
    for (const method of ['GET', 'POST'] as const) {
      const before = Date.now();
      const r = await client.functions.invoke('health', { method });
      expect(r.error, method).toBeNull();
      expect(r.data.status).toBe('ok');
      // Allows one second of slack: with `before` at 50000 ms, any time from 49000 ms on passes.
      expect(Date.parse(r.data.time)).toBeGreaterThanOrEqual(before - 1000);
    }
  });
});
