import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`,
    );
  }
}

export class BodyTooLarge extends Error {}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'Access-Control-Expose-Headers': '*',
  'Access-Control-Max-Age': '600',
};

const DEFAULT_ALLOWED_HEADERS =
  'apikey, authorization, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, ' +
  'x-upsert, cache-control, x-region, x-retry-count, x-metadata, content-encoding, traceparent, tracestate, baggage, range';

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = req.headers['access-control-request-headers'];
  return {
    ...CORS_HEADERS,
    'Access-Control-Allow-Headers': typeof requested === 'string' && requested ? requested : DEFAULT_ALLOWED_HEADERS,
  };
}

export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body?: string | Uint8Array,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const packed = body !== undefined && req.method !== 'HEAD' ? compressed(req, body, headers) : null;
  res.writeHead(status, { ...corsHeaders(req), ...headers, ...packed?.headers });
  if (body === undefined || req.method === 'HEAD') res.end();
  else res.end(packed?.body ?? body);
}

/** JSON answers bigger than this go out compressed when the client accepts it, as a hosted gateway does. */
const COMPRESS_FROM_BYTES = 1024;

function compressed(
  req: IncomingMessage,
  body: string | Uint8Array,
  headers: Record<string, string>,
): { body: Buffer; headers: Record<string, string> } | null {
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  if (!/json/i.test(type) || Object.keys(headers).some((k) => k.toLowerCase() === 'content-encoding')) return null;
  const raw = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (raw.length < COMPRESS_FROM_BYTES) return null;
  const accepted = String(req.headers['accept-encoding'] ?? '').toLowerCase();
  const vary = { Vary: 'Accept-Encoding' };
  // The fastest settings: a tenth of a millisecond for a page of orders, still a fifth of its size or less.
  if (/\bbr\b/.test(accepted)) {
    const out = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } });
    return { body: out, headers: { ...vary, 'Content-Encoding': 'br' } };
  }
  if (/\bgzip\b/.test(accepted))
    return { body: zlib.gzipSync(raw, { level: 1 }), headers: { ...vary, 'Content-Encoding': 'gzip' } };
  return null;
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(req, res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

/** Reads the whole body, refusing (before buffering it all) anything over `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLarge(`body over ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge(`body over ${limit} bytes`));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/** Deepest nesting the stack takes in JSON, filter values and frames; the database's own limit is far deeper. */
export const MAX_NESTING = 64;

/**
 * True when brackets (`[`, `{`, `(`) nest deeper than `max` outside double-quoted strings. Checked on
 * the text before parsing, so a hostile body never reaches a recursive parser or the database.
 */
export function nestedTooDeep(text: string, max = MAX_NESTING): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) {
      inString = true;
    } else if (c === 91 || c === 123 || c === 40) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125 || c === 41) {
      depth--;
    }
  }
  return false;
}

export const TOO_DEEP_MESSAGE = `nested deeper than ${MAX_NESTING} levels`;

/** JSON body, empty meaning undefined; malformed or too deeply nested JSON is the caller's 400. */
export function parseJson(buf: Buffer): { ok: true; value: unknown } | { ok: false; message: string } {
  const text = buf.toString('utf8');
  if (text.trim() === '') return { ok: true, value: undefined };
  if (nestedTooDeep(text)) return { ok: false, message: TOO_DEEP_MESSAGE };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (e) {
    return { ok: false, message: (e as Error).message };
  }
}

export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m?.[1];
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** Refuses a WebSocket upgrade with a JSON body, as the HTTP answer the client reads. */
export function rejectUpgrade(socket: Duplex, status: number, text: string, body: object): void {
  const json = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(json)}\r\nConnection: close\r\n\r\n${json}`,
  );
  socket.destroy();
}
