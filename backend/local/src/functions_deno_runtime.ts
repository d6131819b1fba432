import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FunctionHandler } from './functions_deno.ts';
import { repoRoot } from './config.ts';

/*
 * Server functions on the runtime they deploy to: each function runs in a Deno process of its own,
 * listening on a loopback port, with the environment a hosted project gives it (SUPABASE_URL,
 * SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY and the secrets) and nothing else, network access to
 * this machine and the outside hosts it is known to need, and no file-system access. The gateway in
 * functions.ts forwards each call's method, headers and body to it.
 */

const PORT_LINE = /^\{"quiloFunctionPort":(\d+)\}$/;
const START_TIMEOUT_MS = 30_000;
const patchUrl = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), '../deno/serve_on_port.ts')).href;

// Outside hosts each function calls; every function also reaches this machine (the stack, fakes).
const OUTSIDE_HOSTS: Record<string, string[] | 'any'> = {
  'notify-new-order': ['fcm.googleapis.com', 'oauth2.googleapis.com'],
  'notify-order-taken': ['fcm.googleapis.com', 'oauth2.googleapis.com'],
  'notify-waiting-orders': ['fcm.googleapis.com', 'oauth2.googleapis.com'],
  'fcm-broadcast': ['fcm.googleapis.com', 'oauth2.googleapis.com'],
  // Follows pasted links to Google Maps, connecting to the address it checked (an IP address), so
  // the host list cannot be a permission: its own checks in resolve.ts bound where it goes.
  'resolve-maps-url': 'any',
};
const LOCAL_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/** The Deno binary the `deno` package installed (the platform package's, without the Node launcher). */
export function denoBinary(): string {
  const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
  const candidates = [
    path.join(repoRoot, 'node_modules', '@deno', `${process.platform}-${arch}-glibc`, 'deno'),
    path.join(repoRoot, 'node_modules', '@deno', `${process.platform}-${arch}`, 'deno'),
    path.join(repoRoot, 'node_modules', 'deno', 'deno'),
  ];
  const found = candidates.find((c) => fs.existsSync(c));
  if (!found) throw new Error('Deno is not installed: run npm install (the backend workspace has it as a dev dependency)');
  return found;
}

/** The deno.json a function deploys with: its own, else the shared one of the functions folder. */
export function functionConfig(functionsDir: string, name: string): string | undefined {
  for (const c of [path.join(functionsDir, name, 'deno.json'), path.join(functionsDir, 'deno.json')])
    if (fs.existsSync(c)) return c;
  return undefined;
}

export function denoPermissions(name: string): string[] {
  const outside = OUTSIDE_HOSTS[name] ?? [];
  return [
    '--no-prompt',
    outside === 'any' ? '--allow-net' : `--allow-net=${[...LOCAL_HOSTS, ...outside].join(',')}`,
    '--allow-env',
    '--deny-write',
    '--deny-run',
    '--deny-ffi',
  ];
}

interface Child {
  proc: ChildProcess;
  origin: Promise<string>;
  mtimeMs: number;
}

export interface DenoFunctions {
  handlerFor(name: string, file: string, mtimeMs: number): Promise<FunctionHandler>;
  close(): Promise<void>;
}

export function createDenoFunctions(opts: { functionsDir: string; env: Map<string, string>; quiet: boolean }): DenoFunctions {
  const children = new Map<string, Child>();
  const bootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-deno-'));
  const binary = denoBinary();
  let closed = false;

  function start(name: string, file: string, mtimeMs: number): Child {
    // Static imports, so the function needs no read permission: the port patch first, then the function.
    const boot = path.join(bootDir, `${name}.ts`);
    fs.writeFileSync(boot, `import '${patchUrl}';\nimport '${pathToFileURL(file).href}';\n`, { mode: 0o600 });
    const config = functionConfig(opts.functionsDir, name);
    const env: Record<string, string> = Object.fromEntries(opts.env);
    // Deno's own cache of npm packages; not visible to the function (no read permission).
    for (const k of ['HOME', 'DENO_DIR', 'XDG_CACHE_HOME', 'NPM_CONFIG_REGISTRY'])
      if (process.env[k] && !(k in env)) env[k] = process.env[k]!;
    env.NO_COLOR = '1';
    const proc = spawn(binary, ['run', ...denoPermissions(name), ...(config ? ['--config', config] : []), boot], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    const origin = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${name} did not start within ${START_TIMEOUT_MS / 1000} s`)),
        START_TIMEOUT_MS,
      );
      timer.unref();
      let buffered = '';
      let listening = false;
      proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        buffered += chunk;
        let nl: number;
        while ((nl = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          const m = listening ? null : PORT_LINE.exec(line.trim());
          if (m) {
            listening = true;
            clearTimeout(timer);
            resolve(`http://127.0.0.1:${m[1]}`);
          } else if (!opts.quiet) console.log(`[functions:${name}] ${line}`);
        }
      });
      proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
        if (!listening) stderr = (stderr + chunk).slice(-4000);
        else if (!opts.quiet) process.stderr.write(chunk.replace(/^(?=.)/gm, `[functions:${name}] `));
      });
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (children.get(name)?.proc === proc) children.delete(name);
        if (!listening) reject(new Error(stderr.trim() || `deno exited with ${code ?? signal}`));
      });
      proc.once('error', reject);
    });
    origin.catch(() => {
      // A function that failed to start is started afresh on its next call.
      if (children.get(name)?.proc === proc) children.delete(name);
      proc.kill('SIGKILL');
    });
    return { proc, origin, mtimeMs };
  }

  function forwardTo(origin: string): FunctionHandler {
    return async (req) => {
      const u = new URL(req.url);
      const headers = new Headers(req.headers);
      headers.delete('host');
      headers.delete('content-length');
      const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await req.arrayBuffer();
      const res = await fetch(`${origin}${u.pathname}${u.search}`, {
        method: req.method,
        headers,
        body: body && body.byteLength > 0 ? body : undefined,
        redirect: 'manual',
        signal: req.signal,
      });
      // fetch has already undone any content encoding; the length may no longer match either.
      const out = new Headers(res.headers);
      out.delete('content-encoding');
      out.delete('content-length');
      return new Response(res.body, { status: res.status, statusText: res.statusText, headers: out });
    };
  }

  async function stop(child: Child): Promise<void> {
    if (child.proc.exitCode !== null || child.proc.signalCode !== null) return;
    const exited = new Promise<void>((r) => child.proc.once('exit', () => r()));
    child.proc.kill('SIGTERM');
    const timer = setTimeout(() => child.proc.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(timer);
  }

  return {
    async handlerFor(name, file, mtimeMs) {
      if (closed) throw new Error('the functions runtime is shutting down');
      let child = children.get(name);
      if (child && child.mtimeMs !== mtimeMs) {
        children.delete(name);
        void stop(child);
        child = undefined;
      }
      if (!child) {
        child = start(name, file, mtimeMs);
        children.set(name, child);
      }
      return forwardTo(await child.origin);
    },
    async close() {
      closed = true;
      const all = [...children.values()];
      children.clear();
      await Promise.all(all.map(stop));
      fs.rmSync(bootDir, { recursive: true, force: true });
    },
  };
}
