/*
 * Runs the push endpoints of a local stack over real HTTP and WebSocket connections and checks
 * status codes, close codes and delivered frames. Most tests share one stack, started before them
 * and stopped after, and keep apart by registering a fresh token each. A test registers a token,
 * opens a device socket with it, sends with the service-role key and then reads the frames the
 * device has gathered. The restart and limit tests start stacks of their own, because they need
 * another data folder, other limits or untouched counters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../src/server.ts';
import { clientFor, startTestStack, testSettings } from './harness.ts';
import { startStack } from '../src/server.ts';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack?.stop());

/**
 * Compared whole with toEqual, so an extra or a missing field in the error body fails the test as
 * well.
 */
const UNREGISTERED = {
  error: {
    code: 404,
    status: 'NOT_FOUND',
    message: 'Requested entity was not found.',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
  },
};

/**
 * Calls the shared stack with the anon key unless told otherwise. An empty string as key means no
 * apikey header at all, which is how the 401 case for a missing key is made; leaving key out gives
 * the anon key.
 */
function hub(p: string, init: { method?: string; key?: string; bearer?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (init.key !== '') headers.apikey = init.key ?? stack.anonKey;
  if (init.bearer) headers.Authorization = `Bearer ${init.bearer}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${stack.url}/push/v1${p}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/**
 * Checks the 201 here, so a failed registration shows up at once and not as a confusing error
 * later in the test.
 */
async function newToken(): Promise<string> {
  const res = await hub('/tokens', { method: 'POST' });
  expect(res.status).toBe(201);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Returns the raw response without checking it, since callers expect 200 as well as 404.
 */
function push(token: string, title = 'New order', data: Record<string, unknown> = { route: '/orders/1' }) {
  return hub('/send', {
    method: 'POST',
    key: stack.serviceRoleKey,
    body: { message: { token, notification: { title, body: 'Masala Dosa · ₹100' }, data } },
  });
}

/**
 * The frames list is never emptied, so next(n) gives the first n frames since the connection
 * opened, not the n after the last call. A test that has already read one frame asks for next(2)
 * and looks at index 1.
 */
interface Device {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  next(n?: number): Promise<Record<string, unknown>[]>;
}

/**
 * Resolves when the socket opens, which does not yet mean the token was accepted: an unknown token
 * also opens and is then closed with 4404. Only a refused upgrade or a socket error rejects.
 */
function connect(token: string, key = stack.anonKey): Promise<Device> {
  const ws = new WebSocket(
    `${stack.url.replace('http', 'ws')}/push/v1/connect?token=${encodeURIComponent(token)}&apikey=${encodeURIComponent(key)}`,
  );
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  // The listener is attached before the socket opens, so frames queued for the device and sent
  // right on connect are not lost.
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)) as Record<string, unknown>);
    // splice(0) empties the list while waking everyone in it; each woken next() counts the frames
    // again and waits anew if there are still too few.
    waiters.splice(0).forEach((w) => w());
  });
  // Made at once, so a close that happens before a test awaits it is still remembered.
  const closed = new Promise<{ code: number; reason: string }>((r) =>
    ws.on('close', (code, reason) => r({ code, reason: String(reason) })),
  );
  const device: Device = {
    ws,
    frames,
    closed,
    async next(n = 1) {
      const until = Date.now() + 3000;
      while (frames.length < n) {
        if (Date.now() > until) throw new Error(`expected ${n} frame(s), got ${frames.length}`);
        // Wakes on the next frame or after 50 ms, whichever is first. Without the timer the
        // 3-second limit would never be looked at while no frame arrives.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
      return frames.slice(0, n);
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(device));
    // Once this event has a listener, ws leaves the refused handshake to it, so the promise must
    // be rejected here. The status in the text is what the bad-key test matches.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('tokens', () => {
  it('issues 43-character base64url tokens to any project key, and none without one', async () => {
    const a = await newToken();
    const b = await newToken();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect((await hub('/tokens', { method: 'POST', key: '' })).status).toBe(401);
    expect((await hub('/tokens', { method: 'POST', key: 'not-a-key' })).status).toBe(401);
  });

  it('forgets a deleted token: its socket is closed with 4410, sends answer UNREGISTERED, reconnects get 4404', async () => {
    const token = await newToken();
    // The device is connected before the deletion, so the test sees the open socket being closed
    // as well as later uses being refused.
    const device = await connect(token);
    expect((await hub(`/tokens/${token}`, { method: 'DELETE' })).status).toBe(204);
    expect((await device.closed).code).toBe(4410);
    // connect() resolves even for the deleted token; the refusal comes as the close code after the
    // upgrade.
    expect((await (await connect(token)).closed).code).toBe(4404);
    const res = await push(token);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual(UNREGISTERED);
    // Deleting again is still fine (a resumed deletion).
    expect((await hub(`/tokens/${token}`, { method: 'DELETE' })).status).toBe(204);
  });
});

describe('delivery', () => {
  it('sends FCM-shaped messages to a connected device and answers the message name', async () => {
    const token = await newToken();
    const device = await connect(token);
    const res = await push(token, 'New order #QL1', { route: '/orders/abc', order_id: 'abc' });
    expect(res.status).toBe(200);
    const { name } = (await res.json()) as { name: string };
    expect(name).toMatch(/^projects\/local\/messages\/.+/);
    const [frame] = await device.next();
    // The frame's id is the last segment of the message name that the sender got, so both sides
    // can refer to the same message.
    expect(frame).toEqual({
      type: 'message',
      id: name.split('/').pop(),
      message: {
        notification: { title: 'New order #QL1', body: 'Masala Dosa · ₹100' },
        data: { route: '/orders/abc', order_id: 'abc' },
      },
    });
    device.ws.close();
  });

  it('queues the last 20 messages for a device that is not connected and delivers them on connect', async () => {
    const token = await newToken();
    // 23 messages for a queue of 20: n1, n2 and n3 are pushed out, leaving n4 to n23.
    for (let i = 1; i <= 23; i++) expect((await push(token, `n${i}`)).status).toBe(200);
    const device = await connect(token);
    const frames = await device.next(20);
    // Index 0 maps to n4 and index 19 to n23, so this checks the order as well as which ones were
    // kept.
    expect(frames.map((f) => (f.message as { notification: { title: string } }).notification.title)).toEqual(
      Array.from({ length: 20 }, (_, i) => `n${i + 4}`),
    );
    // next(20) returns as soon as 20 frames are in, so a short wait gives a surplus one time to
    // show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(device.frames).toHaveLength(20);
    device.ws.close();
  });

  it("passes FCM's web notification fields on, and drops a queued message once its TTL has passed", async () => {
    const token = await newToken();
    const send = (title: string, webpush: unknown) =>
      hub('/send', {
        method: 'POST',
        key: stack.serviceRoleKey,
        body: { message: { token, notification: { title, body: 'b' }, data: {}, webpush } },
      });
    const shown = { tag: 'orders-waiting', renotify: true, requireInteraction: true };
    // The TTL is in seconds: this message may wait for one second, the next one for 600.
    expect((await send('short-lived', { headers: { TTL: '1' }, notification: shown })).status).toBe(200);
    expect((await send('kept', { headers: { Urgency: 'high', TTL: '600' }, notification: { ...shown, icon: 'x' } })).status).toBe(
      200,
    );
    expect((await send('bad ttl', { headers: { TTL: 'soon' } })).status).toBe(400);
    // Just past the one-second TTL, so only the first message has run out when the device
    // connects.
    await new Promise((r) => setTimeout(r, 1_100));
    const device = await connect(token);
    const [frame] = await device.next();
    // Only the notification part of webpush arrives: the headers are used by the hub and not
    // passed on, and the icon field that was sent is dropped.
    expect(frame!.message).toEqual({ notification: { title: 'kept', body: 'b' }, data: {}, webpush: { notification: shown } });
    await new Promise((r) => setTimeout(r, 100));
    expect(device.frames).toHaveLength(1);
    device.ws.close();
  });

  it('rotates a token on refresh and tells the connected device', async () => {
    const old = await newToken();
    const device = await connect(old);
    // The anon key may register and delete tokens but not refresh them. The refused call leaves
    // the token as it was, as the successful refresh after it shows.
    expect((await hub(`/tokens/${old}/refresh`, { method: 'POST' })).status).toBe(403);
    const res = await hub(`/tokens/${old}/refresh`, { method: 'POST', key: stack.serviceRoleKey });
    expect(res.status).toBe(200);
    const { token } = (await res.json()) as { token: string };
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await device.next()).toEqual([{ type: 'token_refresh', token }]);
    expect((await push(old)).status).toBe(404);
    expect((await push(token, 'after refresh')).status).toBe(200);
    // The same socket gets messages for the new token without reconnecting. Index 0 is still the
    // token_refresh frame, so the message is at index 1.
    const frames = await device.next(2);
    expect((frames[1]!.message as { notification: { title: string } }).notification.title).toBe('after refresh');
    device.ws.close();
  });

  it.each([
    ['the anon key', false],
    ['a signed-in user', true],
  ])('refuses sends with %s', async (_name, signedIn) => {
    const token = await newToken();
    // Both cases send the anon key as apikey; the second adds a user token valid for 60 seconds.
    // The device token is real, so the 403 comes from who is asking and not from the recipient.
    const bearer = signedIn
      ? await stack.ctx.keys.sign({ sub: crypto.randomUUID(), role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 60 })
      : undefined;
    const res = await hub('/send', {
      method: 'POST',
      key: stack.anonKey,
      bearer,
      body: { message: { token, notification: { title: 't', body: 'b' } } },
    });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe('PERMISSION_DENIED');
  });

  // Each row builds its message from a freshly issued token, so the data row is wrong only in its
  // data. The 0 in message.data[0].value is the position of the offending entry, route being the
  // first.
  it.each([
    ['a malformed token', (_t: string) => ({ token: 'short' }), /registration token/],
    ['a data value that is not a string', (t: string) => ({ token: t, data: { route: 5 } }), /message\.data\[0\]\.value/],
    ['no recipient', (_t: string) => ({}), /Recipient/],
  ])('answers INVALID_ARGUMENT for %s', async (_name, msg, message) => {
    const body = { message: { ...msg(await newToken()), notification: { title: 't' } } };
    const res = await hub('/send', { method: 'POST', key: stack.serviceRoleKey, body });
    expect(res.status).toBe(400);
    const err = ((await res.json()) as { error: { status: string; message: string } }).error;
    expect(err.status).toBe('INVALID_ARGUMENT');
    expect(err.message).toMatch(message);
  });
});

describe('connections', () => {
  it('closes a socket for an unknown token with 4404 and refuses a socket without a valid key', async () => {
    // 43 characters of the right alphabet, so the token is well formed and merely unknown.
    const device = await connect('A'.repeat(43));
    expect((await device.closed).code).toBe(4404);
    // A bad key is refused during the upgrade with an HTTP 401, before any socket exists, unlike
    // an unknown token.
    await expect(connect(await newToken(), 'bad-key')).rejects.toThrow(/401/);
  });

  it('leaves realtime upgrades to realtime', async () => {
    const client = clientFor(stack);
    const status = await new Promise<string>((resolve) => {
      client.channel('room').subscribe((s) => {
        // Takes the first status other than CLOSED, so a channel error fails the comparison below
        // with its name instead of a timeout.
        if (s !== 'CLOSED') resolve(s);
      });
    });
    expect(status).toBe('SUBSCRIBED');
    await client.removeAllChannels();
  });

  it('keeps its tokens across a restart on the same data folder', async () => {
    // A folder of its own, handed to two stacks one after the other; the first is stopped before
    // the second starts.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-hub-'));
    try {
      const first = await startStack(testSettings({ dataDir }));
      const res = await fetch(`${first.url}/push/v1/tokens`, { method: 'POST', headers: { apikey: first.anonKey } });
      const { token } = (await res.json()) as { token: string };
      await first.stop();
      const second = await startStack(testSettings({ dataDir }));
      try {
        const sent = await fetch(`${second.url}/push/v1/send`, {
          method: 'POST',
          headers: { apikey: second.serviceRoleKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ message: { token, notification: { title: 'still here' } } }),
        });
        // The second stack never issued this token, and an unknown one would answer 404, so 200
        // means it was read back from the folder.
        expect(sent.status).toBe(200);
      } finally {
        await second.stop();
      }
    } finally {
      // Comes after the inner finally, so the second stack has stopped before its folder is
      // removed.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a registration flood with the public key', () => {
  it('is slowed per address and per connection; the service-role key is not', async () => {
    // The per-connection limit is raised out of the way, since fetch may reuse one connection for
    // many requests and would hit that limit first.
    const flood = await startTestStack({ pushHubLimits: { registerPerConnection: 1000 } });
    try {
      const register = (key: string) =>
        fetch(`${flood.url}/push/v1/tokens`, { method: 'POST', headers: { apikey: key } }).then((r) => r.status);
      const statuses: number[] = [];
      for (let i = 0; i < 70; i++) statuses.push(await register(flood.anonKey));
      expect(statuses.filter((s) => s === 201)).toHaveLength(60);
      // With 60 successes in total and the last ten all 429, the first 60 must all have succeeded.
      expect(statuses.slice(60)).toEqual(new Array(10).fill(429));
      // Sent while the address has just used up its allowance, so the 201 shows that this key is
      // not counted against it.
      expect(await register(flood.serviceRoleKey)).toBe(201);
    } finally {
      await flood.stop();
    }
    const http = await import('node:http');
    const oneSocket = await startTestStack();
    // One kept-alive socket carries all the requests, which is what makes the per-connection count
    // grow.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 21; i++)
        codes.push(
          await new Promise<number>((resolve, reject) => {
            const req = http.request(
              `${oneSocket.url}/push/v1/tokens`,
              { method: 'POST', agent, headers: { apikey: oneSocket.anonKey } },
              (res) => {
                // The body has to be drained: otherwise 'end' does not fire, and the only socket
                // is not free for the next request.
                res.resume();
                res.on('end', () => resolve(res.statusCode ?? 0));
              },
            );
            req.on('error', reject);
            req.end();
          }),
        );
      expect(codes.slice(0, 20).every((c) => c === 201)).toBe(true);
      // The 21st request is far below the 60 allowed per address, so it is the per-connection
      // limit of 20 that answers here.
      expect(codes[20]).toBe(429);
    } finally {
      agent.destroy();
      await oneSocket.stop();
    }
  });

  it('never costs a device in use its token: a full hub makes room from never-used tokens only, then refuses', async () => {
    // A small cap with very high rates, so that only the number of held tokens can lead to a
    // refusal.
    const small = await startTestStack({
      pushHubLimits: { maxTokens: 20, registerBurst: 10_000, registerPerSecond: 10_000, registerPerConnection: 10_000 },
    });
    const at = (p: string, key: string, body?: unknown) =>
      fetch(`${small.url}/push/v1${p}`, {
        method: 'POST',
        headers: { apikey: key, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const tokenOf = async () => ((await (await at('/tokens', small.anonKey)).json()) as { token: string }).token;
    const send = (token: string) => at('/send', small.serviceRoleKey, { message: { token, data: { route: '/orders' } } });
    try {
      // Three kinds of token are set up: live has an open connection, offline has been sent to
      // once, and firstUnused has neither. Only the last kind may be given up.
      const live = await tokenOf();
      const ws = new WebSocket(`${small.url.replace('http', 'ws')}/push/v1/connect?token=${live}&apikey=${small.anonKey}`);
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      const offline = await tokenOf();
      expect((await send(offline)).status).toBe(200); // used once, then not connected
      const firstUnused = await tokenOf();

      const statuses: number[] = [];
      // 100 registrations against a cap of 20 can all succeed only if never-used tokens are
      // dropped to make room.
      for (let i = 0; i < 100; i++) statuses.push((await at('/tokens', small.anonKey)).status);
      expect(statuses.every((s) => s === 201)).toBe(true);

      // Listens before sending, so the frame cannot slip past; its arrival shows that the old
      // connection still works, not just that the token is known.
      const received = new Promise((r) => ws.once('message', r));
      expect((await send(live)).status).toBe(200);
      await received;
      expect((await send(offline)).status).toBe(200);
      // A token made room for answers a transient error, never UNREGISTERED, so no sender forgets it.
      const gone = await send(firstUnused);
      expect(gone.status).toBe(503);
      expect(((await gone.json()) as { error: { status: string } }).error.status).toBe('UNAVAILABLE');

      // With every held token in use, registration is refused rather than evicting one.
      for (;;) {
        // Each new token is put to use by a send, so it can no longer be dropped. With live and
        // offline already in use, a cap of 20 leaves places for 18 more before registration
        // answers 503.
        const res = await at('/tokens', small.anonKey);
        if (res.status !== 201) {
          expect(res.status).toBe(503);
          break;
        }
        const t = ((await res.json()) as { token: string }).token;
        expect((await send(t)).status).toBe(200);
      }
      // The refused registration has cost the connected device nothing.
      expect((await send(live)).status).toBe(200);
      ws.close();
    } finally {
      await small.stop();
    }
  });
});
