// Stand-ins for Google's OAuth token endpoint and the FCM HTTP v1 send endpoint, on 127.0.0.1.
// The OAuth fake checks the service account's signed assertion against its public key; the FCM fake
// answers by the device token's first word, with the error bodies FCM itself sends.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Part of the send route below and of the service account, so a sender that builds its URL from
 * the account's project_id reaches the fake route.
 */
export const PROJECT = 'quilo-test';
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/**
 * Builds an error body in FCM's shape. Without an errorCode the details hold just the extra
 * entries, or nothing, as in the 401 for an unknown bearer.
 */
function fcmError(code: number, status: string, message: string, errorCode?: string, extra: unknown[] = []) {
  return { error: { code, status, message, details: [...(errorCode ? [{ '@type': FCM_ERROR, errorCode }] : []), ...extra] } };
}

/** Device tokens by first word: what the fake FCM answers for them. */
export const ANSWERS: Record<string, [number, unknown]> = {
  gone: [404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED')],
  badtoken: [
    400,
    fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', 'INVALID_ARGUMENT'),
  ],
  badfield: [
    400,
    fcmError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.', 'INVALID_ARGUMENT', [
      { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token' }] },
    ]),
  ],
  baddata: [
    400,
    fcmError(400, 'INVALID_ARGUMENT', "Invalid value at 'message.data[0].value' (TYPE_STRING), 5", 'INVALID_ARGUMENT', [
      { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.data[0].value' }] },
    ]),
  ],
  mismatch: [403, fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH')],
  busy: [503, fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE')],
  quota: [429, fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', 'QUOTA_EXCEEDED')],
  autherr: [401, fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.', 'THIRD_PARTY_AUTH_ERROR')],
};

/**
 * The handle a test keeps on the running fake. The server reads and writes this same object, so
 * the recorded requests show up here at once, and a changed failOAuth or expiresIn applies from
 * the next token request.
 */
export interface FakeGoogle {
  origin: string;
  tokenUri: string;
  /** The service account's key file, as the secret FCM_SERVICE_ACCOUNT holds it. */
  serviceAccount: {
    type: string;
    project_id: string;
    private_key_id: string;
    private_key: string;
    client_email: string;
    token_uri: string;
  };
  /** Assertions' claims, one per token request. */
  oauthHits: Record<string, unknown>[];
  /** Send requests: the bearer and the message. */
  sends: { auth: string; message: Record<string, unknown> }[];
  /** The next token request answers this instead of a token. */
  failOAuth: null | [number, unknown];
  /**
   * Lifetime in seconds reported with a token, 3600 unless changed. The fake only reports it: an
   * issued token stays accepted until the server closes.
   */
  expiresIn: number;
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, so a multi-byte character split across two chunks, such as the
 * rupee sign, comes out whole.
 */
function readAll(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  // A new key pair for each start. The private half goes out in the service account and the public
  // half stays here to check signatures, so an assertion signed with another key is refused.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  // Access tokens handed out by this instance. The send route accepts no others, so a sender has
  // to go through the token request first.
  const issued = new Set<string>();
  // The cast covers the fields that are still missing: the addresses need the port, known only
  // after listen, and the rest is filled in before the object is returned.
  const fake = { oauthHits: [], sends: [], failOAuth: null, expiresIn: 3600 } as unknown as FakeGoogle;

  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await readAll(req);
      const reply = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(body);
        // A signed JWT is header, claims and signature joined by dots. With no assertion the split
        // gives one empty string, and the checks below answer 400.
        const [h, c, s] = (form.get('assertion') ?? '').split('.');
        // The order matters: the three parts are checked before crypto.verify, because Buffer.from
        // throws on a missing signature. The signature covers the encoded text of header and
        // claims, so that text is verified as received, before any decoding.
        const ok =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          !!h &&
          !!c &&
          !!s &&
          crypto.verify('sha256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s, 'base64url'));
        if (!ok) return reply(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
        const claims = JSON.parse(Buffer.from(c, 'base64url').toString('utf8')) as Record<string, unknown>;
        // Recorded once the signature holds and before failOAuth is looked at, so a request made
        // to fail still counts as a hit, while a badly signed one does not.
        fake.oauthHits.push({ ...claims, header: JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) });
        if (fake.failOAuth) return reply(...fake.failOAuth);
        const token = `ya29.fake-${crypto.randomBytes(6).toString('hex')}`;
        issued.add(token);
        return reply(200, { access_token: token, expires_in: fake.expiresIn, token_type: 'Bearer' });
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
        // A missing or malformed header gives an empty string, which was never issued and so leads
        // to the 401 below.
        const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        const message = (JSON.parse(body) as { message: Record<string, unknown> }).message;
        // Recorded before the bearer is checked, so refused sends appear in the list as well.
        fake.sends.push({ auth, message });
        if (!issued.has(auth))
          return reply(401, fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
        // The text before the first dash picks the answer: gone-phone-of-rahul gives gone and a
        // 404, while phone-of-asha gives phone, which has no entry, and the send succeeds.
        const answer = ANSWERS[String(message.token).split('-')[0]!];
        if (answer) return reply(...answer);
        return reply(200, { name: `projects/${PROJECT}/messages/${crypto.randomBytes(4).toString('hex')}` });
      }
      reply(404, { error: { code: 404, message: 'no such fake route' } });
    })();
  });
  // Port 0 lets the system choose a free port, so several fakes can run side by side.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.tokenUri = `${fake.origin}/token`;
  fake.serviceAccount = {
    type: 'service_account',
    project_id: PROJECT,
    private_key_id: 'key-1',
    private_key: privateKey,
    client_email: `push@${PROJECT}.iam.gserviceaccount.com`,
    token_uri: fake.tokenUri,
  };
  fake.close = () =>
    new Promise<void>((r) => {
      // Open keep-alive connections would hold up the close callback, so they are cut first.
      server.closeAllConnections();
      server.close(() => r());
    });
  return fake;
}
