import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';
import { type Service, type StackContext, requireApiKey } from './context.ts';
import { HttpError, bearer, corsHeaders, readBody, sendJson } from './http.ts';
import { type FunctionHandler, installDenoShim, loadFunction, runInFunction } from './functions_deno.ts';
import { functionsConfigReader } from './functions_config.ts';
import { createDenoFunctions } from './functions_deno_runtime.ts';

/*
 * Server functions (`/functions/v1/<name>`): each `<functionsDir>/<name>/index.ts` is a Supabase Edge
 * Function, imported into this process and called with a web Request. The gateway part behaves like
 * hosted Supabase: with verify_jwt on (the default) a valid apikey and a bearer JWT signed by this
 * stack; a function that config.toml deploys with verify_jwt = false is reached without either and
 * checks its caller itself.
 * A function is loaded on its first call and again when its index.ts changes (files it imports are
 * not reloaded).
 */

const NAME = /^[a-z0-9][a-z0-9_-]*$/;
const TIMEOUT_MS = 60_000;
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'expect',
  'proxy-connection',
  'te',
  'trailer',
]);

// Each load gets its own module instance (and so its own top-level state), also across stacks in one process.
let loadCounter = 0;

interface Loaded {
  mtimeMs: number;
  handler: Promise<FunctionHandler>;
}

export async function createFunctionsService(ctx: StackContext): Promise<Service> {
  installDenoShim();
  const env = new Map<string, string>(Object.entries(ctx.settings.functionEnv));
  // The platform's own variables win over secrets of the same name, as on hosted Supabase.
  env.set('SUPABASE_URL', ctx.url);
  env.set('SUPABASE_ANON_KEY', ctx.anonKey);
  env.set('SUPABASE_SERVICE_ROLE_KEY', ctx.serviceRoleKey);
  const dir = ctx.settings.functionsDir;
  const loaded = new Map<string, Loaded>();
  const configOf = functionsConfigReader(dir ? path.join(dir, '..', 'config.toml') : undefined);
  const deno =
    dir && ctx.settings.functionsRuntime === 'deno'
      ? createDenoFunctions({ functionsDir: dir, env, quiet: ctx.settings.quiet })
      : undefined;

  async function handlerFor(name: string): Promise<FunctionHandler | null> {
    if (!dir || !NAME.test(name)) return null;
    const file = path.join(dir, name, 'index.ts');
    const st = await fs.promises.stat(file).catch(() => null);
    if (!st?.isFile()) return null;
    if (deno) return deno.handlerFor(name, file, st.mtimeMs);
    const cached = loaded.get(name);
    if (cached && cached.mtimeMs === st.mtimeMs) return cached.handler;
    const handler = loadFunction(`${pathToFileURL(file).href}?instance=${++loadCounter}`, env);
    handler.catch(() => {}); // reported per request below
    loaded.set(name, { mtimeMs: st.mtimeMs, handler });
    return handler;
  }

  async function verifyCaller(req: IncomingMessage, query: URLSearchParams): Promise<void> {
    await requireApiKey(ctx, req, query);
    const token = bearer(req);
    if (!token)
      throw new HttpError(401, { code: 401, error: 'Missing authorization header', message: 'Missing authorization header' });
    const v = await ctx.keys.verify(token);
    if (!('claims' in v))
      throw new HttpError(401, {
        code: 401,
        error: 'Invalid JWT',
        message: v.error === 'expired' ? 'JWT expired' : 'Invalid JWT',
      });
  }

  return {
    async close() {
      await deno?.close();
    },
    async handle(req, res, p, query) {
      const name = p.split('/')[1] ?? '';
      if (configOf(name).verifyJwt) await verifyCaller(req, query);
      const pending = await handlerFor(name);
      if (!pending) {
        sendJson(req, res, 404, { error: 'Function not found', code: 'NOT_FOUND' });
        return;
      }
      let handler: FunctionHandler;
      try {
        handler = await pending;
      } catch (e) {
        if (!ctx.settings.quiet) console.error(`[functions] ${name} failed to load:`, e);
        sendJson(req, res, 500, { error: `Function failed to load: ${(e as Error).message ?? String(e)}` });
        return;
      }

      const method = req.method ?? 'GET';
      const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, ctx.settings.bodyLimit);
      const headers = new Headers();
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        const k = req.rawHeaders[i]!;
        if (!HOP_BY_HOP.has(k.toLowerCase())) headers.append(k, req.rawHeaders[i + 1]!);
      }
      const q = (req.url ?? '').indexOf('?');
      const abort = new AbortController();
      res.on('close', () => {
        if (!res.writableFinished) abort.abort();
      });
      // Functions see the path as the edge runtime gives it: "/<name>/…", without the gateway prefix.
      const request = new Request(`${ctx.url}${p}${q >= 0 ? req.url!.slice(q) : ''}`, {
        method,
        headers,
        body: body && body.length > 0 ? new Uint8Array(body) : undefined,
        signal: abort.signal,
      });
      let done!: () => void;
      const completed = new Promise<void>((r) => (done = r));
      const info = {
        remoteAddr: { transport: 'tcp' as const, hostname: req.socket.remoteAddress ?? '', port: req.socket.remotePort ?? 0 },
        completed,
      };

      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<'timeout'>((r) => {
        timer = setTimeout(() => r('timeout'), TIMEOUT_MS);
        timer.unref();
      });
      const work = runInFunction(env, () => Promise.resolve().then(() => handler(request, info)));
      work.catch(() => {}); // a late failure after a timeout must not become an unhandled rejection
      let response: Response;
      try {
        const r = await Promise.race([work, timedOut]);
        if (r === 'timeout') {
          abort.abort();
          sendJson(req, res, 504, { error: `Function ${name} did not answer within ${TIMEOUT_MS / 1000} s` });
          return;
        }
        if (!(r instanceof Response)) throw new Error('the handler did not return a Response');
        response = r;
      } catch (e) {
        if (!ctx.settings.quiet) console.error(`[functions] ${name} failed:`, e);
        sendJson(req, res, 500, { error: e instanceof Error ? e.message : String(e) });
        return;
      } finally {
        clearTimeout(timer);
      }
      try {
        await writeResponse(req, res, response);
      } finally {
        done();
      }
    },
  };
}

async function writeResponse(req: IncomingMessage, res: ServerResponse, response: Response): Promise<void> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of response.headers) {
    if (k === 'set-cookie') continue;
    out[k] = v;
  }
  const cookies = response.headers.getSetCookie();
  if (cookies.length) out['set-cookie'] = cookies;
  if (!('access-control-allow-origin' in out)) {
    for (const [k, v] of Object.entries(corsHeaders(req))) if (!(k.toLowerCase() in out)) out[k] = v;
  }
  res.writeHead(response.status, response.statusText || undefined, out);
  if (!response.body || req.method === 'HEAD') {
    res.end();
    await response.body?.cancel().catch(() => {});
    return;
  }
  const reader = response.body.getReader();
  const onClose = () => void reader.cancel().catch(() => {});
  res.on('close', onClose);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) await new Promise<void>((r) => res.once('drain', r).once('close', r));
      if (res.destroyed) break;
    }
    res.end();
  } catch {
    // The function's stream failed midway: the status is already sent, so cut the connection.
    res.destroy();
  } finally {
    res.off('close', onClose);
  }
}
