// Sends push messages for the server functions: through Firebase Cloud Messaging's HTTP v1 API, or,
// in the local stack, through its push hub, which takes the same message and answers the same errors.
// Which one is chosen by secrets (see transportFromEnv). One request per device token; a token is
// reported for deletion only when the push service says it is gone for good; every other failure is
// reported and left alone (no retry loop: the next push tries again).
//
// Never put credentials or whole device tokens into errors or log lines.

export interface PushMessage {
  /** Absent for a data-only message, which the app handles without showing anything. */
  notification?: { title: string; body: string };
  /** One notification per tag on a phone: a later one with the tag replaces it, and can close it. */
  tag?: string;
  /** The web notification stays until the user handles it. */
  requireInteraction?: boolean;
  /** Replacing a notification with the same tag sounds and vibrates again (web; Android re-alerts by itself). */
  renotify?: boolean;
  /** Sent as strings, as FCM requires. */
  data?: Record<string, string | number | boolean>;
  /** How long the push stays worth delivering to a device that is offline. */
  ttlSeconds?: number;
}

export type SendOutcome =
  | { ok: true; id: string }
  | {
      ok: false;
      /** FCM's error code (UNREGISTERED, QUOTA_EXCEEDED, …), or TIMEOUT / NETWORK / AUTH. */
      code: string;
      httpStatus: number;
      message: string;
      /** The token is gone for good: forget it. */
      unregistered: boolean;
      /** The sender itself is refused (credentials): the other tokens would fail alike. */
      fatal: boolean;
    };

export interface PushTransport {
  readonly kind: 'fcm' | 'local-hub';
  send(token: string, message: PushMessage): Promise<SendOutcome>;
}

export interface SendReport {
  transport: PushTransport['kind'];
  devices: number;
  sent: number;
  failed: number;
  /** Tokens the push service reported as gone: the caller deletes their records. */
  unregistered: string[];
  /** Failures by code, e.g. {"QUOTA_EXCEEDED": 2}. */
  errors: Record<string, number>;
  /** One line about the first failure of each code (gone devices aside), safe to log. */
  notes: string[];
}

type Fetch = typeof fetch;

const FCM_ORIGIN = 'https://fcm.googleapis.com';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const REQUEST_TIMEOUT_MS = 10_000;
/** A cached access token is renewed this long before Google says it expires. */
const RENEW_BEFORE_MS = 5 * 60_000;
const RESERVED_DATA_KEY = /^(from|notification|message_type|google\..*|gcm\..*|collapse_key)$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** "…a1b2c3": enough to tell tokens apart in a log line. */
export function maskToken(token: string): string {
  return token.length <= 6 ? '…' : `…${token.slice(-6)}`;
}

function short(text: string, max = 200): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max)}…` : t;
}

export function dataStrings(data: PushMessage['data']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) {
    if (RESERVED_DATA_KEY.test(k) || v === undefined || v === null) continue;
    out[k] = String(v);
  }
  return out;
}

/**
 * The web push part of a message as FCM HTTP v1 takes it: urgency, lifetime and the notification's
 * tag, stickiness and re-alert. The local hub takes the same block, so both roads carry one shape.
 */
export function webpushOf(message: PushMessage): Record<string, unknown> {
  const ttl = message.ttlSeconds;
  const tag = message.notification ? message.tag : undefined;
  const notification = {
    ...(tag ? { tag } : {}),
    ...(message.notification && message.requireInteraction ? { requireInteraction: true } : {}),
    // A browser refuses renotify without a tag.
    ...(tag && message.renotify ? { renotify: true } : {}),
  };
  return {
    headers: { Urgency: 'high', ...(ttl ? { TTL: String(ttl) } : {}) },
    ...(Object.keys(notification).length > 0 ? { notification } : {}),
  };
}

// --- FCM errors --------------------------------------------------------------------------------

interface FcmErrorBody {
  error?: {
    code?: unknown;
    status?: unknown;
    message?: unknown;
    details?: unknown;
  };
}

/**
 * Reads an FCM error answer. A token counts as gone only on UNREGISTERED, or on INVALID_ARGUMENT
 * that is about the registration token itself (other invalid arguments are our own message's fault
 * and must not cost anyone their registration).
 */
export function classifyFcmError(httpStatus: number, body: unknown): Extract<SendOutcome, { ok: false }> {
  const err = (body as FcmErrorBody | null)?.error;
  const status = typeof err?.status === 'string' ? err.status : '';
  const message = typeof err?.message === 'string' ? err.message : `HTTP ${httpStatus}`;
  const details = Array.isArray(err?.details) ? (err.details as Record<string, unknown>[]) : [];
  const fcmCode = details.find((d) => typeof d?.['@type'] === 'string' && String(d['@type']).endsWith('.FcmError'))?.errorCode;
  const code = typeof fcmCode === 'string' && fcmCode ? fcmCode : status || `HTTP_${httpStatus}`;
  const aboutToken =
    /registration token/i.test(message) ||
    details.some(
      (d) =>
        Array.isArray(d?.fieldViolations) &&
        (d.fieldViolations as { field?: unknown }[]).some((v) => v?.field === 'message.token'),
    );
  const unregistered = code === 'UNREGISTERED' || ((code === 'INVALID_ARGUMENT' || status === 'INVALID_ARGUMENT') && aboutToken);
  const fatal = httpStatus === 401 || (httpStatus === 403 && code !== 'SENDER_ID_MISMATCH');
  return { ok: false, code, httpStatus, message: short(message), unregistered, fatal };
}

async function postJson(
  doFetch: Fetch,
  url: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<{ status: number; json: unknown } | { failure: Extract<SendOutcome, { ok: false }> }> {
  try {
    const res = await doFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = { error: { message: short(text) } };
    }
    return { status: res.status, json };
  } catch (e) {
    const timeout = (e as Error)?.name === 'TimeoutError' || (e as Error)?.name === 'AbortError';
    return {
      failure: {
        ok: false,
        code: timeout ? 'TIMEOUT' : 'NETWORK',
        httpStatus: 0,
        message: timeout ? `no answer within ${REQUEST_TIMEOUT_MS / 1000} s` : short(String((e as Error)?.message ?? e)),
        unregistered: false,
        fatal: false,
      },
    };
  }
}

function outcomeOf(r: { status: number; json: unknown }): SendOutcome {
  if (r.status >= 200 && r.status < 300) {
    const name = (r.json as { name?: unknown } | null)?.name;
    return { ok: true, id: typeof name === 'string' ? name : '' };
  }
  return classifyFcmError(r.status, r.json);
}

// --- service-account OAuth ---------------------------------------------------------------------

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

/** The service-account key file's JSON, raw or base64-encoded. Errors never quote the content. */
export function readServiceAccount(text: string): ServiceAccount {
  let raw = text.trim();
  if (!raw.startsWith('{')) {
    try {
      raw = atob(raw);
    } catch {
      throw new Error('FCM_SERVICE_ACCOUNT is neither JSON nor base64-encoded JSON');
    }
  }
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT is not valid JSON');
  }
  for (const k of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof v?.[k] !== 'string' || v[k] === '') throw new Error(`FCM_SERVICE_ACCOUNT has no "${k}"`);
  }
  return {
    project_id: v.project_id as string,
    client_email: v.client_email as string,
    private_key: v.private_key as string,
    private_key_id: typeof v.private_key_id === 'string' ? v.private_key_id : undefined,
    token_uri: typeof v.token_uri === 'string' && v.token_uri ? v.token_uri : undefined,
  };
}

const b64url = (bytes: Uint8Array): string => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};
const b64urlJson = (v: unknown) => b64url(new TextEncoder().encode(JSON.stringify(v)));

async function importKey(pem: string): Promise<CryptoKey> {
  const body = pem
    .replace(/-----BEGIN PRIVATE KEY-----|-----END PRIVATE KEY-----/g, '')
    .replace(/\\n/g, '')
    .replace(/\s+/g, '');
  try {
    const der = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
    return await crypto.subtle.importKey('pkcs8', der, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
  } catch {
    throw new Error("the service account's private_key is not a PKCS#8 PEM RSA key");
  }
}

interface CachedToken {
  token: string;
  renewAt: number;
}

// Per process (one Edge Function isolate): access tokens and imported keys by service account.
const tokenCache = new Map<string, CachedToken>();
const pendingTokens = new Map<string, Promise<CachedToken>>();
const keyCache = new Map<string, Promise<CryptoKey>>();

function tokenUriOf(account: ServiceAccount): string {
  const uri = account.token_uri ?? GOOGLE_TOKEN_URI;
  let u: URL;
  try {
    u = new URL(uri);
  } catch {
    throw new Error("the service account's token_uri is not a URL");
  }
  // The signed assertion goes there: only https, or this machine for tests.
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname)))
    throw new Error("the service account's token_uri must be https");
  return uri;
}

export interface AccessTokens {
  get(): Promise<string>;
  /** Forgets the cached token (FCM refused it). */
  invalidate(): void;
}

export function accessTokens(account: ServiceAccount, opts: { fetch?: Fetch; now?: () => number } = {}): AccessTokens {
  const doFetch = opts.fetch ?? fetch;
  const now = opts.now ?? Date.now;
  const tokenUri = tokenUriOf(account);
  const cacheKey = `${account.client_email}|${account.private_key_id ?? ''}|${tokenUri}`;

  async function fetchToken(): Promise<CachedToken> {
    let key = keyCache.get(cacheKey);
    if (!key) {
      key = importKey(account.private_key);
      keyCache.set(cacheKey, key);
      key.catch(() => keyCache.delete(cacheKey));
    }
    const iat = Math.floor(now() / 1000);
    const header = { alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) };
    const claims = { iss: account.client_email, scope: FCM_SCOPE, aud: tokenUri, iat, exp: iat + 3600 };
    const unsigned = `${b64urlJson(header)}.${b64urlJson(claims)}`;
    const sig = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', await key, new TextEncoder().encode(unsigned));
    const assertion = `${unsigned}.${b64url(new Uint8Array(sig))}`;

    let res: Response;
    try {
      res = await doFetch(tokenUri, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      throw new Error(`OAuth token request failed: ${short(String((e as Error)?.message ?? e))}`, { cause: e });
    }
    const text = await res.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // reported below by status
    }
    if (!res.ok) {
      const why = [body.error, body.error_description].filter((x) => typeof x === 'string').join(': ');
      throw new Error(`OAuth token request failed: HTTP ${res.status}${why ? ` ${short(why)}` : ''}`);
    }
    const token = body.access_token;
    const expiresIn = Number(body.expires_in);
    if (typeof token !== 'string' || token === '' || !Number.isFinite(expiresIn) || expiresIn <= 0)
      throw new Error('OAuth token answer has no access_token or expires_in');
    return { token, renewAt: now() + expiresIn * 1000 - Math.min(RENEW_BEFORE_MS, (expiresIn * 1000) / 2) };
  }

  return {
    async get() {
      const cached = tokenCache.get(cacheKey);
      if (cached && now() < cached.renewAt) return cached.token;
      let pending = pendingTokens.get(cacheKey);
      if (!pending) {
        pending = fetchToken()
          .then((t) => {
            tokenCache.set(cacheKey, t);
            return t;
          })
          .finally(() => pendingTokens.delete(cacheKey));
        pendingTokens.set(cacheKey, pending);
      }
      return (await pending).token;
    },
    invalidate() {
      tokenCache.delete(cacheKey);
    },
  };
}

// --- transports --------------------------------------------------------------------------------

export function fcmTransport(
  account: ServiceAccount,
  opts: { fetch?: Fetch; now?: () => number; apiOrigin?: string } = {},
): PushTransport {
  const doFetch = opts.fetch ?? fetch;
  const tokens = accessTokens(account, opts);
  const url = `${opts.apiOrigin ?? FCM_ORIGIN}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  return {
    kind: 'fcm',
    async send(token, message) {
      let access: string;
      try {
        access = await tokens.get();
      } catch (e) {
        return { ok: false, code: 'AUTH', httpStatus: 0, message: short((e as Error).message), unregistered: false, fatal: true };
      }
      const ttl = message.ttlSeconds;
      const r = await postJson(
        doFetch,
        url,
        { Authorization: `Bearer ${access}` },
        {
          message: {
            token,
            ...(message.notification ? { notification: message.notification } : {}),
            data: dataStrings(message.data),
            android: {
              priority: 'HIGH',
              ...(ttl ? { ttl: `${ttl}s` } : {}),
              ...(message.notification && message.tag ? { notification: { tag: message.tag } } : {}),
            },
            webpush: webpushOf(message),
          },
        },
      );
      if ('failure' in r) return r.failure;
      const out = outcomeOf(r);
      if (!out.ok && out.httpStatus === 401) tokens.invalidate();
      return out;
    },
  };
}

/** The local stack's hub, authorised by the service-role key (it never leaves the project's own URL). */
export function hubTransport(baseUrl: string, serviceRoleKey: string, opts: { fetch?: Fetch } = {}): PushTransport {
  const doFetch = opts.fetch ?? fetch;
  return {
    kind: 'local-hub',
    async send(token, message) {
      const r = await postJson(
        doFetch,
        `${baseUrl}/send`,
        { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` },
        {
          message: {
            token,
            ...(message.notification ? { notification: message.notification } : {}),
            data: dataStrings(message.data),
            webpush: webpushOf(message),
          },
        },
      );
      return 'failure' in r ? r.failure : outcomeOf(r);
    },
  };
}

export type TransportChoice = { transport: PushTransport } | { error: string } | null;

/**
 * Secrets:
 * - FCM_SERVICE_ACCOUNT: the Firebase service account's key file (JSON, or the JSON base64-encoded):
 *   send through FCM HTTP v1.
 * - PUSH_LOCAL_HUB = "1" (set by the local stack itself): send through the hub at SUPABASE_URL/push/v1.
 * - FCM_API_ORIGIN: tests only, a loopback origin that stands in for fcm.googleapis.com; any other
 *   value is ignored.
 * FCM wins when both are set. Null when neither is.
 */
export function transportFromEnv(env: { get(name: string): string | undefined }, opts: { fetch?: Fetch } = {}): TransportChoice {
  const account = env.get('FCM_SERVICE_ACCOUNT');
  if (account) {
    try {
      const sa = readServiceAccount(account);
      tokenUriOf(sa);
      let apiOrigin: string | undefined;
      const testOrigin = env.get('FCM_API_ORIGIN');
      if (testOrigin) {
        try {
          const u = new URL(testOrigin);
          if (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname)) apiOrigin = u.origin;
        } catch {
          // ignored, as documented
        }
      }
      return { transport: fcmTransport(sa, { fetch: opts.fetch, apiOrigin }) };
    } catch (e) {
      return { error: (e as Error).message };
    }
  }
  if (env.get('PUSH_LOCAL_HUB') === '1') {
    const url = env.get('SUPABASE_URL');
    const key = env.get('SUPABASE_SERVICE_ROLE_KEY');
    if (!url || !key) return { error: 'PUSH_LOCAL_HUB needs SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY' };
    return { transport: hubTransport(`${url.replace(/\/+$/, '')}/push/v1`, key, opts) };
  }
  return null;
}

/** Sends one message to each token, a few at a time. */
export async function sendPush(
  transport: PushTransport,
  tokens: readonly string[],
  message: PushMessage,
  opts: { concurrency?: number } = {},
): Promise<SendReport> {
  const unique = [...new Set(tokens.filter((t) => typeof t === 'string' && t !== ''))];
  const report: SendReport = {
    transport: transport.kind,
    devices: unique.length,
    sent: 0,
    failed: 0,
    unregistered: [],
    errors: {},
    notes: [],
  };
  const noted = new Set<string>();
  const fail = (code: string, note?: string) => {
    report.failed++;
    report.errors[code] = (report.errors[code] ?? 0) + 1;
    if (note && !noted.has(code)) {
      noted.add(code);
      report.notes.push(note);
    }
  };
  let next = 0;
  let stopped: Extract<SendOutcome, { ok: false }> | null = null;
  const worker = async () => {
    while (next < unique.length) {
      const token = unique[next++]!;
      if (stopped) {
        fail(stopped.code);
        continue;
      }
      const out = await transport.send(token, message);
      if (out.ok) {
        report.sent++;
        continue;
      }
      if (out.fatal) stopped ??= out;
      // A gone device is routine (the caller forgets it); anything else deserves a log line.
      if (out.unregistered) report.unregistered.push(token);
      fail(
        out.code,
        out.unregistered ? undefined : `${out.code} (HTTP ${out.httpStatus}) for ${maskToken(token)}: ${out.message}`,
      );
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(opts.concurrency ?? 8, unique.length)) }, worker));
  return report;
}
