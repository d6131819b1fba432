import type { SupabaseClient } from '@supabase/supabase-js';
import type { Result } from '../../models/result';
import { guarded } from './backend_call';
import { HEAD_KEEP_MS, callRead, takeHeadRead } from './head_reads';

/** How long an answer fetched ahead waits for its reader (as long as the head's); later it is stale and dropped. */
export const PREFETCH_KEEP_MS = HEAD_KEEP_MS;

interface RpcAnswer {
  readonly data: unknown;
  readonly error: unknown;
}

interface Pending {
  readonly client: SupabaseClient;
  readonly user: string;
  readonly at: number;
  readonly answer: Promise<RpcAnswer>;
}

const pending = new Map<string, Pending>();

/** The account whose token the client sends now, or null. */
async function userOf(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

/**
 * Starts a procedure call ahead of the code that will read it: a start with a stored session asks
 * for the first page while the sign-in check and the tab's own code are still on the way. Each
 * answer is taken once, by the first identical call of the same account within PREFETCH_KEEP_MS.
 * Resolves (never rejects) once the answer is in.
 */
export function prefetchCall(
  client: SupabaseClient,
  user: string,
  name: string,
  params: Record<string, unknown>,
): Promise<unknown> {
  const ask = (): Promise<RpcAnswer> =>
    Promise.resolve(client.rpc(name, params)).then(
      ({ data, error }) => ({ data: data as unknown, error: error as unknown }),
      (error: unknown) => ({ data: null, error }),
    );
  // The page's head may have asked already; when its read failed, the client asks again.
  const key = callRead(name, params);
  const answer = takeHeadRead(key, user).then((data) => (data === null ? ask() : { data, error: null }));
  pending.set(key, { client, user, at: Date.now(), answer });
  return answer;
}

/**
 * Calls the procedure, or answers the call made ahead with the same client, account and
 * parameters. Throws the backend's error as `client.rpc` reports it.
 */
export async function rpcOrPrefetched(client: SupabaseClient, name: string, params: Record<string, unknown>): Promise<unknown> {
  const key = callRead(name, params);
  const ahead = pending.get(key);
  if (ahead) {
    pending.delete(key);
    const fresh = ahead.client === client && Date.now() - ahead.at <= PREFETCH_KEEP_MS;
    if (fresh && (await userOf(client)) === ahead.user) {
      const { data, error } = await ahead.answer;
      if (error) throw error;
      return data;
    }
  }
  const { data, error } = await client.rpc(name, params);
  if (error) throw error;
  return data as unknown;
}

/** `callProcedure` for a read start-up may have asked for already: the answer made ahead, or the backend's. */
export function callAheadOr<T>(
  client: SupabaseClient,
  name: string,
  params: Record<string, unknown>,
  read: (answer: unknown) => T,
): Promise<Result<T>> {
  return guarded(async () => read(await rpcOrPrefetched(client, name, params)));
}
