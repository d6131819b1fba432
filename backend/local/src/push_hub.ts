// The local push hub (`/push/v1`): stands in for Firebase Cloud Messaging on this machine. It issues
// device tokens to the app's local push platform, holds one WebSocket per open app, and delivers
// messages sent in the FCM HTTP v1 shape, answering unknown tokens exactly as FCM does. Local stack
// only: server functions reach it through the shared push sender when PUSH_LOCAL_HUB is set.
//
//   POST   /push/v1/tokens                 any project key      → 201 {"token"}; 429 past 60 at once or 1 a
//                                                                 second per address, or 20 per connection
//                                                                 (none for the service-role key: our tools);
//                                                                 503 when every held token is in use
//   DELETE /push/v1/tokens/<token>         any project key      → 204
//   POST   /push/v1/tokens/<token>/refresh service-role key     → 200 {"token"} (+ token_refresh frame)
//   POST   /push/v1/send                   service-role key     → 200 {"name"} | FCM error body
//   WS     /push/v1/connect?token=&apikey=                      → message / token_refresh frames;
//          closed 4404 for an unknown token, 4410 when the token is deleted while connected
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PushHubLimits, StackSettings } from './config.ts';
import { type Service, type StackContext, type UpgradeHandler, requestClaims, requireApiKey } from './context.ts';
import { HttpError, parseJson, readBody, rejectUpgrade, send, sendJson } from './http.ts';

export const CONNECT_PATH = '/push/v1/connect';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// Registration is open to the public project key, so its bounds must hold against a flood: a full
// hub makes room only from tokens that never connected and were never sent to, never from a device in
// use; tokens idle for IDLE_MS count as unused again (FCM retires stale tokens too).
const MAX_TOKENS = 20_000;
const IDLE_MS = 30 * 24 * 3600 * 1000;
// Per client address: a burst, then a steady rate. Service-role callers (our own tools) are exempt.
const REGISTER_BURST = 60;
const REGISTER_PER_SECOND = 1;
const REGISTER_PER_CONNECTION = 20;
// Tokens made room for are remembered (bounded) so a send to one answers a transient error: a
// flood can cost a never-used token, but never makes a sender forget a device record.
const MAX_EVICTED = 50_000;
const MAX_QUEUED = 20;
const QUEUE_TTL_MS = 60 * 60 * 1000;
const MAX_SOCKETS_PER_TOKEN = 5;
const MAX_MESSAGE_BYTES = 4096;
const PING_MS = 30_000;
const SEND_BODY_LIMIT = 64 * 1024;
const CLOSE_UNKNOWN = 4404;
// Deleted by its holder: a client that deleted it has let go; another tab reconnects and learns 4404.
const CLOSE_DELETED = 4410;

export interface HubMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  /** How the page shows the notification: FCM's `webpush.notification` fields the app uses. */
  webpush?: { notification: { tag?: string; renotify?: boolean; requireInteraction?: boolean } };
}

interface Queued {
  frame: string;
  /** When it is no longer worth delivering. */
  until: number;
}

interface Conn {
  ws: WebSocket;
  token: string;
  alive: boolean;
}

const DEFAULT_LIMITS: PushHubLimits = {
  maxTokens: MAX_TOKENS,
  registerBurst: REGISTER_BURST,
  registerPerSecond: REGISTER_PER_SECOND,
  registerPerConnection: REGISTER_PER_CONNECTION,
};

interface TokenInfo {
  issuedAt: number;
  /** Last connect, send or refresh; 0 while never used. */
  usedAt: number;
}

export interface PushHub extends Service, UpgradeHandler {
  stats(): { tokens: number; connections: number; queued: number };
}

/** The settings the stack's functions run with: the local stack always has its hub. */
export function withLocalPushEnv(settings: StackSettings): StackSettings {
  return { ...settings, functionEnv: { PUSH_LOCAL_HUB: '1', ...settings.functionEnv } };
}

function fcmError(status: number, statusText: string, message: string, errorCode?: string): unknown {
  return {
    error: {
      code: status,
      status: statusText,
      message,
      ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}),
    },
  };
}

const NOT_FOUND = () => fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
const BAD_TOKEN = () => ({
  error: {
    code: 400,
    status: 'INVALID_ARGUMENT',
    message: 'The registration token is not a valid FCM registration token',
    details: [
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
      {
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [
          { field: 'message.token', description: 'The registration token is not a valid FCM registration token' },
        ],
      },
    ],
  },
});
const invalid = (message: string) => fcmError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT');
const EVICTED = () => fcmError(503, 'UNAVAILABLE', 'The device has not connected recently; try again later.', 'UNAVAILABLE');
const TOO_FAST = () => fcmError(429, 'RESOURCE_EXHAUSTED', 'Too many token registrations; try again later.', 'QUOTA_EXCEEDED');
const FULL = () => fcmError(503, 'UNAVAILABLE', 'The hub holds as many devices in use as it can.', 'UNAVAILABLE');

const newToken = () => crypto.randomBytes(32).toString('base64url');

/** Reads the FCM-shaped send body into what a device receives, or the FCM error to answer. */
export function readSendBody(
  value: unknown,
): { token: string; message: HubMessage; ttlMs: number } | { status: number; error: unknown } {
  const m = (value as { message?: unknown } | null | undefined)?.message;
  if (!m || typeof m !== 'object' || Array.isArray(m))
    return { status: 400, error: invalid('Request contains an invalid argument.') };
  const msg = m as Record<string, unknown>;
  if (typeof msg.token !== 'string' || msg.token === '')
    return { status: 400, error: invalid('Recipient of the message is not set.') };
  const out: HubMessage = { data: {} };
  if (msg.notification !== undefined) {
    const n = msg.notification as Record<string, unknown> | null;
    if (!n || typeof n !== 'object' || Array.isArray(n))
      return { status: 400, error: invalid("Invalid value at 'message.notification'") };
    for (const k of ['title', 'body'] as const) {
      if (n[k] !== undefined && typeof n[k] !== 'string')
        return { status: 400, error: invalid(`Invalid value at 'message.notification.${k}' (TYPE_STRING)`) };
    }
    out.notification = {
      ...(typeof n.title === 'string' ? { title: n.title } : {}),
      ...(typeof n.body === 'string' ? { body: n.body } : {}),
    };
  }
  if (msg.data !== undefined) {
    const d = msg.data as Record<string, unknown> | null;
    if (!d || typeof d !== 'object' || Array.isArray(d))
      return { status: 400, error: invalid("Invalid value at 'message.data'") };
    let i = 0;
    for (const [k, v] of Object.entries(d)) {
      if (typeof v !== 'string')
        return { status: 400, error: invalid(`Invalid value at 'message.data[${i}].value' (TYPE_STRING)`) };
      out.data[k] = v;
      i++;
    }
  }
  let ttlMs = QUEUE_TTL_MS;
  if (msg.webpush !== undefined) {
    const w = msg.webpush as Record<string, unknown> | null;
    if (!w || typeof w !== 'object' || Array.isArray(w))
      return { status: 400, error: invalid("Invalid value at 'message.webpush'") };
    const ttl = (w.headers as Record<string, unknown> | undefined)?.TTL;
    if (ttl !== undefined) {
      if (typeof ttl !== 'string' || !/^\d{1,7}$/.test(ttl))
        return { status: 400, error: invalid("Invalid value at 'message.webpush.headers[TTL]'") };
      ttlMs = Math.min(QUEUE_TTL_MS, Number(ttl) * 1000);
    }
    const n = w.notification as Record<string, unknown> | undefined;
    if (n !== undefined) {
      if (!n || typeof n !== 'object' || Array.isArray(n))
        return { status: 400, error: invalid("Invalid value at 'message.webpush.notification'") };
      const shown: NonNullable<HubMessage['webpush']>['notification'] = {};
      if (typeof n.tag === 'string' && n.tag !== '') shown.tag = n.tag;
      if (n.renotify === true) shown.renotify = true;
      if (n.requireInteraction === true) shown.requireInteraction = true;
      if (Object.keys(shown).length > 0) out.webpush = { notification: shown };
    }
  }
  if (Buffer.byteLength(JSON.stringify(out)) > MAX_MESSAGE_BYTES) return { status: 400, error: invalid('Message is too big') };
  if (!TOKEN.test(msg.token)) return { status: 400, error: BAD_TOKEN() };
  return { token: msg.token, message: out, ttlMs };
}

export function createPushHub(ctx: StackContext, limitsOverride: Partial<PushHubLimits> = {}): PushHub {
  const limits = { ...DEFAULT_LIMITS, ...limitsOverride };
  const file = ctx.settings.dataDir ? path.join(ctx.settings.dataDir, 'push_hub.json') : undefined;
  // Known tokens in least-recently-used order (a Map keeps insertion order).
  const tokens = new Map<string, TokenInfo>();
  const evicted = new Set<string>();
  const buckets = new Map<string, { level: number; at: number }>();
  const perConnection = new WeakMap<object, number>();
  const queues = new Map<string, Queued[]>();
  const conns = new Map<string, Set<Conn>>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  let nextId = 1;
  let closed = false;

  if (file && fs.existsSync(file)) {
    try {
      const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { tokens?: unknown };
      if (Array.isArray(saved.tokens))
        for (const t of saved.tokens)
          if (typeof t === 'string' && TOKEN.test(t)) tokens.set(t, { issuedAt: Date.now(), usedAt: Date.now() });
    } catch (e) {
      console.error('[push] could not read the saved tokens, starting without them:', (e as Error).message);
    }
  }

  let saveTimer: NodeJS.Timeout | undefined;
  function persist(): void {
    if (!file || saveTimer) return;
    saveTimer = setTimeout(flush, 200);
    saveTimer.unref();
  }
  function flush(): void {
    clearTimeout(saveTimer);
    saveTimer = undefined;
    if (!file) return;
    try {
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify({ tokens: [...tokens.keys()] }) + '\n', { mode: 0o600 });
      fs.renameSync(tmp, file);
    } catch (e) {
      console.error('[push] could not save the tokens:', (e as Error).message);
    }
  }

  function touch(token: string): void {
    const info = tokens.get(token);
    if (!info) return;
    tokens.delete(token);
    tokens.set(token, { issuedAt: info.issuedAt, usedAt: Date.now() });
  }

  function forget(token: string, code: number, reason: string): void {
    tokens.delete(token);
    queues.delete(token);
    for (const c of conns.get(token) ?? []) c.ws.close(code, reason);
    conns.delete(token);
  }

  /** The oldest token nobody uses: never connected nor sent to, or idle for IDLE_MS; never a connected one. */
  function unusedToken(): string | undefined {
    const now = Date.now();
    let idle: string | undefined;
    for (const [t, info] of tokens) {
      if (conns.has(t)) continue;
      if (info.usedAt === 0) return t;
      if (!idle && now - info.usedAt > IDLE_MS) idle = t;
    }
    return idle;
  }

  function issue(): string | null {
    if (tokens.size >= limits.maxTokens) {
      const room = unusedToken();
      if (!room) return null;
      forget(room, CLOSE_UNKNOWN, 'token expired');
      evicted.add(room);
      if (evicted.size > MAX_EVICTED) evicted.delete(evicted.values().next().value as string);
    }
    const token = newToken();
    tokens.set(token, { issuedAt: Date.now(), usedAt: 0 });
    persist();
    return token;
  }

  // A token bucket per client address, and a count per keep-alive connection.
  function mayRegister(req: http.IncomingMessage): boolean {
    const n = (perConnection.get(req.socket) ?? 0) + 1;
    perConnection.set(req.socket, n);
    if (n > limits.registerPerConnection) return false;
    const addr = req.socket.remoteAddress ?? '';
    const now = Date.now();
    const b = buckets.get(addr) ?? { level: limits.registerBurst, at: now };
    b.level = Math.min(limits.registerBurst, b.level + ((now - b.at) / 1000) * limits.registerPerSecond);
    b.at = now;
    buckets.set(addr, b);
    if (buckets.size > 10_000) buckets.delete(buckets.keys().next().value as string);
    if (b.level < 1) return false;
    b.level -= 1;
    return true;
  }

  async function isServiceRole(req: http.IncomingMessage, query: URLSearchParams): Promise<boolean> {
    try {
      return (await requestClaims(ctx, req, query)).role === 'service_role';
    } catch {
      return false;
    }
  }

  function deliver(token: string, message: HubMessage, ttlMs = QUEUE_TTL_MS): string {
    const id = `${Date.now().toString(36)}${(nextId++).toString(36)}`;
    const frame = JSON.stringify({ type: 'message', message, id });
    const open = [...(conns.get(token) ?? [])].filter((c) => c.ws.readyState === c.ws.OPEN);
    if (open.length > 0) {
      for (const c of open) c.ws.send(frame);
    } else {
      const now = Date.now();
      const q = (queues.get(token) ?? []).filter((m) => now < m.until);
      q.push({ frame, until: now + ttlMs });
      queues.set(token, q.slice(-MAX_QUEUED));
    }
    touch(token);
    return id;
  }

  function refresh(old: string): string {
    const token = newToken();
    tokens.delete(old);
    tokens.set(token, { issuedAt: Date.now(), usedAt: Date.now() });
    const q = queues.get(old);
    queues.delete(old);
    if (q) queues.set(token, q);
    const moved = conns.get(old);
    conns.delete(old);
    if (moved) {
      conns.set(token, moved);
      const frame = JSON.stringify({ type: 'token_refresh', token });
      for (const c of moved) {
        c.token = token;
        if (c.ws.readyState === c.ws.OPEN) c.ws.send(frame);
      }
    }
    persist();
    return token;
  }

  async function requireServiceRole(req: http.IncomingMessage, query: URLSearchParams): Promise<void> {
    const claims = await requestClaims(ctx, req, query);
    if (claims.role !== 'service_role')
      throw new HttpError(403, fcmError(403, 'PERMISSION_DENIED', 'The caller does not have permission'));
  }

  async function body(req: http.IncomingMessage): Promise<unknown> {
    const parsed = parseJson(await readBody(req, SEND_BODY_LIMIT));
    if (!parsed.ok) throw new HttpError(400, invalid(`Invalid JSON payload received. ${parsed.message}`));
    return parsed.value;
  }

  // --- WebSocket ------------------------------------------------------------------------------

  async function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const u = new URL(req.url ?? '/', 'http://stack.local');
    try {
      await requireApiKey(ctx, req, u.searchParams);
    } catch (e) {
      return rejectUpgrade(socket, 401, 'Unauthorized', { message: e instanceof HttpError ? e.message : 'Invalid API key' });
    }
    if (closed) return rejectUpgrade(socket, 503, 'Service Unavailable', { message: 'shutting down' });
    wss.handleUpgrade(req, socket, head, (ws) => {
      const token = u.searchParams.get('token') ?? '';
      if (!tokens.has(token)) {
        ws.close(CLOSE_UNKNOWN, 'unknown token');
        return;
      }
      const conn: Conn = { ws, token, alive: true };
      const set = conns.get(token) ?? new Set<Conn>();
      conns.set(token, set);
      set.add(conn);
      // A few tabs may share a token; more than that is a client reconnecting without closing.
      while (set.size > MAX_SOCKETS_PER_TOKEN) {
        const oldest = set.values().next().value as Conn;
        set.delete(oldest);
        oldest.ws.close(4409, 'too many connections for this token');
      }
      ws.on('pong', () => (conn.alive = true));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        const s = conns.get(conn.token);
        s?.delete(conn);
        if (s && s.size === 0) conns.delete(conn.token);
      });
      touch(token);
      const now = Date.now();
      const queued = queues.get(token) ?? [];
      queues.delete(token);
      for (const m of queued) if (now < m.until) ws.send(m.frame);
    });
  }

  const ping = setInterval(() => {
    for (const set of conns.values())
      for (const c of set) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
  }, PING_MS);
  ping.unref();

  return {
    handleUpgrade(req, socket, head) {
      void onUpgrade(req, socket, head);
    },

    async handle(req, res, p, query) {
      await requireApiKey(ctx, req, query);
      const method = req.method ?? 'GET';
      const parts = p.split('/').filter(Boolean);

      if (parts.length === 1 && parts[0] === 'tokens' && method === 'POST') {
        if (!(await isServiceRole(req, query)) && !mayRegister(req)) return sendJson(req, res, 429, TOO_FAST());
        const token = issue();
        return token ? sendJson(req, res, 201, { token }) : sendJson(req, res, 503, FULL());
      }
      if (parts.length === 2 && parts[0] === 'tokens' && method === 'DELETE') {
        const gone = decodeURIComponent(parts[1]!);
        forget(gone, CLOSE_DELETED, 'token deleted');
        evicted.delete(gone);
        persist();
        return send(req, res, 204);
      }
      if (parts.length === 3 && parts[0] === 'tokens' && parts[2] === 'refresh' && method === 'POST') {
        await requireServiceRole(req, query);
        const old = decodeURIComponent(parts[1]!);
        if (!tokens.has(old)) return sendJson(req, res, 404, NOT_FOUND());
        return sendJson(req, res, 200, { token: refresh(old) });
      }
      if (parts.length === 1 && parts[0] === 'send' && method === 'POST') {
        await requireServiceRole(req, query);
        const read = readSendBody(await body(req));
        if ('error' in read) return sendJson(req, res, read.status, read.error);
        if (!tokens.has(read.token))
          return evicted.has(read.token) ? sendJson(req, res, 503, EVICTED()) : sendJson(req, res, 404, NOT_FOUND());
        const id = deliver(read.token, read.message, read.ttlMs);
        return sendJson(req, res, 200, { name: `projects/local/messages/${id}` });
      }
      if (parts.length === 1 && parts[0] === 'connect') {
        return sendJson(req, res, 426, { message: 'Connect with a WebSocket' }, { Upgrade: 'websocket' });
      }
      sendJson(req, res, 404, { message: `no push route ${method} ${p}`, code: 'not_found' });
    },

    stats() {
      let connections = 0;
      for (const s of conns.values()) connections += s.size;
      let queued = 0;
      for (const q of queues.values()) queued += q.length;
      return { tokens: tokens.size, connections, queued };
    },

    async close() {
      if (closed) return;
      closed = true;
      clearInterval(ping);
      const all = [...conns.values()].flatMap((s) => [...s]);
      const gone = Promise.all(
        all.map((c) => new Promise<void>((r) => (c.ws.readyState === c.ws.CLOSED ? r() : c.ws.once('close', () => r())))),
      );
      for (const c of all) c.ws.close(1001, 'server shutting down');
      const timer = setTimeout(() => all.forEach((c) => c.ws.terminate()), 1000);
      await gone;
      clearTimeout(timer);
      await new Promise<void>((r) => wss.close(() => r()));
      if (saveTimer) flush();
    },
  };
}
