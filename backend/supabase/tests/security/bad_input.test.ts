// Hostile and clumsy input for every endpoint family of the stack: each case must get a clear 4xx
// with a JSON error, and the stack must go on serving an ordinary request afterwards.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../../local/src/server.ts';
import { insertUser, startTestStack, tokenFor } from '../../../local/test/harness.ts';

/**
 * Resolved from this module's own location, so the tests find backend/supabase/migrations whatever
 * directory they are started from.
 */
const migrationsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../migrations');

/**
 * These three are filled in beforeAll, after the case table below has been built. Cases therefore
 * can't read them directly: they name a key, or put ':customer' in the path, and call() fills in
 * the real values when the test runs.
 */
let stack: RunningStack;
let customer: string;
let customerId: string;

/**
 * Valid JSON of nested empty arrays: deep(2) is '[[]]'. The length is 2n, so deep(8000) is 16,000
 * characters, and a refusal concerns the depth, not the syntax.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * The object counterpart, with a number at the core: deepObject(2) is '{"a":{"a":1}}'.
 */
const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

// The account must exist before a token can be made for it and before its profile can be updated.
beforeAll(async () => {
  stack = await startTestStack({ migrationsDir });
  customerId = await insertUser(stack, 'eve@example.test');
  customer = await tokenFor(stack, customerId);
  await stack.db.admin(async (tx) => {
    await tx.query(`insert into storage.buckets (id, name, public) values ('open', 'open', true)`);
    // Without this policy row-level security could refuse the anonymous uploads to 'open', and
    // those cases would no longer show that the metadata or the object name is what gets turned
    // down.
    await tx.query(`create policy bad_input_open_uploads on storage.objects for insert to anon with check (bucket_id = 'open')`);
    // Sixty a's and a final x give the pattern cases something costly to work on: '^(a+)+$' can
    // never match this name, so a backtracking matcher would try the many ways of splitting the
    // a's before giving up.
    await tx.query(`update public.profiles set full_name = $1 where id = $2`, ['a'.repeat(60) + 'x', customerId]);
  });
});
// The optional call covers a failed start, where stack is still undefined and a plain call would
// add a second error on top of the real one.
afterAll(() => stack?.stop());

type Key = 'anon' | 'customer' | 'service';

interface Case {
  name: string;
  method?: string;
  path: string;
  /**
   * Left out, the request is made as the anonymous caller.
   */
  key?: Key;
  body?: string | FormData;
  headers?: Record<string, string>;
  status: number;
  /** A field of the JSON error that must be there, with its value. */
  error?: Record<string, unknown>;
}

/**
 * Gives the bearer token, which says who is calling. It reads the shared variables on each call,
 * so it works only after beforeAll.
 */
function bearerOf(key: Key): string {
  return key === 'service' ? stack.serviceRoleKey : key === 'customer' ? customer : stack.anonKey;
}

async function call(c: Case): Promise<{ status: number; json: unknown; type: string | null }> {
  const key = c.key ?? 'anon';
  // The case's own headers come last so that they can replace the defaults, as the forged token
  // and the text/plain uploads do. They must use the same spelling: 'authorization' would be a
  // second entry, which fetch joins to the first. A FormData body gets no Content-Type here,
  // because fetch has to write the multipart boundary itself.
  const headers: Record<string, string> = {
    apikey: key === 'service' ? stack.serviceRoleKey : stack.anonKey,
    Authorization: `Bearer ${bearerOf(key)}`,
    ...(typeof c.body === 'string' ? { 'Content-Type': 'application/json' } : {}),
    ...c.headers,
  };
  // A body implies POST and its absence GET, so other methods must be named. An empty string
  // counts as no body when the method is chosen but is still passed on, and fetch throws for a GET
  // with a body; such a case needs an explicit method.
  const r = await fetch(stack.url + c.path.replace(':customer', customerId), {
    method: c.method ?? (c.body ? 'POST' : 'GET'),
    headers,
    body: c.body,
  });
  const text = await r.text();
  let json: unknown;
  // An answer that isn't JSON becomes undefined instead of throwing, so the status is compared
  // first and the type check then fails with a clear cause.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: r.status, json, type: r.headers.get('content-type') };
}

/** An ordinary request from another caller must still be served. */
async function stillServing(): Promise<void> {
  const health = await fetch(`${stack.url}/health`);
  expect(health.status).toBe(200);
  const r = await fetch(`${stack.url}/rest/v1/profiles?select=id`, {
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${customer}` },
  });
  // The message argument is evaluated even when the check passes, and a body can be read only
  // once. The clone keeps the original unread for the json() call below.
  expect(r.status, await r.clone().text()).toBe(200);
  expect(await r.json()).toEqual([{ id: customerId }]);
}

function multipart(metadata: string): FormData {
  const form = new FormData();
  form.append('cacheControl', '3600');
  form.append('metadata', metadata);
  form.append('', new Blob(['hello'], { type: 'text/plain' }), 'hello.txt');
  return form;
}

/**
 * Each entry becomes one test against the same running stack, in this order. Entries without a
 * body are sent as GET, which is how the filter cases reach the query parser.
 */
const cases: Case[] = [
  // REST bodies
  {
    name: 'REST body nested 8,000 deep',
    path: '/rest/v1/app_config',
    body: `{"key":"x","value":${deep(8000)}}`,
    status: 400,
    error: { code: 'PGRST102' },
  },
  { name: 'REST body object nested 65 deep', path: '/rest/v1/app_config', body: deepObject(65), status: 400 },
  { name: 'REST body not JSON', path: '/rest/v1/app_config', body: '{"key":', status: 400, error: { code: 'PGRST102' } },
  {
    name: 'procedure argument nested 8,000 deep',
    path: '/rest/v1/rpc/get_admin_orders',
    body: `{"p_filter":${deep(8000)}}`,
    status: 400,
    error: { code: 'PGRST102' },
  },
  // REST filters
  {
    name: 'filter value nested 8,000 deep',
    path: `/rest/v1/app_config?value=eq.${deep(4000)}`,
    status: 400,
    error: { code: 'PGRST100' },
  },
  {
    name: 'logic tree nested 100 deep',
    path: `/rest/v1/app_config?or=${'('.repeat(100)}key.eq.x${')'.repeat(100)}`,
    status: 400,
    error: { code: 'PGRST100' },
  },
  {
    name: 'backtracking match pattern from a customer',
    path: `/rest/v1/profiles?full_name=match.${encodeURIComponent('^(a*)\\1(a*)\\2(a*)\\3x$')}`,
    key: 'customer',
    status: 400,
    error: { code: 'PGRST100' },
  },
  {
    name: 'nested quantifier imatch pattern',
    path: `/rest/v1/profiles?full_name=imatch.${encodeURIComponent('^(a+)+$')}`,
    key: 'customer',
    status: 400,
    error: { code: 'PGRST100' },
  },
  {
    name: 'overlong match pattern',
    path: `/rest/v1/app_config?key=match.${'a'.repeat(101)}`,
    status: 400,
    error: { code: 'PGRST100' },
  },
  { name: 'unknown operator', path: '/rest/v1/app_config?key=zz.1', status: 400, error: { code: 'PGRST100' } },
  { name: 'non-numeric limit', path: '/rest/v1/app_config?limit=lots', status: 400 },
  {
    name: 'value of the wrong type',
    path: '/rest/v1/app_config?updated_at=eq.not-a-time',
    key: 'customer',
    status: 400,
    error: { code: '22007' },
  },
  // REST routes
  { name: 'malformed percent-encoding in the route', path: '/rest/v1/%E0%A4%A', status: 400, error: { code: 'PGRST125' } },
  { name: 'unknown table', path: '/rest/v1/no_such_table', status: 404, error: { code: 'PGRST205' } },
  { name: 'too many route segments', path: '/rest/v1/a/b/c', status: 404, error: { code: 'PGRST125' } },
  { name: 'unsupported method', method: 'PUT', path: '/rest/v1/app_config', body: '{}', status: 405 },
  // auth
  {
    name: 'sign-in body nested 8,000 deep',
    path: '/auth/v1/token?grant_type=password',
    body: `{"email":"a@b.test","password":${deep(8000)}}`,
    status: 400,
    error: { code: 'bad_json' },
  },
  { name: 'sign-in body not JSON', path: '/auth/v1/token?grant_type=password', body: 'email=a', status: 400 },
  { name: 'sign-in with a number for the e-mail', path: '/auth/v1/token?grant_type=password', body: '{"email":5}', status: 400 },
  { name: 'unknown grant', path: '/auth/v1/token?grant_type=magic', body: '{}', status: 400 },
  {
    name: 'admin user id that is not a uuid',
    path: '/auth/v1/admin/users/------------------------------------',
    key: 'service',
    status: 404,
    error: { code: 'validation_failed' },
  },
  {
    name: 'admin create with an id that is not a uuid',
    path: '/auth/v1/admin/users',
    key: 'service',
    body: '{"email":"new@example.test","id":"not-a-uuid"}',
    status: 400,
    error: { code: 'validation_failed' },
  },
  {
    name: 'admin update with an absurd ban_duration',
    method: 'PUT',
    path: '/auth/v1/admin/users/:customer',
    key: 'service',
    body: '{"ban_duration":"99999999999999h"}',
    status: 400,
    error: { code: 'validation_failed' },
  },
  {
    name: 'admin list with an absurd page',
    path: '/auth/v1/admin/users?page=1e300&per_page=50',
    key: 'service',
    status: 400,
    error: { code: 'validation_failed' },
  },
  {
    name: 'admin user metadata nested 8,000 deep',
    path: '/auth/v1/admin/users',
    key: 'service',
    body: `{"email":"deep@example.test","user_metadata":${deepObject(8000)}}`,
    status: 400,
  },
  // storage
  {
    name: 'anonymous multipart upload with deep metadata',
    path: '/storage/v1/object/open/deep.txt',
    body: multipart(deepObject(8000)),
    status: 400,
    error: { error: 'invalid_request' },
  },
  {
    name: 'upload with deep x-metadata header',
    path: '/storage/v1/object/open/deep2.txt',
    body: 'hello',
    headers: { 'Content-Type': 'text/plain', 'x-metadata': Buffer.from(deepObject(100)).toString('base64') },
    status: 400,
  },
  { name: 'object name climbing out of the bucket', path: '/storage/v1/object/open/..%2F..%2Fetc', body: 'x', status: 400 },
  {
    name: 'unknown bucket',
    path: '/storage/v1/object/nope/a.txt',
    body: 'x',
    headers: { 'Content-Type': 'text/plain' },
    status: 400,
  },
  // functions
  { name: 'unknown function', path: '/functions/v1/no-such-function', body: '{}', status: 404 },
  {
    name: 'function call with a forged token',
    path: '/functions/v1/health',
    body: '{}',
    headers: { Authorization: 'Bearer x.y.z' },
    status: 401,
  },
  // push hub
  {
    name: 'push send body nested 8,000 deep',
    path: '/push/v1/send',
    key: 'service',
    body: `{"message":${deepObject(8000)}}`,
    status: 400,
  },
  { name: 'push send body not JSON', path: '/push/v1/send', key: 'service', body: '{', status: 400 },
  { name: 'push token refresh by the anon key', path: '/push/v1/tokens/abc/refresh', body: '{}', status: 403 },
  { name: 'unknown push route', path: '/push/v1/nope', status: 404 },
];

describe('bad input gets a clear 4xx and the stack keeps serving', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const r = await call(c);
    expect(r.status, JSON.stringify(r.json)).toBe(c.status);
    expect(r.type).toMatch(/json/);
    expect(r.json).toBeTypeOf('object');
    // A partial match: the error may hold further fields, such as a message, without failing the
    // case.
    if (c.error) expect(r.json).toMatchObject(c.error);
    // Run after each case rather than once at the end, so that a stack that stops serving is
    // pinned on the input that caused it.
    await stillServing();
  });
});

describe('realtime frames', () => {
  async function socket(): Promise<{ ws: WebSocket; next: () => Promise<Record<string, unknown>> }> {
    const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=1.0.0`);
    const inbox: Record<string, unknown>[] = [];
    const waiters: ((m: Record<string, unknown>) => void)[] = [];
    // A message goes to the longest-waiting reader, or into the inbox if nobody waits, so replies
    // are handed out in order of arrival. The listener is attached before the socket opens so that
    // no early message is lost.
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as Record<string, unknown>;
      const w = waiters.shift();
      if (w) w(m);
      else inbox.push(m);
    });
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    // The promise has no timeout of its own: if no reply comes, the test runner's time limit ends
    // the test.
    return { ws, next: () => (inbox.length ? Promise.resolve(inbox.shift()!) : new Promise((r) => waiters.push(r))) };
  }

  it('answers malformed and over-deep frames without breaking the socket or the stack', async () => {
    const { ws, next } = await socket();
    try {
      const frames = [
        '{"topic":',
        `{"topic":"realtime:x","event":"phx_join","ref":"1","payload":${deepObject(8000)}}`,
        deep(8000),
        '{"topic":"realtime:x","event":"phx_join","ref":"2","payload":"not an object"}',
      ];
      // All four are sent before any reply is read. The first reply must carry ref '2', so an
      // answer to any of the three earlier frames would fail the check.
      for (const f of frames) ws.send(f);
      // The one frame that names its topic and ref gets its error; the socket still answers.
      expect(await next()).toMatchObject({ ref: '2', payload: { status: 'error' } });
      // Sent on the same socket, so an 'ok' for ref '3' proves that the connection itself outlived
      // the bad frames.
      ws.send('{"topic":"phoenix","event":"heartbeat","ref":"3","payload":{}}');
      expect(await next()).toMatchObject({ ref: '3', payload: { status: 'ok' } });
    } finally {
      ws.close();
    }
    await stillServing();
  });
});
