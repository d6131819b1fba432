import fs from 'node:fs';
import type { FcmBuildOptions } from '../core/src/services/push/fcm_push_platform';
import type { PushBuildConfig } from '../core/src/services/push/push_start';

// Build-time push configuration: which platform the app uses, and Firebase's project options.

export type Source = Record<string, string | undefined>;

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
