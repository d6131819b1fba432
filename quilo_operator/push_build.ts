import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import type { PushBuildConfig } from '../core/src/services/push/push_start';

// The service-worker scripts that go with the build's push platform.

/** `entry` and what it imports as one plain script (no modules), with `define` written in. */
export async function buildPlainScript(
  entry: string,
  alias: Record<string, string>,
  define: Record<string, string> = {},
): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias },
    define: { 'process.env.NODE_ENV': '"production"', ...define },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry, formats: ['iife'], name: 'quiloScript', fileName: () => 'script.js' },
    },
  });
  const chunk = [out]
    .flat()
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no script built from ${entry}`);
  return chunk.code;
}

/**
 * Builds the worker scripts next to the app: `push_sw.js` (imported by the app's own service
 * worker) and, for Firebase, `firebase-messaging-sw.js` with the project options baked in.
 */
export function pushWorkers(config: PushBuildConfig | null, alias: Record<string, string>): Plugin {
  let outDir = '';
  const here = import.meta.dirname;
  const one = async (entry: string, fileName: string, define: Record<string, string> = {}) => {
    fs.writeFileSync(path.join(outDir, fileName), await buildPlainScript(path.join(here, entry), alias, define));
  };
  return {
    name: 'quilo-push-workers',
    apply: 'build',
    configResolved(resolved) {
      outDir = path.resolve(resolved.root, resolved.build.outDir);
    },
    async closeBundle() {
      await one('sw/push_sw.ts', 'push_sw.js');
      if (config?.kind === 'fcm') {
        const { vapidKey: _unused, ...project } = config.options;
        await one('sw/firebase_messaging_sw.ts', 'firebase-messaging-sw.js', { __FIREBASE_OPTIONS__: JSON.stringify(project) });
      }
    },
  };
}
