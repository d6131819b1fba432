import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Database, RequestClaims } from './db.ts';
import type { JwtKeys } from './jwt.ts';
import type { StackSettings } from './config.ts';
import { HttpError, bearer, header } from './http.ts';

export interface StackContext {
  db: Database;
  keys: JwtKeys;
  anonKey: string;
  serviceRoleKey: string;
  settings: StackSettings;
  /** The stack's base URL, e.g. http://127.0.0.1:54321 */
  url: string;
  /** Folder for stored objects (a temporary one when the stack has no data folder). */
  storageDir: string;
}

/** A mounted service: `path` is what follows its base path ("/auth/v1" etc.), without the query. */
/** A WebSocket endpoint: the server hands it the upgrades for its path. */
export interface UpgradeHandler {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface Service {
  handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void>;
  close?(): Promise<void> | void;
}

const PROJECT_ROLES = new Set(['anon', 'service_role']);

/** The project key the request carries (header or query), checked like the hosted gateway does. */
export async function requireApiKey(ctx: StackContext, req: IncomingMessage, query?: URLSearchParams): Promise<string> {
  const key = header(req, 'apikey') ?? query?.get('apikey') ?? undefined;
  if (!key)
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  const v = await ctx.keys.verify(key);
  if (!('claims' in v) || !PROJECT_ROLES.has(v.claims.role))
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  return key;
}

/**
 * The claims a data request runs with: the bearer token's when there is one, else the API key's.
 * A bad token is PostgREST's PGRST301.
 */
export async function requestClaims(ctx: StackContext, req: IncomingMessage, query?: URLSearchParams): Promise<RequestClaims> {
  const apiKey = await requireApiKey(ctx, req, query);
  const token = bearer(req) ?? apiKey;
  const v = await ctx.keys.verify(token);
  if (!('claims' in v)) {
    throw new HttpError(
      401,
      {
        code: 'PGRST301',
        details: null,
        hint: null,
        message: v.error === 'expired' ? 'JWT expired' : 'JWSError JWSInvalidSignature',
      },
      { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
    );
  }
  const role = v.claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: `role "${role}" is not allowed` });
  }
  return v.claims as RequestClaims;
}
