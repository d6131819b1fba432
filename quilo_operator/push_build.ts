import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import type { FcmBuildOptions } from '../core/src/services/push/fcm_push_platform';
import type { PushBuildConfig } from '../core/src/services/push/push_start';

// Build-time push configuration and the service-worker scripts that go with it.

type Source = Record<string, string | undefined>;

const FCM_KEYS = {
  apiKey: 'FIREBASE_API_KEY',
  appId: 'FIREBASE_APP_ID',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'FIREBASE_PROJECT_ID',
  vapidKey: 'FIREBASE_VAPID_KEY',
} as const;

function isLoopback(url: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * Which push platform the build uses. `QUILO_PUSH` ("fcm", "local" or "off") decides when set;
 * otherwise Firebase when its options are all given, the local stack's hub when the backend is
 * on this machine, else none. Values come from the environment first, then the config file.
 */
export function pushConfig(backendUrl: string | null, env: Source, file: Source): PushBuildConfig | null {
  const value = (key: string) => env[key] || file[key] || undefined;
  const fcm: Partial<Record<keyof FcmBuildOptions, string>> = {};
  for (const [field, key] of Object.entries(FCM_KEYS)) fcm[field as keyof typeof FCM_KEYS] = value(key);
  const bucket = value('FIREBASE_STORAGE_BUCKET');
  const complete = Object.keys(FCM_KEYS).every((k) => fcm[k as keyof typeof FCM_KEYS]);

  const kind = value('QUILO_PUSH') ?? (complete ? 'fcm' : backendUrl && isLoopback(backendUrl) ? 'local' : 'off');
  if (kind === 'off') return null;
  if (kind === 'local') return { kind: 'local' };
  if (kind !== 'fcm') throw new Error(`QUILO_PUSH must be "fcm", "local" or "off", not "${kind}"`);
  if (!complete) {
    const missing = Object.entries(FCM_KEYS).filter(([f]) => !fcm[f as keyof typeof FCM_KEYS]);
    throw new Error(`Push via Firebase needs ${missing.map(([, k]) => k).join(', ')}`);
  }
  return { kind: 'fcm', options: { ...(fcm as FcmBuildOptions), ...(bucket ? { storageBucket: bucket } : {}) } };
}

/** The config file's string values (env/quilo.json), or nothing. */
export function readConfigFile(file: string): Source {
  if (!fs.existsSync(file)) return {};
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(json).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/**
 * Builds the worker scripts next to the app: `push_sw.js` (imported by the app's own service
 * worker) and, for Firebase, `firebase-messaging-sw.js` with the project options baked in.
 */
export function pushWorkers(config: PushBuildConfig | null, alias: Record<string, string>): Plugin {
  let outDir = '';
  const here = import.meta.dirname;
  const one = async (entry: string, fileName: string, define: Record<string, string> = {}) => {
    await build({
      configFile: false,
      logLevel: 'warn',
      resolve: { alias },
      define: { 'process.env.NODE_ENV': '"production"', ...define },
      build: {
        outDir,
        emptyOutDir: false,
        copyPublicDir: false,
        target: 'es2022',
        lib: { entry: path.join(here, entry), formats: ['iife'], name: 'quiloPushWorker', fileName: () => fileName },
      },
    });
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
