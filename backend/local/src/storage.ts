import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Service, type StackContext, requestClaims } from './context.ts';
import type { Database, RequestClaims, Tx } from './db.ts';
import { isPgError } from './db.ts';
import {
  BodyTooLarge,
  HttpError,
  TOO_DEEP_MESSAGE,
  corsHeaders,
  header,
  nestedTooDeep,
  parseJson,
  readBody,
  send,
  sendJson,
} from './http.ts';
import { BadKey, bucketId, objectFile, objectName } from './storage_paths.ts';

/*
 * Storage API (`/storage/v1/object/...`) over storage.buckets / storage.objects, with the bytes in
 * `<storageDir>/<bucket>/<name>`.
 *
 * Errors carry hosted storage's body `{statusCode, error, message}` and, like hosted storage, HTTP 400
 * for client errors whatever the code in `statusCode` (403 policy refusal, 404, 409 duplicate): the
 * client reports both (`error.status` 400, `error.statusCode` "409"), so app code written here behaves
 * the same against a hosted project. Payload-too-large is 413.
 *
 * Not served: signed URLs, list, move, copy, info, image transforms, bucket admin (buckets come from
 * migrations), range requests. Object names must also be valid as file paths, so `a` and `a/b` cannot
 * both exist (the second upload gets a 409).
 */

interface Bucket {
  id: string;
  public: boolean;
  /**
   * Null means no limit. The value may arrive as a number, string or bigint, so checkBucketRules
   * converts it before comparing.
   */
  file_size_limit: number | string | bigint | null;
  /**
   * Null and an empty list both allow every type.
   */
  allowed_mime_types: string[] | null;
}

/**
 * Saved as JSON in the object's row. Downloads take type, cache control and ETag from it, but
 * length and modification time from the file itself.
 */
interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

/**
 * The common result of both upload forms, multipart and raw body, so the code after parseUpload
 * need not know which was sent.
 */
interface UploadBody {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

// Prefixes hosted storage uses for other object routes; a bucket with one of these names is shadowed there too.
const RESERVED = new Set(['info', 'list', 'move', 'copy', 'sign', 'upload']);
const MAX_DELETE = 1000;
/**
 * Printable ASCII only, 1 to 255 characters. Line breaks are excluded because these values are
 * later sent as response headers.
 */
const HEADER_VALUE = /^[\x20-\x7e]{1,255}$/;
/**
 * Type and subtype with optional parameters: 'text/plain; charset=utf-8' passes, a bare 'text'
 * does not.
 */
const MIME = /^[\w.+-]+\/[\w.+-]+(\s*;.*)?$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Writes and deletes of one name take turns, from their transaction to their file's move after it.
const turns = new Map<string, Promise<unknown>>();

async function oneAtATime<T>(keys: string[], work: () => Promise<T>): Promise<T> {
  const unique = [...new Set(keys)];
  const before = Promise.all(unique.map((k) => turns.get(k)?.catch(() => {})));
  const done = before.then(work);
  const settled = done.catch(() => {});
  for (const k of unique) turns.set(k, settled);
  try {
    return await done;
  } finally {
    for (const k of unique) if (turns.get(k) === settled) turns.delete(k);
  }
}

/**
 * Returns the error rather than throwing it, so callers write `throw fail(...)` and uploadError
 * can pass it on.
 */
function fail(code: number, error: string, message: string): HttpError {
  return new HttpError(code === 413 ? 413 : 400, { statusCode: String(code), error, message });
}

const notFound = () => fail(404, 'not_found', 'Object not found');
const bucketNotFound = () => fail(404, 'Bucket not found', 'Bucket not found');

/** A catalogue picture nothing shows is removed once it is this old (its record may still be on its way). */
export const UNUSED_PICTURE_AGE_MS = 24 * 3_600_000;

export interface StorageService extends Service {
  /** Removes the catalogue pictures nothing shows that are older than `olderThanMs`; answers their names. */
  sweepUnusedPictures(olderThanMs?: number): Promise<string[]>;
}

export function createStorageService(ctx: StackContext): StorageService {
  // Upload temp files and set-aside copies; the data folder lock means nothing else is using them.
  const tmpDir = path.join(ctx.storageDir, '.tmp');
  fs.mkdirSync(tmpDir, { recursive: true });

  async function claimsOf(req: IncomingMessage, query: URLSearchParams): Promise<RequestClaims> {
    try {
      return await requestClaims(ctx, req, query);
    } catch (e) {
      // A bad bearer gets storage's own wording; a missing or bad apikey keeps the gateway's answer.
      if (e instanceof HttpError && (e.body as { code?: string }).code === 'PGRST301') {
        throw fail(
          403,
          'Unauthorized',
          (e.body as { message: string }).message === 'JWT expired' ? 'jwt expired' : 'invalid signature',
        );
      }
      throw e;
    }
  }

  async function findBucket(id: string): Promise<Bucket> {
    const r = await ctx.db.admin((tx) =>
      tx.query<Bucket>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]),
    );
    const b = r.rows[0];
    if (!b) throw bucketNotFound();
    return b;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, rawBucket: string, rawName: string, query: URLSearchParams) {
    const claims = await claimsOf(req, query);
    const bucket = await findBucket(bucketId(rawBucket));
    const name = objectName(rawName);
    const { file: target, bucketDir } = objectFile(ctx.storageDir, bucket.id, name);

    let raw: Buffer;
    try {
      raw = await readBody(req, ctx.settings.storageBodyLimit);
    } catch (e) {
      if (e instanceof BodyTooLarge) throw fail(413, 'Payload too large', 'The object exceeded the maximum allowed size');
      throw e;
    }
    const body = await parseUpload(req, raw);
    checkBucketRules(bucket, body);

    // PUT (update) overwrites like hosted storage; POST only when asked to.
    const upsert = req.method === 'PUT' || header(req, 'x-upsert') === 'true';
    const metadata: ObjectMetadata = {
      eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
      size: body.bytes.length,
      mimetype: body.contentType,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: body.bytes.length,
      httpStatusCode: 200,
    };
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    const params = [
      randomUUID(),
      bucket.id,
      name,
      sub && UUID.test(sub) ? sub : null,
      sub,
      randomUUID(),
      JSON.stringify(metadata),
      body.userMetadata === null ? null : JSON.stringify(body.userMetadata),
    ];
    // Without upsert there is no RETURNING, so plain uploads need only an insert policy, as on Supabase;
    // an upsert needs select and update policies there too.
    const sql =
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, version, metadata, user_metadata)
       values ($1, $2, $3, $4::uuid, $5, $6, $7::jsonb, $8::jsonb)` +
      (upsert
        ? ` on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
              version = excluded.version, metadata = excluded.metadata, user_metadata = excluded.user_metadata,
              updated_at = now(), last_accessed_at = now()
            returning id`
        : '');

    // The bytes wait in the temporary folder under the row's version and take the object's name
    // only once the row has committed: a stack killed in between finishes the move at its next
    // start (the row names the version), and one killed before the commit leaves no file behind.
    const tmp = path.join(tmpDir, `v-${params[5] as string}`);
    await fs.promises.writeFile(tmp, body.bytes);
    let committed = false;
    let id: string;
    try {
      id = await oneAtATime([`${bucket.id}/${name}`], async () => {
        let made: string | undefined;
        try {
          const answer = await ctx.db.as(claims, async (tx) => {
            const r = await tx.query<{ id: string }>(sql, params);
            // A name that is a folder of objects, or lies below an object, is refused with the row.
            made = await fs.promises.mkdir(path.dirname(target), { recursive: true });
            const st = await fs.promises.lstat(target).catch(() => null);
            if (st && !st.isFile()) throw Object.assign(new Error('target is a folder'), { code: 'EISDIR' });
            return r.rows[0]?.id ?? (params[0] as string);
          });
          committed = true;
          await placeFile(tmp, target);
          return answer;
        } catch (e) {
          if (made && !committed) await removeEmptyDirs(path.dirname(target), bucketDir);
          throw e;
        }
      });
    } catch (e) {
      // After the commit the bytes stay where the next start finds them.
      if (!committed) await fs.promises.rm(tmp, { force: true });
      throw uploadError(e);
    }
    sendJson(req, res, 200, { Id: id, Key: `${bucket.id}/${name}` });
  }

  async function removeObjects(
    req: IncomingMessage,
    res: ServerResponse,
    rawBucket: string,
    rawName: string | null,
    query: URLSearchParams,
  ) {
    const claims = await claimsOf(req, query);
    const bucket = await findBucket(bucketId(rawBucket));
    let names: string[];
    if (rawName !== null) {
      names = [objectName(rawName)];
    } else {
      const parsed = parseJson(await readBody(req, ctx.settings.bodyLimit));
      const prefixes = parsed.ok ? (parsed.value as { prefixes?: unknown } | undefined)?.prefixes : undefined;
      if (!Array.isArray(prefixes) || !prefixes.every((x) => typeof x === 'string' && x.length <= 1024)) {
        throw fail(400, 'invalid_request', 'Body must be {"prefixes": [<object name>, ...]}');
      }
      if (prefixes.length === 0 || prefixes.length > MAX_DELETE)
        throw fail(400, 'invalid_request', `prefixes must hold 1 to ${MAX_DELETE} names`);
      names = prefixes as string[];
    }

    const deleted = await deleteObjects((work) => ctx.db.as(claims, work), bucket.id, names);
    if (rawName !== null) {
      if (deleted === '[]') throw notFound();
      sendJson(req, res, 200, { message: 'Successfully deleted' });
    } else {
      send(req, res, 200, deleted, { 'Content-Type': 'application/json; charset=utf-8' });
    }
  }

  /**
   * Deletes the rows of these names and their files; answers the deleted rows as hosted storage
   * lists them (JSON text). Each file waits in the temporary folder under its row's version until
   * the delete commits: a stack killed before the commit puts it back at its next start.
   */
  async function deleteObjects(
    transaction: <T>(work: (tx: Tx) => Promise<T>) => Promise<T>,
    bucket: string,
    names: string[],
  ): Promise<string> {
    const bucketDir = path.join(ctx.storageDir, bucket);
    return oneAtATime(
      names.map((n) => `${bucket}/${n}`),
      async () => {
        const moved: { file: string; aside: string }[] = [];
        let deleted: string;
        try {
          deleted = await transaction(async (tx) => {
            const r = await tx.query<{ deleted: string; files: { name: string; version: string | null; id: string }[] }>(
              `with d as (delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *)
               select coalesce(json_agg(json_build_object(
                        'bucket_id', bucket_id, 'name', name, 'id', id, 'owner', owner, 'owner_id', owner_id,
                        'version', version, 'created_at', created_at, 'updated_at', updated_at,
                        'last_accessed_at', last_accessed_at, 'metadata', metadata, 'user_metadata', user_metadata)
                      order by name), '[]')::text as deleted,
                      coalesce(json_agg(json_build_object('name', name, 'version', version, 'id', id)), '[]') as files
                 from d`,
              [bucket, names],
            );
            const row = r.rows[0]!;
            // Move the files aside inside the transaction: if one cannot be moved, the rows come back.
            for (const f of row.files) {
              let file: string;
              try {
                file = objectFile(ctx.storageDir, bucket, f.name).file;
              } catch {
                continue; // a row written by SQL under a name that is no file path: nothing on disk
              }
              const aside = await moveAside(file, path.join(tmpDir, heldName(f)));
              if (aside) moved.push({ file, aside });
              await removeEmptyDirs(path.dirname(file), bucketDir);
            }
            return row.deleted;
          });
        } catch (e) {
          for (const m of moved.reverse()) await placeFile(m.aside, m.file).catch(() => {});
          throw e;
        }
        for (const m of moved) await fs.promises.rm(m.aside, { force: true });
        return deleted;
      },
    );
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    mode: 'public' | 'authenticated',
    rest: string,
    query: URLSearchParams,
  ) {
    const slash = rest.indexOf('/');
    if (slash < 0) throw fail(400, 'invalid_request', 'Invalid key: empty object name');
    const bucket = bucketId(rest.slice(0, slash));
    const name = objectName(rest.slice(slash + 1));
    let meta: Partial<ObjectMetadata> | null;
    if (mode === 'public') {
      const r = await ctx.db.admin((tx) =>
        tx.query<{ public: boolean; metadata: Partial<ObjectMetadata> | null; found: boolean }>(
          `select b.public, o.metadata, o.id is not null as found
             from storage.buckets b left join storage.objects o on o.bucket_id = b.id and o.name = $2
            where b.id = $1`,
          [bucket, name],
        ),
      );
      const row = r.rows[0];
      if (!row) throw bucketNotFound();
      if (!row.public) throw fail(400, 'invalid_request', 'Bucket is not public');
      if (!row.found) throw notFound();
      meta = row.metadata;
    } else {
      const claims = await claimsOf(req, query);
      const r = await ctx.db.as(claims, (tx) =>
        tx.query<{ metadata: Partial<ObjectMetadata> | null }>(
          'select metadata from storage.objects where bucket_id = $1 and name = $2',
          [bucket, name],
        ),
      );
      if (!r.rows[0]) throw notFound();
      meta = r.rows[0].metadata;
    }
    const { file } = objectFile(ctx.storageDir, bucket, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) throw notFound();

    const headers: Record<string, string> = {
      ...corsHeaders(req),
      'Content-Type': safeHeader(meta?.mimetype) ?? 'application/octet-stream',
      'Content-Length': String(stat.size),
      'Cache-Control': safeHeader(meta?.cacheControl) ?? 'no-cache',
      'Last-Modified': stat.mtime.toUTCString(),
    };
    const etag = safeHeader(meta?.eTag);
    if (etag) headers.ETag = etag;
    if (query.has('download')) {
      const as = query.get('download') || path.posix.basename(name);
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(as)}`;
    }
    if (etag && header(req, 'if-none-match') === etag) {
      delete headers['Content-Length'];
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = fs.createReadStream(file);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  }

  return {
    async sweepUnusedPictures(olderThanMs = UNUSED_PICTURE_AGE_MS) {
      const before = new Date(Date.now() - olderThanMs).toISOString();
      // A schema without the catalogue (the stack's own test fixtures) has nothing to sweep.
      const r = await ctx.db.admin(async (tx) =>
        (
          await tx.query<{ ok: boolean }>(
            `select to_regprocedure('private.unused_catalog_pictures(timestamptz)') is not null as ok`,
          )
        ).rows[0]?.ok
          ? tx.query<{ name: string }>('select name from private.unused_catalog_pictures($1::timestamptz) as name', [before])
          : { rows: [] as { name: string }[] },
      );
      const names = r.rows.map((row) => row.name);
      for (let i = 0; i < names.length; i += MAX_DELETE)
        await deleteObjects((work) => ctx.db.admin(work), 'catalog', names.slice(i, i + MAX_DELETE));
      return names;
    },

    async handle(req, res, p, query) {
      try {
        await route(req, res, p, query);
      } catch (e) {
        if (e instanceof BadKey) throw fail(400, 'invalid_key', e.message);
        throw e;
      }
    },
  };

  async function route(req: IncomingMessage, res: ServerResponse, p: string, query: URLSearchParams) {
    const method = req.method ?? 'GET';
    if (!p.startsWith('/object/')) {
      sendJson(req, res, 404, { statusCode: '404', error: 'not_found', message: 'Route not served by the local stack' });
      return;
    }
    const rest = p.slice('/object/'.length);
    const slash = rest.indexOf('/');
    const first = slash < 0 ? rest : rest.slice(0, slash);
    const after = slash < 0 ? '' : rest.slice(slash + 1);
    const read = method === 'GET' || method === 'HEAD';
    if (read && (first === 'public' || first === 'authenticated')) return download(req, res, first, after, query);
    if (RESERVED.has(first)) {
      sendJson(req, res, 501, {
        statusCode: '501',
        error: 'not_implemented',
        message: `/object/${first} is not served by the local stack`,
      });
      return;
    }
    if (read) return download(req, res, 'authenticated', rest, query);
    if (method === 'POST' || method === 'PUT') return upload(req, res, first, after, query);
    if (method === 'DELETE') return removeObjects(req, res, first, slash < 0 || after === '' ? null : after, query);
    sendJson(req, res, 405, { statusCode: '405', error: 'method_not_allowed', message: `${method} is not allowed here` });
  }
}

async function parseUpload(req: IncomingMessage, raw: Buffer): Promise<UploadBody> {
  const type = header(req, 'content-type') ?? '';
  // Parsed before the form is read, so a malformed x-metadata header refuses the upload even if
  // the form brings its own metadata.
  const userMetadata = parseUserMetadata(header(req, 'x-metadata'), true);
  if (/^multipart\/form-data/i.test(type)) {
    let form: FormData;
    try {
      // Request serves only as a multipart parser here; nothing is sent to this URL.
      form = await new Request('http://storage.local/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(raw),
      }).formData();
    } catch {
      throw fail(400, 'invalid_request', 'Malformed multipart body');
    }
    // The client sends the file under an empty field name.
    const named = form.get('');
    // If the empty field name holds no file, the first file in the form is taken.
    const part = typeof named === 'object' && named ? named : [...form.values()].find((v): v is File => typeof v === 'object');
    if (!part) throw fail(400, 'invalid_request', 'No file part in the multipart body');
    // A value of digits only is read as seconds: '3600' becomes 'max-age=3600', while 'no-cache'
    // is kept as it is.
    const cc = form.get('cacheControl');
    // Plain JSON text, unlike the base64 header, and it takes the header's place when present.
    const meta = form.get('metadata');
    return {
      bytes: new Uint8Array(await part.arrayBuffer()),
      contentType: checkMime(part.type || 'application/octet-stream'),
      cacheControl: typeof cc === 'string' && cc !== '' ? checkCacheControl(/^\d+$/.test(cc) ? `max-age=${cc}` : cc) : 'no-cache',
      userMetadata: typeof meta === 'string' ? parseUserMetadata(meta, false) : userMetadata,
    };
  }
  return {
    bytes: raw,
    contentType: checkMime(type || 'application/octet-stream'),
    cacheControl: checkCacheControl(header(req, 'cache-control') || 'no-cache'),
    userMetadata,
  };
}

function checkMime(t: string): string {
  if (!HEADER_VALUE.test(t) || !MIME.test(t)) throw fail(400, 'invalid_mime_type', 'Invalid content type');
  return t;
}

function checkCacheControl(v: string): string {
  if (!HEADER_VALUE.test(v)) throw fail(400, 'invalid_request', 'Invalid cache-control value');
  return v;
}

function parseUserMetadata(v: string | undefined, base64: boolean): Record<string, unknown> | null {
  if (v === undefined || v === '') return null;
  // Node skips invalid base64 characters instead of throwing, so a badly encoded header is
  // normally caught by the JSON parse below.
  const text = base64 ? Buffer.from(v, 'base64').toString('utf8') : v;
  // Checked before JSON.parse, so overly deep input is refused without being parsed.
  if (nestedTooDeep(text)) throw fail(400, 'invalid_request', `metadata is ${TOO_DEEP_MESSAGE}`);
  try {
    const value: unknown = JSON.parse(text);
    // Arrays, numbers, strings and null are valid JSON but still end in the refusal below.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // fall through to the refusal
  }
  throw fail(400, 'invalid_request', 'metadata must be a JSON object');
}

function checkBucketRules(bucket: Bucket, body: UploadBody): void {
  // The limit itself is allowed: with a limit of 100, 100 bytes pass and 101 do not.
  if (bucket.file_size_limit !== null && body.bytes.length > Number(bucket.file_size_limit)) {
    throw fail(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  const allowed = bucket.allowed_mime_types;
  if (allowed && allowed.length > 0) {
    // Parameters and letter case are ignored: 'Image/PNG; q=1' is compared as 'image/png'.
    const base = body.contentType.split(';')[0]!.trim().toLowerCase();
    const ok = allowed.some((a) => {
      const p = a.trim().toLowerCase();
      return p === base || p === '*/*' || (p.endsWith('/*') && base.startsWith(p.slice(0, -1)));
    });
    if (!ok) throw fail(415, 'invalid_mime_type', `mime type ${base} is not supported`);
  }
}

/**
 * Translates what the upload transaction threw into storage's own errors; anything it does not
 * know is returned unchanged.
 */
function uploadError(e: unknown): unknown {
  if (isPgError(e)) {
    if (e.code === '42501') return fail(403, 'Unauthorized', 'new row violates row-level security policy');
    if (e.code === '23505') return fail(409, 'Duplicate', 'The resource already exists');
    // A foreign key violation means the bucket row went away after findBucket had read it.
    if (e.code === '23503') return bucketNotFound();
  }
  const code = (e as NodeJS.ErrnoException)?.code;
  // These codes arise when a name needs a folder where a file stands, or the reverse: with 'a'
  // stored, uploading 'a/b' fails this way.
  if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') {
    return fail(409, 'Conflict', 'The name conflicts with an existing object or folder of objects');
  }
  return e;
}

/** Moves an existing file out of the way (to restore on rollback); refuses to replace a folder. */
async function moveAside(file: string, aside: string): Promise<string | null> {
  const st = await fs.promises.lstat(file).catch(() => null);
  if (!st) return null;
  if (!st.isFile()) throw Object.assign(new Error('target is a folder'), { code: 'EISDIR' });
  await fs.promises.rename(file, aside);
  return aside;
}

/** A held file's name in the temporary folder: the version of the row it belongs to (or its id). */
function heldName(row: { version: string | null; id: string }): string {
  return row.version ? `v-${row.version}` : `id-${row.id}`;
}
const HELD = /^(v|id)-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

/** Moves a file to its object's place, making the folders (again, should a delete beside it have removed them). */
async function placeFile(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 2) throw e;
    }
  }
}

/**
 * Before the stack serves: files a stack killed mid-write left in the temporary folder go where
 * their committed rows say (an upload past its commit, a delete short of it) or away, and files of
 * the bucket folders that no row names (left by a stack that placed bytes before its commit) are
 * removed.
 */
export async function recoverStorage(db: Database, storageDir: string): Promise<{ placed: number; removed: number }> {
  const tmpDir = path.join(storageDir, '.tmp');
  let placed = 0;
  let removed = 0;
  for (const entry of await fs.promises.readdir(tmpDir).catch(() => [] as string[])) {
    const m = HELD.exec(entry);
    if (!m) continue;
    const r = await db.admin((tx) =>
      tx.query<{ bucket_id: string; name: string }>(
        `select bucket_id, name from storage.objects where ${m[1] === 'v' ? 'version' : 'id::text'} = $1`,
        [m[2]],
      ),
    );
    const row = r.rows[0];
    if (!row) continue;
    try {
      await placeFile(path.join(tmpDir, entry), objectFile(storageDir, row.bucket_id, row.name).file);
      placed += 1;
    } catch {
      // No place for it (a name that is no file path, a folder in the way): it goes with the rest.
    }
  }
  await fs.promises.rm(tmpDir, { recursive: true, force: true });
  await fs.promises.mkdir(tmpDir, { recursive: true });

  const buckets = await db.admin((tx) => tx.query<{ id: string }>('select id from storage.buckets'));
  for (const { id } of buckets.rows) {
    let bucketDir: string;
    try {
      bucketDir = objectFile(storageDir, id, 'x').bucketDir;
    } catch {
      continue;
    }
    const files = await fs.promises.readdir(bucketDir, { recursive: true, withFileTypes: true }).catch(() => []);
    const onDisk = files.filter((f) => f.isFile()).map((f) => path.join(f.parentPath, f.name));
    if (onDisk.length === 0) continue;
    const r = await db.admin((tx) => tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1', [id]));
    const named = new Set(r.rows.map((row) => path.join(bucketDir, ...row.name.split('/'))));
    for (const file of onDisk) {
      if (named.has(file)) continue;
      await fs.promises.rm(file, { force: true });
      await removeEmptyDirs(path.dirname(file), bucketDir);
      removed += 1;
    }
  }
  return { placed, removed };
}

/** Removes folders left empty, up to (not including) the bucket folder. */
async function removeEmptyDirs(dir: string, bucketDir: string): Promise<void> {
  let d = dir;
  // The separator stops the walk at the bucket folder and keeps 'cat' from matching 'catalog'.
  // From 'cat/a/b' it tries b, then a, and ends at 'cat'.
  while (d.startsWith(bucketDir + path.sep)) {
    try {
      // rmdir fails on a folder that still has content, and that failure is what ends the walk.
      await fs.promises.rmdir(d);
    } catch {
      return;
    }
    d = path.dirname(d);
  }
}

/**
 * Unlike the check functions used on upload, this never throws; undefined lets the caller fall
 * back to a default or leave the header out.
 */
function safeHeader(v: unknown): string | undefined {
  return typeof v === 'string' && HEADER_VALUE.test(v) ? v : undefined;
}
