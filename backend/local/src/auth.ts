/*
 * Answers the auth HTTP API (password sign-in, token refresh, current user, logout, admin user
 * management) from the `auth.users`, `auth.sessions` and `auth.refresh_tokens` tables. `route`
 * picks the handler, and apart from GET /health a request must pass `requireApiKey` first. Both
 * grants end in `issueSession`, which works in the caller's transaction, so a throw there undoes
 * the caller's writes too. Refusals are thrown as the `HttpError` that `authError` builds. The
 * sign-in limiters are the only state held in memory; they belong to one service instance and
 * start empty with it.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import type { Service, StackContext } from './context.ts';
import { requireApiKey } from './context.ts';
import type { Tx } from './db.ts';
import { HttpError, bearer, parseJson, readBody, send, sendJson } from './http.ts';
import type { Claims } from './jwt.ts';

const ACCESS_TOKEN_SECONDS = 3600;
/** A rotated refresh token may be presented again this long after rotation (lost responses, two tabs). */
const REUSE_INTERVAL_MS = 10_000;
/**
 * A power of two: 10 means 1024 rounds. `dummyHash` and the stored hashes must share it, or the
 * two comparisons in `passwordGrant` would differ in time.
 */
const BCRYPT_COST = 10;
/**
 * Counted with `String.length` when an admin sets a password. Sign-in does not apply it, so
 * raising it leaves existing shorter passwords usable.
 */
const MIN_PASSWORD = 6;
const API_VERSION = '2024-01-01';

/**
 * One row as `USER_COLUMNS` selects it, so a new field must be added in both places. It carries
 * the password hash, which is why replies go through `userJson` and not the row itself.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  /**
   * Null for a user created without a password; `passwordGrant` refuses such a user whatever is
   * typed.
   */
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  phone: string | null;
  banned_until: string | null;
  is_anonymous: boolean;
}

// Timestamps as ISO text straight from the database, like GoTrue's JSON.
const USER_COLUMNS = `id, aud, role, email, encrypted_password,
  to_json(email_confirmed_at)#>>'{}' as email_confirmed_at, to_json(last_sign_in_at)#>>'{}' as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at,
  phone, to_json(banned_until)#>>'{}' as banned_until, is_anonymous`;

/** GoTrue's error shape: both body codes and the version header so every client version reads `code`. */
function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): HttpError {
  // `extra` and `headers` are spread last, so a caller's key replaces a standard one of the same
  // name.
  return new HttpError(
    status,
    { code, error_code: code, msg: message, message, ...extra },
    { 'X-Supabase-Api-Version': API_VERSION, 'x-sb-error-code': code, ...headers },
  );
}

/**
 * Names each field explicitly, so a column added to `UserRow` stays out of replies until it is
 * listed here. Fields set to undefined disappear from the JSON instead of showing as null.
 */
function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: u.phone ?? '',
    confirmed_at: u.email_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    banned_until: u.banned_until ?? undefined,
    is_anonymous: u.is_anonymous,
  };
}

/**
 * The table holds only this digest; `refreshGrant` hashes the presented token the same way and
 * looks it up by equality. That needs an unsalted hash, which suits long random tokens but would
 * not suit passwords.
 */
function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/**
 * 24 random bytes become 32 base64url characters without padding.
 */
function newRefreshToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

function normaliseEmail(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const e = v.trim().toLowerCase();
  return e === '' ? undefined : e;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Tested before an id reaches a `::uuid` cast, so a malformed id gets a 4xx answer and not a
 * database error.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The longest duration Go's time package can hold (about 292 years); GoTrue refuses longer ones. */
const MAX_DURATION_MS = 2 ** 63 / 1e6;

/**
 * A ban whose end has passed no longer counts, so nothing has to clear the column. `passwordGrant`
 * repeats the same rule in SQL.
 */
function isBanned(u: UserRow): boolean {
  return u.banned_until !== null && Date.parse(u.banned_until) > Date.now();
}

/** Go duration text as GoTrue takes it for ban_duration: "24h", "1h30m", "876000h". */
export function parseGoDuration(text: string): number | undefined {
  // The sticky flag makes each part start exactly where the last one ended, so stray text stops
  // the loop. "ms" must stand before "m" in the alternatives, or "5ms" would be read as five
  // minutes and a leftover "s".
  const re = /(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/gy;
  const unit: Record<string, number> = { ns: 1e-6, us: 1e-3, µs: 1e-3, ms: 1, s: 1000, m: 60_000, h: 3_600_000 };
  let total = 0;
  let matched = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) {
    // "1h30m" adds 1 × 3,600,000 and 30 × 60,000, giving 5,400,000 ms.
    total += Number(m[1]) * unit[m[2]!]!;
    // Saved on each round because the failing `exec` that ends the loop resets `lastIndex` to 0.
    matched = re.lastIndex;
  }
  // The whole text must have been consumed: "1h30" stops after 2 of its 4 characters and gives
  // undefined, as does empty text. "0s" is valid and gives 0, so callers must compare with
  // undefined, not test for truth.
  return matched === text.length && text.length > 0 && total <= MAX_DURATION_MS ? total : undefined;
}

/** Failed sign-ins allowed per e-mail and per address within their windows, counted from the attempt. */
export const SIGN_IN_LIMITS = {
  perEmail: { max: 10, windowMs: 15 * 60_000 },
  perAddress: { max: 30, windowMs: 5 * 60_000 },
};
/**
 * Counts keys, not attempts, and applies to each limiter separately.
 */
const MAX_TRACKED = 10_000;

/**
 * Counts sign-in attempts that did not succeed. An attempt counts from the moment it starts, so
 * parallel guesses cannot all be evaluated before the first failure is recorded.
 */
export class AttemptLimiter {
  /**
   * Attempt times in milliseconds per key, oldest first. The map's own insertion order doubles as
   * the order of last use, which `add` maintains for eviction.
   */
  readonly #seen = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Seconds until another attempt for `key` is allowed, 0 when allowed now. */
  wait(key: string, now = Date.now()): number {
    const list = this.#live(key, now);
    // The oldest counted attempt decides when a place opens. With a 900,000 ms window and an
    // oldest attempt 100,000 ms ago, the answer is 800 seconds. Rounding up keeps a blocked key
    // from ever being told 0.
    return list.length < this.max ? 0 : Math.ceil((list[0]! + this.windowMs - now) / 1000);
  }

  /** Records an attempt; the returned function withdraws it (the attempt succeeded). */
  add(key: string, now = Date.now()): () => void {
    const list = this.#live(key, now);
    list.push(now);
    // Setting an existing key leaves it at its old place in a Map, so it is deleted first to move
    // it to the end.
    this.#seen.delete(key);
    this.#seen.set(key, list);
    // Bounded memory under a spray of addresses or e-mails: the least recent key goes first.
    if (this.#seen.size > MAX_TRACKED) this.#seen.delete(this.#seen.keys().next().value!);
    return () => {
      const i = list.indexOf(now);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /**
   * Drops times that have left the window; one exactly `windowMs` old is already out. A key with
   * no times left is removed, so it takes no room under `MAX_TRACKED`.
   */
  #live(key: string, now: number): number[] {
    const list = (this.#seen.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.#seen.set(key, list);
    else this.#seen.delete(key);
    return list;
  }
}

export function createAuthService(ctx: StackContext): Service {
  const { db, keys } = ctx;
  const byEmail = new AttemptLimiter(SIGN_IN_LIMITS.perEmail.max, SIGN_IN_LIMITS.perEmail.windowMs);
  const byAddress = new AttemptLimiter(SIGN_IN_LIMITS.perAddress.max, SIGN_IN_LIMITS.perAddress.windowMs);
  // Compared against when the e-mail is unknown, so both answers take a bcrypt comparison.
  const dummyHash = bcrypt.hash(crypto.randomBytes(16).toString('hex'), BCRYPT_COST);

  async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const parsed = parseJson(await readBody(req, ctx.settings.bodyLimit));
    if (!parsed.ok) throw authError(400, 'bad_json', 'Could not parse request body as JSON: ' + parsed.message);
    // A body of JSON `null` is treated as an empty object, so the handlers' own field checks
    // decide what is missing.
    const v = parsed.value ?? {};
    if (typeof v !== 'object' || Array.isArray(v) || v === null)
      throw authError(400, 'bad_json', 'Request body must be a JSON object');
    return v as Record<string, unknown>;
  }

  // Only the two fixed conditions are put into the SQL text; the value travels as a parameter. An
  // e-mail must already be normalised and an id must be a valid UUID. Rows with `deleted_at` set
  // count as not found.
  async function findUser(tx: Tx, where: 'id' | 'email', value: string): Promise<UserRow | undefined> {
    const r = await tx.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where ${where === 'id' ? 'id = $1::uuid' : 'lower(email) = $1'} and deleted_at is null`,
      [value],
    );
    return r.rows[0];
  }

  // Without `sessionId` it opens a new session; with one it adds a token to that session. `parent`
  // is given on refresh only, and its presence also makes the `amr` claim say "token_refresh"
  // instead of "password".
  async function issueSession(tx: Tx, user: UserRow, sessionId?: string, parent?: string) {
    const sid =
      sessionId ??
      (await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id])).rows[0]!.id;
    const refresh = newRefreshToken();
    await tx.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
      hashToken(refresh),
      user.id,
      sid,
      parent ?? null,
    ]);
    await tx.query('update auth.sessions set updated_at = now() where id = $1', [sid]);
    // JWT times are whole seconds, not milliseconds. Signing at 1,700,000,000 gives an `exp` of
    // 1,700,003,600.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + ACCESS_TOKEN_SECONDS;
    const claims = {
      iss: keys.issuer,
      sub: user.id,
      aud: user.aud ?? 'authenticated',
      exp,
      iat: now,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: user.role ?? 'authenticated',
      aal: 'aal1',
      amr: [{ method: parent ? 'token_refresh' : 'password', timestamp: now }],
      session_id: sid,
      is_anonymous: user.is_anonymous,
      // Unique per token so a refresh always changes the token string (realtime re-sends only on change).
      jti: crypto.randomUUID(),
    };
    // The only place the plain refresh token exists on the server side; once this reply is sent it
    // cannot be recovered from its stored hash.
    return {
      access_token: await keys.sign(claims),
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: exp,
      refresh_token: refresh,
      user: userJson(user),
      weak_password: null,
    };
  }

  // Checks the limits, records the attempt, reads the user, compares the password and only then
  // writes. The slow bcrypt work sits between two `db.admin` calls, so neither transaction waits
  // for it.
  async function passwordGrant(req: IncomingMessage) {
    const b = await body(req);
    const email = normaliseEmail(b.email);
    const password = typeof b.password === 'string' ? b.password : '';
    if (!email || !password) throw authError(400, 'validation_failed', 'missing email or phone');
    // The address of the socket's peer; forwarding headers are not consulted, so clients behind
    // one proxy share a count.
    const address = req.socket.remoteAddress ?? '';
    // Both limits must have room, so the longer wait wins: 800 s for the e-mail and 0 for the
    // address gives 800.
    const wait = Math.max(byEmail.wait(email), byAddress.wait(address));
    if (wait > 0)
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, { 'Retry-After': String(wait) });
    // No `await` may come between the `wait` calls and this line, or parallel requests could all
    // see the same last free place.
    const withdraw = [byEmail.add(email), byAddress.add(address)];
    const user = await db.admin((tx) => findUser(tx, 'email', email));
    const ok = await bcrypt.compare(password, user?.encrypted_password ?? (await dummyHash));
    // An unknown e-mail, a user without a password and a wrong password share one answer, so the
    // reply does not tell which it was.
    if (!user?.encrypted_password || !ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    for (const w of withdraw) w();
    // Tested after the password, so only someone who knows it learns of the ban.
    if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
    return db.admin(async (tx) => {
      // Re-read inside the writing transaction: the password, ban or user may have changed meanwhile.
      const fresh = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 and encrypted_password = $2 and deleted_at is null
         and (banned_until is null or banned_until <= now()) returning ${USER_COLUMNS}`,
        [user.id, user.encrypted_password],
      );
      if (!fresh.rows[0]) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      return issueSession(tx, fresh.rows[0]);
    });
  }

  // Swaps a refresh token for a new pair in the same session. `for update` locks the token's row,
  // so two requests with the same token run one after the other and the second sees what the first
  // wrote.
  async function refreshGrant(req: IncomingMessage) {
    const b = await body(req);
    const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
    if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
    const result = await db.admin(async (tx) => {
      const r = await tx.query<{ id: number; user_id: string; session_id: string; revoked: boolean; updated_at: Date }>(
        'select id, user_id, session_id, revoked, updated_at from auth.refresh_tokens where token = $1 for update',
        [hashToken(token)],
      );
      const row = r.rows[0];
      if (!row) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // Only revoked tokens are judged by age: one revoked 4 seconds ago is still exchanged, one
      // revoked 12 seconds ago ends the session.
      if (row.revoked && Date.now() - row.updated_at.getTime() > REUSE_INTERVAL_MS) {
        // A token used again long after rotation may have been stolen: end the whole session.
        // Committed before refusing, so it must be a return, not a throw (which would roll it back).
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return 'reused' as const;
      }
      const user = await findUser(tx, 'id', row.user_id);
      if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
      // Must run before `issueSession`: the new token belongs to the same session and would
      // otherwise be revoked at once.
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked', [
        row.session_id,
      ]);
      await tx.query('update auth.refresh_tokens set updated_at = now() where id = $1', [row.id]);
      // The first 16 hex characters of the old token's hash record which token this one came from,
      // without storing the token.
      return issueSession(tx, user, row.session_id, hashToken(token).slice(0, 16));
    });
    if (result === 'reused') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return result;
  }

  /** The user and session behind a user access token (GET /user, /logout). */
  async function userFromToken(req: IncomingMessage): Promise<{ claims: Claims; user: UserRow }> {
    const token = bearer(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const v = await keys.verify(token);
    if (!('claims' in v)) {
      throw authError(
        403,
        'bad_jwt',
        v.error === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature',
      );
    }
    const claims = v.claims;
    // A correctly signed token may still lack a subject, so this is checked before `sub` is used
    // as a user id.
    if (typeof claims.sub !== 'string' || claims.sub === '') throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    return db.admin(async (tx) => {
      const user = await findUser(tx, 'id', claims.sub!);
      if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      // This is what makes a logout take effect here before the access token expires. Tokens
      // without a `session_id` claim skip the check.
      if (typeof claims.session_id === 'string') {
        const s = await tx.query('select 1 from auth.sessions where id = $1::uuid', [claims.session_id]);
        if (s.rows.length === 0) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      return { claims, user };
    });
  }

  // Looks at the bearer token, not at the `apikey` already checked by `route`. A missing, invalid
  // or lesser token gets the same 403.
  async function requireServiceRole(req: IncomingMessage): Promise<void> {
    const token = bearer(req);
    const v = token ? await keys.verify(token) : undefined;
    if (!v || !('claims' in v) || v.claims.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
  }

  // Merges one level deep: {a: 1, b: 2} patched with {b: null, c: 3} gives {a: 1, c: 3}, while a
  // nested object is replaced whole. A patch that is not a plain object changes nothing.
  function mergeMeta(current: Record<string, unknown> | null, patch: unknown): Record<string, unknown> {
    const out: Record<string, unknown> = { ...(current ?? {}) };
    if (patch && typeof patch === 'object' && !Array.isArray(patch)) {
      for (const [k, v] of Object.entries(patch)) {
        if (v === null) delete out[k];
        else out[k] = v;
      }
    }
    return out;
  }

  // Undefined means "not given", and null counts as that too, so an update cannot remove a
  // password. An empty string fails the length test, so a returned string is never empty and
  // callers may test it for truth.
  function checkPassword(password: unknown): string | undefined {
    if (password === undefined || password === null) return undefined;
    if (typeof password !== 'string') throw authError(400, 'validation_failed', 'password must be a string');
    if (password.length < MIN_PASSWORD) {
      throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    return password;
  }

  // Three results that callers must keep apart: undefined leaves the ban as it is, null lifts it,
  // and a date sets it. "24h" gives the present time plus 86,400,000 ms.
  function banUntil(duration: unknown): Date | null | undefined {
    if (duration === undefined) return undefined;
    if (duration === 'none') return null;
    const ms = typeof duration === 'string' ? parseGoDuration(duration) : undefined;
    if (ms === undefined) throw authError(400, 'validation_failed', 'invalid format for ban duration');
    return new Date(Date.now() + ms);
  }

  async function adminCreate(req: IncomingMessage) {
    const b = await body(req);
    const email = normaliseEmail(b.email);
    if (!email || !EMAIL_RE.test(email))
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (b.id !== undefined && (typeof b.id !== 'string' || !UUID_RE.test(b.id)))
      throw authError(400, 'validation_failed', 'id must be an UUID');
    const password = checkPassword(b.password);
    // Hashed before the transaction opens, so the slow work does not hold it.
    const hash = password ? await bcrypt.hash(password, BCRYPT_COST) : null;
    const banned = banUntil(b.ban_duration);
    // The provider defaults are the base, so the caller's `app_metadata` can replace them, or
    // remove them with null.
    const appMeta = mergeMeta({ provider: 'email', providers: ['email'] }, b.app_metadata);
    const userMeta = mergeMeta({}, b.user_metadata);
    return db.admin(async (tx) => {
      const exists = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
      if (exists.rows.length > 0)
        throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      const r = await tx.query<UserRow>(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, banned_until)
         values (coalesce($1::uuid, gen_random_uuid()), $2, $3, case when $4 then now() end, $5::jsonb, $6::jsonb, $7) returning ${USER_COLUMNS}`,
        [
          typeof b.id === 'string' ? b.id : null,
          email,
          hash,
          b.email_confirm === true,
          JSON.stringify(appMeta),
          JSON.stringify(userMeta),
          banned ?? null,
        ],
      );
      return userJson(r.rows[0]!);
    });
  }

  async function adminUpdate(req: IncomingMessage, id: string) {
    const b = await body(req);
    const email = b.email === undefined ? undefined : normaliseEmail(b.email);
    // A missing e-mail means no change, but null or blank text is refused, so an address cannot be
    // cleared here.
    if (b.email !== undefined && (!email || !EMAIL_RE.test(email))) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const password = checkPassword(b.password);
    const hash = password ? await bcrypt.hash(password, BCRYPT_COST) : undefined;
    const banned = banUntil(b.ban_duration);
    return db.admin(async (tx) => {
      const user = await findUser(tx, 'id', id);
      if (!user) throw authError(404, 'user_not_found', 'User not found');
      if (email && email !== user.email) {
        // Leaves out the user's own row, which would match if its stored address differs only in
        // letter case.
        const taken = await tx.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [email, id]);
        if (taken.rows.length > 0)
          throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      // For e-mail and password, null means "keep". That cannot work for the ban, where null means
      // "lift", so `$6` says whether one was given: "none" sends true with null, and a missing
      // duration sends false.
      const r = await tx.query<UserRow>(
        `update auth.users set
           email = coalesce($2, email),
           encrypted_password = coalesce($3, encrypted_password),
           raw_app_meta_data = $4::jsonb, raw_user_meta_data = $5::jsonb,
           banned_until = case when $6 then $7::timestamptz else banned_until end,
           email_confirmed_at = case when $8 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
           updated_at = now()
         where id = $1 returning ${USER_COLUMNS}`,
        [
          id,
          email ?? null,
          hash ?? null,
          JSON.stringify(mergeMeta(user.raw_app_meta_data, b.app_metadata)),
          JSON.stringify(mergeMeta(user.raw_user_meta_data, b.user_metadata)),
          banned !== undefined,
          banned ?? null,
          b.email_confirm === true,
        ],
      );
      // A new password or a ban ends the user's sessions, so old refresh tokens stop working.
      if (hash || banned) await tx.query('delete from auth.sessions where user_id = $1', [id]);
      return userJson(r.rows[0]!);
    });
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    // Answered before the key check, so a health probe needs no API key.
    if (path === '/health' && method === 'GET')
      return sendJson(req, res, 200, { name: 'GoTrue', version: 'local', description: 'local auth' });
    await requireApiKey(ctx, req, query);
    const json = (status: number, v: unknown) => sendJson(req, res, status, v, { 'X-Supabase-Api-Version': API_VERSION });

    if (path === '/settings' && method === 'GET') {
      return json(200, {
        external: { email: true, phone: false },
        disable_signup: true,
        mailer_autoconfirm: true,
        phone_autoconfirm: false,
      });
    }
    if (path === '/token' && method === 'POST') {
      const grant = query.get('grant_type');
      if (grant === 'password') return json(200, await passwordGrant(req));
      if (grant === 'refresh_token') return json(200, await refreshGrant(req));
      throw authError(400, 'validation_failed', 'unsupported_grant_type');
    }
    if (path === '/user' && method === 'GET') {
      const { user } = await userFromToken(req);
      return json(200, userJson(user));
    }
    if (path === '/logout' && method === 'POST') {
      // The body is not used, but it is still read under the size limit.
      await readBody(req, ctx.settings.bodyLimit);
      const { claims, user } = await userFromToken(req);
      const scope = query.get('scope') ?? 'global';
      // Without a session id this is null, and SQL comparisons with null match no row, so "local"
      // and "others" then delete nothing. An unknown scope is handled as "global".
      const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
      await db.admin(async (tx) => {
        if (scope === 'local') await tx.query('delete from auth.sessions where id = $1::uuid', [sid]);
        else if (scope === 'others')
          await tx.query('delete from auth.sessions where user_id = $1 and id <> $2::uuid', [user.id, sid]);
        else await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
      });
      return send(req, res, 204);
    }
    if (path === '/signup' && method === 'POST') throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');

    const admin = /^\/admin\/users(?:\/([^/]+))?$/.exec(path);
    if (admin) {
      // Stands ahead of the admin branches, so it covers all of them, including any added below.
      await requireServiceRole(req);
      const id = admin[1] ? decodeURIComponent(admin[1]) : undefined;
      if (id !== undefined && !UUID_RE.test(id)) throw authError(404, 'validation_failed', 'user_id must be an UUID');
      if (!id && method === 'POST') return json(200, await adminCreate(req));
      if (!id && method === 'GET') {
        // A missing, zero or non-numeric value becomes 50, and the rest is held to 1–1000: 5000
        // gives 1000 and -3 gives 1.
        const perPage = Math.min(Math.max(Number(query.get('per_page')) || 50, 1), 1000);
        const page = Math.max(Number(query.get('page')) || 1, 1);
        if (!Number.isSafeInteger(page * perPage)) throw authError(400, 'validation_failed', 'page is out of range');
        // `id` breaks ties between equal creation times, so the order stays fixed from page to
        // page. Page 3 at 50 per page skips 100 rows.
        const r = await db.admin((tx) =>
          tx.query<UserRow>(
            `select ${USER_COLUMNS} from auth.users where deleted_at is null order by created_at, id limit $1 offset $2`,
            [perPage, (page - 1) * perPage],
          ),
        );
        return json(200, { users: r.rows.map(userJson), aud: 'authenticated' });
      }
      if (id && method === 'GET') {
        const user = await db.admin((tx) => findUser(tx, 'id', id));
        if (!user) throw authError(404, 'user_not_found', 'User not found');
        return json(200, userJson(user));
      }
      if (id && method === 'PUT') return json(200, await adminUpdate(req, id));
      if (id && method === 'DELETE') {
        // Removes the row itself instead of setting `deleted_at`; `returning` supplies the deleted
        // user for the reply, and no row means a 404.
        const deleted = await db.admin((tx) =>
          tx.query<UserRow>(`delete from auth.users where id = $1 returning ${USER_COLUMNS}`, [id]),
        );
        if (!deleted.rows[0]) throw authError(404, 'user_not_found', 'User not found');
        return json(200, userJson(deleted.rows[0]));
      }
    }
    // Reached by unknown paths and also by known paths with a method they do not support.
    throw authError(404, 'not_found', 'Not found');
  }

  return {
    handle: route,
  };
}
