/*
 * Checks how pushConfig settles on a push platform from the backend URL, the environment and the
 * config file, and which set-ups it rejects. The cases vary one shared, complete set of Firebase
 * values.
 */
import { describe, expect, it } from 'vitest';
import { pushConfig } from './push_config';

/**
 * Holds all five required keys; with one missing, Firebase would no longer be picked by default.
 */
const FIREBASE = {
  FIREBASE_API_KEY: 'key',
  FIREBASE_APP_ID: '1:2:web:3',
  FIREBASE_MESSAGING_SENDER_ID: '2',
  FIREBASE_PROJECT_ID: 'quilo',
  FIREBASE_VAPID_KEY: 'vapid',
};
const LOCAL = 'http://127.0.0.1:54321';
const HOSTED = 'https://abc.supabase.co';

describe('the build’s push platform', () => {
  it.each([
    ['Firebase when its options are complete', HOSTED, {}, FIREBASE, 'fcm'],
    ['the hub for a backend on this machine', LOCAL, {}, {}, 'local'],
    ['nothing for a hosted backend without Firebase', HOSTED, {}, {}, null],
    ['nothing without a backend', null, {}, {}, null],
    ['what QUILO_PUSH names, over the defaults', LOCAL, { QUILO_PUSH: 'off' }, FIREBASE, null],
    ['the environment over the file', HOSTED, { QUILO_PUSH: 'local' }, { QUILO_PUSH: 'fcm' }, 'local'],
  ])('%s', (_, backend, env, file, kind) => {
    // An "off" build returns null, which `?.` turns into undefined, so `?? null` restores the
    // value the table expects.
    expect(pushConfig(backend, env, file)?.kind ?? null).toBe(kind);
  });

  it('passes the project options on, the storage bucket only when given', () => {
    expect(pushConfig(HOSTED, { FIREBASE_STORAGE_BUCKET: 'quilo.appspot.com' }, FIREBASE)).toEqual({
      kind: 'fcm',
      options: {
        apiKey: 'key',
        appId: '1:2:web:3',
        messagingSenderId: '2',
        projectId: 'quilo',
        vapidKey: 'vapid',
        storageBucket: 'quilo.appspot.com',
      },
    });
  });

  it.each([
    [
      { QUILO_PUSH: 'fcm', FIREBASE_API_KEY: 'key' },
      /FIREBASE_APP_ID, FIREBASE_MESSAGING_SENDER_ID, FIREBASE_PROJECT_ID, FIREBASE_VAPID_KEY/,
    ],
    [{ QUILO_PUSH: 'apns' }, /"fcm", "local" or "off"/],
  ])('refuses a push set-up it cannot build: %o', (env, message) => {
    // The named platform wins over the loopback default, so "fcm" with one key throws and lists
    // the four still missing; LOCAL does not fall back to the hub.
    expect(() => pushConfig(LOCAL, env, {})).toThrow(message);
  });
});
