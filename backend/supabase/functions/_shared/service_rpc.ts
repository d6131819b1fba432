// Remote procedure calls with the service-role key, over plain fetch (no client library: the same
// file runs on the edge runtime and in the local stack's Node process).

export class RpcError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function serviceRpc<T>(
  env: { get(name: string): string | undefined },
  name: string,
  args: Record<string, unknown>,
  timeoutMs = 10_000,
): Promise<T> {
  const url = env.get('SUPABASE_URL');
  const key = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) throw new RpcError(0, 'SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are required');
  const res = await fetch(`${url.replace(/\/+$/, '')}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await res.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  if (!res.ok) {
    const message = (body as { message?: unknown } | null)?.message;
    throw new RpcError(res.status, `${name} failed (HTTP ${res.status})${typeof message === 'string' ? `: ${message}` : ''}`);
  }
  return body as T;
}
