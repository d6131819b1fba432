import { createClient, type Session, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { withTimeout } from '../utils/with_timeout';
import { provider } from './container';

/**
 * How long start-up waits for the stored session. Offline with an expired token the client
 * keeps retrying the refresh for up to 30 s; past this limit the session is learnt from the
 * client's first event instead.
 */
export const SESSION_RESTORE_LIMIT_MS = 5_000;

/**
 * The one backend client of the app. The client keeps the session on the device and refreshes
 * the token by itself (its defaults); `options` is for tests and non-browser hosts, which must
 * pass a WebSocket transport on Node 20.
 */
export function createBackendClient(url: string, anonKey: string, options?: SupabaseClientOptions<'public'>): SupabaseClient {
  const inner = options?.global?.fetch;
  return createClient(url, anonKey, {
    ...options,
    global: { ...options?.global, fetch: watchingFetch((input, init) => (inner ?? fetch)(input, init)) },
  });
}

/** The backend's refusal for an account that is not (or no longer) an active staff account. */
export const STAFF_REFUSAL = 'Only active staff accounts can do this.';

const refusalListeners = new Set<() => void>();

/**
 * Calls `listener` whenever the backend refuses a call because the account lost its staff rights
 * (deactivated while signed in): the sign-in state then looks at the account again.
 */
export function onStaffRefusal(listener: () => void): () => void {
  refusalListeners.add(listener);
  return () => void refusalListeners.delete(listener);
}

function watchingFetch(inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await inner(input, init);
    if (response.status === 401 || response.status === 403) {
      // Read from a copy, after the caller has its answer; a body that is not JSON is not a refusal.
      void response
        .clone()
        .json()
        .then((body: { code?: unknown; message?: unknown } | null) => {
          if (body?.code === '42501' && body.message === STAFF_REFUSAL) for (const l of [...refusalListeners]) l();
        })
        .catch(() => {});
    }
    return response;
  };
}

interface Backend {
  readonly client: SupabaseClient;
  readonly restoredSession: Session | null;
  /** The client's session now, followed from its events. */
  session: Session | null;
}

let backend: Backend | null = null;
let starting: Promise<string | null> | null = null;

/**
 * Makes the backend client once per process and waits until it has restored a stored
 * session, so the first sign-in check already knows about it. Answers null on success, or
 * "Supabase init failed: " and the error's text; never throws.
 */
export function initSupabase(url: string, anonKey: string, options?: SupabaseClientOptions<'public'>): Promise<string | null> {
  if (backend) return Promise.resolve(null);
  starting ??= start(url, anonKey, options).finally(() => (starting = null));
  return starting;
}

async function start(url: string, anonKey: string, options?: SupabaseClientOptions<'public'>): Promise<string | null> {
  try {
    const client = createBackendClient(url, anonKey, options);
    const restoredSession = await withTimeout(client.auth.getSession(), SESSION_RESTORE_LIMIT_MS).then(
      ({ data }) => data.session,
      () => null,
    );
    const started: Backend = { client, restoredSession, session: restoredSession };
    client.auth.onAuthStateChange((_event, session) => void (started.session = session));
    backend = started;
    return null;
  } catch (e) {
    return `Supabase init failed: ${e instanceof Error ? e.message : String(e)}`;
  }
}

/** The client `initSupabase` made and the account of the session it restored, when it restored one. */
export function restoredAccount(): { client: SupabaseClient; user: string } | null {
  const user = backend?.restoredSession?.user.id;
  return backend && user ? { client: backend.client, user } : null;
}

/** The session `initSupabase` restored for this client, if it made it. */
export function restoredSessionOf(client: SupabaseClient): Session | null {
  return backend?.client === client ? backend.restoredSession : null;
}

/**
 * The session the client `initSupabase` made holds now (what it restored, then each sign-in,
 * refresh and sign-out): for what is made while signed in, before the client tells it again.
 */
export function currentSessionOf(client: SupabaseClient): Session | null {
  return backend?.client === client ? backend.session : null;
}

/** The backend client, or null when it was not started; consumers then report "not connected". */
export const supabaseClientProvider = provider<SupabaseClient | null>(() => backend?.client ?? null, {
  name: 'supabaseClientProvider',
});
