/*
 * Checks the push sender against a fake Google server that records sign-ins and sent messages, so
 * tests can count requests and inspect their content. The first group covers the FCM transport:
 * signing in, reusing the access token, and sorting failures into dead tokens, refused credentials
 * and the rest. The second covers how environment variables decide between FCM, the local hub, an
 * error and no transport. The fake is shared, so its records and settings are put back before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  classifyFcmError,
  fcmTransport,
  readServiceAccount,
  sendPush,
  transportFromEnv,
  type PushMessage,
  type ServiceAccount,
} from '../functions/_shared/push_sender.ts';
import { ANSWERS, PROJECT, startFakeGoogle, type FakeGoogle } from './fake_fcm.ts';

let google: FakeGoogle;
beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google?.close());
// The arrays are emptied in place and not replaced, so any other reference to them keeps seeing
// the same records. The last two lines undo a forced sign-in failure or a changed token lifetime.
beforeEach(() => {
  google.oauthHits.length = 0;
  google.sends.length = 0;
  google.failOAuth = null;
  google.expiresIn = 3600;
});

// Access tokens are cached per service account key: each test gets a key id of its own.
let keyIds = 0;
/**
 * The counter is raised before use, so keyIds afterwards still names the key of the latest
 * account. A token cached by an earlier test would otherwise spare the sign-in and upset the
 * counts of oauthHits.
 */
function account(): ServiceAccount {
  return readServiceAccount(JSON.stringify({ ...google.serviceAccount, private_key_id: `key-${++keyIds}` }));
}

/**
 * The data holds a number and a boolean on purpose: FCM accepts only string values there, so the
 * sender has to convert them.
 */
const message: PushMessage = {
  notification: { title: 'New order #QL2345', body: '1 × Masala Dosa · Total ₹100' },
  data: { route: '/orders/42', count: 5, urgent: true },
  ttlSeconds: 600,
};

describe('FCM HTTP v1 transport', () => {
  it('signs in with the service account once and sends one request per token, data as strings', async () => {
    const transport = fcmTransport(account(), { apiOrigin: google.origin });
    // Four tokens go in but ok-1 appears twice, so the report counts three devices.
    const report = await sendPush(transport, ['ok-1', 'ok-2', 'ok-1', 'ok-3'], message);
    expect(report).toMatchObject({ transport: 'fcm', devices: 3, sent: 3, failed: 0, unregistered: [] });

    // One sign-in must serve all three sends, even if they run side by side.
    expect(google.oauthHits).toHaveLength(1);
    const claims = google.oauthHits[0]!;
    // The expected kid reads keyIds, which fits only while account() has not been called again in
    // this test.
    expect(claims).toMatchObject({
      iss: google.serviceAccount.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: google.tokenUri,
      header: { alg: 'RS256', typ: 'JWT', kid: `key-${keyIds}` },
    });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);

    // Sorted because parallel sends may arrive in any order; for the same reason the next check
    // accepts any token.
    expect(google.sends.map((s) => s.message.token).sort()).toEqual(['ok-1', 'ok-2', 'ok-3']);
    expect(google.sends[0]!.message).toEqual({
      token: expect.any(String),
      notification: message.notification,
      data: { route: '/orders/42', count: '5', urgent: 'true' },
      android: { priority: 'HIGH', ttl: '600s' },
      webpush: { headers: { Urgency: 'high', TTL: '600' } },
    });
  });

  it('reports a token for deletion only when FCM says it is unregistered or not a valid registration token', async () => {
    const transport = fcmTransport(account(), { apiOrigin: google.origin });
    // Tokens as long as real ones, so that log notes can show their ends.
    const tokens = ['ok', 'gone', 'badtoken', 'badfield', 'baddata', 'mismatch', 'busy', 'quota'].map(
      (w, i) => `${w}-${'x'.repeat(40)}${i}abcde`,
    );
    // Skips the first token, ok, and takes the three that may be deleted. The baddata token is
    // left out although it shares a code with two of them: there the message is at fault, and
    // deleting the token would lose a working device.
    const [, gone, badtoken, badfield] = tokens;
    const report = await sendPush(transport, tokens, message);
    expect(report.sent).toBe(1);
    expect(report.failed).toBe(7);
    expect(report.unregistered.sort()).toEqual([badfield, badtoken, gone].sort());
    // The counts add up to the seven failures. INVALID_ARGUMENT covers badtoken, badfield and
    // baddata, so the code alone cannot decide on deletion.
    expect(report.errors).toEqual({
      UNREGISTERED: 1,
      INVALID_ARGUMENT: 3,
      SENDER_ID_MISMATCH: 1,
      UNAVAILABLE: 1,
      QUOTA_EXCEEDED: 1,
    });
    // Failures are not retried: each token was asked exactly once.
    expect(google.sends.map((s) => s.message.token).sort()).toEqual([...tokens].sort());
    // Log notes show only the end of a token.
    const notes = report.notes.join('\n');
    // The busy token has index 6 and ends in 6abcde, so a note shows its last six characters.
    expect(notes).toContain(`…6abcde: The service is currently unavailable.`);
    for (const t of tokens) expect(notes).not.toContain(t.slice(0, 12));
    // A malformed message is worth a line even after a bad token of the same code.
    expect(notes).toContain('message.data[0].value');
    expect(notes).not.toContain('not found');
  });

  it('keeps the access token until shortly before it expires, then signs in again', async () => {
    // The transport reads this variable through the now option, so the test moves time forward
    // without waiting.
    let now = Date.UTC(2026, 11, 20, 10, 0, 0);
    const transport = fcmTransport(account(), { apiOrigin: google.origin, now: () => now });
    await sendPush(transport, ['ok-1'], message);
    now += 50 * 60_000;
    await sendPush(transport, ['ok-2'], message);
    // After 50 minutes of a 60-minute lifetime ten are left, so the cached token is still used.
    expect(google.oauthHits).toHaveLength(1);
    now += 6 * 60_000; // 56 minutes: inside the last five
    await sendPush(transport, ['ok-3'], message);
    expect(google.oauthHits).toHaveLength(2);
    // Three sends carry two different authorisations: the first two share one and the third has
    // the new one.
    expect(new Set(google.sends.map((s) => s.auth)).size).toBe(2);
  });

  it('stops the batch when FCM refuses the credentials, and signs in afresh next time', async () => {
    const transport = fcmTransport(account(), { apiOrigin: google.origin });
    // With a concurrency of 1 the refusal is known before the next token's turn. Sent in parallel,
    // the ok tokens might already be on their way. The two that were not tried still count as
    // failed, under the same code.
    const first = await sendPush(transport, ['autherr-1', 'ok-1', 'ok-2'], message, { concurrency: 1 });
    expect(first).toMatchObject({ sent: 0, failed: 3, unregistered: [], errors: { THIRD_PARTY_AUTH_ERROR: 3 } });
    expect(google.sends).toHaveLength(1);
    const second = await sendPush(transport, ['ok-1'], message);
    expect(second.sent).toBe(1);
    // The second sign-in shows that the refused access token was dropped from the cache, although
    // it had not expired.
    expect(google.oauthHits).toHaveLength(2);
  });

  it('sends nothing when the token endpoint refuses, without quoting any secret', async () => {
    google.failOAuth = [400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }];
    const sa = account();
    const transport = fcmTransport(sa, { apiOrigin: google.origin });
    const report = await sendPush(transport, ['ok-1', 'ok-2', 'ok-3'], message);
    expect(report).toMatchObject({ sent: 0, failed: 3, unregistered: [], errors: { AUTH: 3 } });
    // Three tokens were waiting, yet the refused sign-in was tried only once.
    expect(google.oauthHits).toHaveLength(1);
    expect(google.sends).toHaveLength(0);
    const notes = report.notes.join('\n');
    expect(notes).toMatch(/HTTP 400 invalid_grant: Invalid JWT Signature/);
    // Element 0 of the split key is the PEM header line, so element 1 is the first line of the key
    // material itself.
    expect(notes).not.toContain(sa.private_key.split('\n')[1]!);
  });

  it('reports an endpoint that does not answer as a network failure', async () => {
    // Only the send address changes. Signing in still goes to the fake, so the failure comes from
    // the send and the token is not reported as unregistered.
    const transport = fcmTransport(account(), { apiOrigin: 'http://127.0.0.1:9' });
    const report = await sendPush(transport, ['ok-1'], message);
    expect(report).toMatchObject({ sent: 0, failed: 1, unregistered: [], errors: { NETWORK: 1 } });
  });

  // Each entry of ANSWERS becomes a test of its own, so a new answer that marks a token as dead
  // must be added to the list here. Only autherr may be fatal, which is what stops a batch.
  it.each(Object.entries(ANSWERS))('classifies the %s answer', (word, [status, body]) => {
    const out = classifyFcmError(status, body);
    expect(out.unregistered).toBe(['gone', 'badtoken', 'badfield'].includes(word));
    expect(out.fatal).toBe(word === 'autherr');
  });
});

describe('transportFromEnv', () => {
  // Stands in for the environment with the one method needed; an unset name gives undefined.
  const env = (vars: Record<string, string>) => ({ get: (k: string) => vars[k] });

  it('chooses FCM from the service account secret (JSON or base64) over the local hub', () => {
    const json = JSON.stringify(google.serviceAccount);
    for (const value of [json, Buffer.from(json).toString('base64')]) {
      const choice = transportFromEnv(
        env({ FCM_SERVICE_ACCOUNT: value, PUSH_LOCAL_HUB: '1', SUPABASE_URL: 'x', SUPABASE_SERVICE_ROLE_KEY: 'y' }),
      );
      // The choice can be null, an error or a transport. The chain narrows it step by step, and
      // either of the first two makes the comparison fail.
      expect(choice && 'transport' in choice && choice.transport.kind).toBe('fcm');
    }
  });

  it('uses the local hub only when the stack says so, and nothing without secrets', () => {
    const hub = transportFromEnv(
      env({ PUSH_LOCAL_HUB: '1', SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_SERVICE_ROLE_KEY: 'k' }),
    );
    expect(hub && 'transport' in hub && hub.transport.kind).toBe('local-hub');
    expect(transportFromEnv(env({}))).toBeNull();
  });

  it.each([
    ['not JSON', 'nonsense{', /neither JSON nor base64|not valid JSON/],
    ['missing the key', JSON.stringify({ project_id: 'p', client_email: 'e' }), /no "private_key"/],
    [
      'a plain-http token URI',
      JSON.stringify({ ...{ project_id: 'p', client_email: 'e', private_key: 'k' }, token_uri: 'http://evil.example/token' }),
      /must be https/,
    ],
  ])('reports a service account that is %s, without its content', (_name, value, error) => {
    const choice = transportFromEnv(env({ FCM_SERVICE_ACCOUNT: value }));
    expect(choice && 'error' in choice && choice.error).toMatch(error);
  });

  it('ignores an FCM origin override that is not on this machine', async () => {
    const seen: string[] = [];
    // Lets requests to the fake through and answers the others itself, so the test never contacts
    // the real FCM service.
    const spy: typeof fetch = async (input, init) => {
      const url = String(input);
      seen.push(new URL(url).origin);
      if (url.startsWith(google.origin)) return fetch(input, init);
      return new Response(JSON.stringify({ name: `projects/${PROJECT}/messages/1` }), { status: 200 });
    };
    const choice = transportFromEnv(
      env({
        FCM_SERVICE_ACCOUNT: JSON.stringify({ ...google.serviceAccount, private_key_id: 'override' }),
        FCM_API_ORIGIN: 'http://fcm.evil.example',
      }),
      { fetch: spy },
    );
    if (!choice || !('transport' in choice)) throw new Error('no transport');
    expect((await sendPush(choice.transport, ['ok-1'], message)).sent).toBe(1);
    // The order matters too: first the sign-in at the fake, then the send to the standard FCM
    // address. The origin from the override must not appear at all.
    expect(seen).toEqual([google.origin, 'https://fcm.googleapis.com']);
  });
});
