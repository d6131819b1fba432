import { AsyncLocalStorage } from 'node:async_hooks';

/*
 * The slice of Deno's globals a Supabase Edge Function uses, so function files run unchanged in Node:
 * `Deno.serve(handler)` and `Deno.env`. Several stacks can share a process (tests), so env and the
 * "which function is loading" slot travel with the async context rather than living in globals.
 * A value read from Deno.env at the top level of a shared (`_shared/...`) module is fixed by the first
 * stack that loaded it; read secrets inside the handler.
 */

export interface ServeInfo {
  remoteAddr: { transport: 'tcp'; hostname: string; port: number };
  completed: Promise<void>;
}

export type FunctionHandler = (req: Request, info: ServeInfo) => Response | Promise<Response>;

interface Scope {
  env: Map<string, string>;
  onServe?: (h: FunctionHandler) => void;
}

const scope = new AsyncLocalStorage<Scope>();
const SHIM = Symbol.for('quilo.denoShim');

// For callbacks that lost the async context (e.g. events of a socket opened at load time): the env of
// the stack that loaded a function last, which is the only one outside tests.
let lastEnv = new Map<string, string>();

function env(): Map<string, string> {
  return scope.getStore()?.env ?? lastEnv;
}

function serve(a: unknown, b?: unknown): unknown {
  const handler = typeof a === 'function' ? a : typeof b === 'function' ? b : (a as { handler?: unknown } | undefined)?.handler;
  if (typeof handler !== 'function') throw new TypeError('Deno.serve needs a handler function');
  const s = scope.getStore();
  if (!s?.onServe) throw new Error('Deno.serve may only be called while the function module loads');
  s.onServe(handler as FunctionHandler);
  return {
    finished: new Promise<void>(() => {}),
    addr: { transport: 'tcp', hostname: '127.0.0.1', port: 0 },
    shutdown: async () => {},
    ref() {},
    unref() {},
  };
}

export function installDenoShim(): void {
  const g = globalThis as Record<string, unknown>;
  const existing = g.Deno as Record<symbol, unknown> | undefined;
  if (existing && !existing[SHIM]) throw new Error('a real Deno global is present; the local functions runner is for Node');
  if (existing) return;
  g.Deno = {
    [SHIM]: true,
    serve,
    env: {
      get: (k: string) => env().get(k),
      has: (k: string) => env().has(k),
      set: (k: string, v: string) => void env().set(k, String(v)),
      delete: (k: string) => void env().delete(k),
      toObject: () => Object.fromEntries(env()),
    },
  };
  // Supabase's background-task hook: keep the promise from becoming an unhandled rejection.
  g.EdgeRuntime ??= {
    waitUntil(p: Promise<unknown>) {
      Promise.resolve(p).catch((e) => console.error('[functions] background task failed:', e));
    },
  };
}

/** Imports a function module and returns the handler it passed to Deno.serve. */
export async function loadFunction(url: string, envMap: Map<string, string>): Promise<FunctionHandler> {
  lastEnv = envMap;
  const got: { handler?: FunctionHandler } = {};
  await scope.run({ env: envMap, onServe: (h) => void (got.handler = h) }, () => import(url));
  if (!got.handler) throw new Error('the module did not call Deno.serve(handler)');
  return got.handler;
}

export function runInFunction<T>(envMap: Map<string, string>, fn: () => T): T {
  return scope.run({ env: envMap }, fn);
}
