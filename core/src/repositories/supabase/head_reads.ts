// Reads a start with a stored session sends from the page's head, while the app's scripts are still
// on the way: the profile, the configuration and, on the orders tab, its first page. A phone on a
// slow network then has their answers by the time the scripts have run, instead of one or two
// round trips later. The backend's rules are unchanged: the reads carry the stored token as the
// client would, and the sign-in check still decides on the profile's answer.

/** What the head needs: the backend, and where the client keeps its session. */
export interface HeadBackend {
  readonly url: string;
  readonly anonKey: string;
  readonly sessionKey: string;
}

/** The read the page is opened at makes beside the profile and the configuration. */
export interface HeadCall {
  readonly name: string;
  readonly params: Record<string, unknown>;
}

interface HeadReads {
  readonly user: string;
  readonly at: number;
  readonly reads: Map<string, Promise<unknown>>;
}

/** How long an answer the head asked for waits for its reader; later it is dropped. */
export const HEAD_KEEP_MS = 10_000;
/** A token this close to its end is refreshed by the client first; the head leaves it alone. */
const TOKEN_MARGIN_S = 60;
const GLOBAL = '__quiloHeadReads';

export const PROFILE_READ = 'profile';
export const CONFIG_READ = 'config';
export const callRead = (name: string, params: Record<string, unknown>) => `rpc ${name} ${JSON.stringify(params)}`;

type Host = { [GLOBAL]?: HeadReads };

/**
 * Sends the reads, for the account of a stored session whose token is still good; otherwise
 * nothing. Never throws: whatever goes wrong, the app reads for itself.
 */
export function startHeadReads(backend: HeadBackend, call: HeadCall | null, win: Window = window): void {
  try {
    const session = JSON.parse(win.localStorage.getItem(backend.sessionKey) ?? 'null') as {
      access_token?: unknown;
      expires_at?: unknown;
      user?: { id?: unknown };
    } | null;
    const user = session?.user?.id;
    const token = session?.access_token;
    const expires = session?.expires_at;
    if (typeof user !== 'string' || typeof token !== 'string' || typeof expires !== 'number') return;
    if (expires - TOKEN_MARGIN_S <= Date.now() / 1000) return;
    const rest = `${backend.url}/rest/v1`;
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${token}` };
    const read = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<unknown> => {
      const answer = win
        .fetch(`${rest}/${path}`, { ...init, headers: { ...headers, ...init.headers } })
        .then((r) => (r.ok ? (r.json() as Promise<unknown>) : Promise.reject(new Error(`HTTP ${r.status}`))));
      // Its reader may never come (another page, a refused account): not an unhandled failure.
      answer.catch(() => {});
      return answer;
    };
    const reads = new Map<string, Promise<unknown>>([
      [
        PROFILE_READ,
        read(`profiles?select=*&id=eq.${encodeURIComponent(user)}`, {
          headers: { Accept: 'application/vnd.pgrst.object+json' },
        }),
      ],
      [CONFIG_READ, read('app_config?select=key%2Cvalue')],
    ]);
    if (call)
      reads.set(
        callRead(call.name, call.params),
        read(`rpc/${call.name}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(call.params),
        }),
      );
    (win as unknown as Host)[GLOBAL] = { user, at: Date.now(), reads };
  } catch {
    // No storage, or a stored session that is not JSON: the app reads for itself.
  }
}

/**
 * The answer the head asked for under `key` for `user`, once, while fresh: its data when the read
 * succeeded, null when it failed. Null also when the head did not ask; the caller then reads itself.
 */
export async function takeHeadRead(key: string, user: string, host: object = globalThis): Promise<unknown> {
  const head = (host as Host)[GLOBAL];
  const read = head?.reads.get(key);
  if (!head || !read) return null;
  head.reads.delete(key);
  if (head.user !== user || Date.now() - head.at > HEAD_KEEP_MS) return null;
  return read.catch(() => null);
}
