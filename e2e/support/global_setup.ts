import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { JwtKeys } from '../../backend/local/src/jwt.ts';
import { repoRoot } from '../../backend/local/src/config.ts';
import { E2E_APP_PORT, E2E_JWT_SECRET, E2E_STACK_URL } from './e2e_env.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/**
 * Builds the app against the e2e stack address and serves it (SPA fallback) for the whole run.
 * QUILO_E2E_APP_DIR keeps the build there for later runs (npm run test:clock runs each browser test
 * file on its own): a folder that holds one is served as it is.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const kept = process.env.QUILO_E2E_APP_DIR;
  const outDir = kept ? path.resolve(kept) : fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-e2e-app-'));
  process.env.QUILO_APP_OUT_DIR = outDir;
  if (!kept || !fs.existsSync(path.join(outDir, 'index.html'))) {
    const anonKey = await new JwtKeys(E2E_JWT_SECRET, `${E2E_STACK_URL}/auth/v1`).anonKey;
    process.env.SUPABASE_URL = E2E_STACK_URL;
    process.env.SUPABASE_ANON_KEY = anonKey;
    // Vitest sets NODE_ENV=test, which would give a development build of React.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ configFile: path.join(repoRoot, 'quilo_operator/vite.config.ts'), mode: 'production', logLevel: 'warn' });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let file = path.normalize(path.join(outDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(outDir, 'index.html');
    res.writeHead(200, { 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(E2E_APP_PORT, '127.0.0.1', () => r()));
  return async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    if (!kept) fs.rmSync(outDir, { recursive: true, force: true });
  };
}
