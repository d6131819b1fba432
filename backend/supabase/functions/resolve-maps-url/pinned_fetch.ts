import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';

/*
 * A GET that connects to the address we already checked instead of resolving the host name again,
 * so a name that answers a public address to our check and a private one to the connection (DNS
 * rebinding) cannot steer the request. TLS still verifies the certificate against the host name.
 */

export interface PinnedInit {
  headers: Record<string, string>;
  signal: AbortSignal;
}

export function pinnedFetch(url: string, init: PinnedInit, address: string | undefined): Promise<Response> {
  const u = new URL(url);
  const family = address?.includes(':') ? 6 : 4;
  const lookup: LookupFunction | undefined = address
    ? (_host, options, callback) => {
        // Node asks for a list when `all` is set and for one address otherwise.
        if ((options as { all?: boolean }).all)
          (callback as unknown as (e: null, a: unknown[]) => void)(null, [{ address, family }]);
        else callback(null, address, family);
      }
    : undefined;
  const mod = u.protocol === 'https:' ? https : http;
  return new Promise<Response>((resolve, reject) => {
    const req = mod.request(
      u,
      { method: 'GET', headers: init.headers, signal: init.signal, ...(lookup ? { lookup } : {}) },
      (res) => {
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          if (v === undefined) continue;
          for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
        }
        const status = res.statusCode ?? 502;
        const empty = status === 204 || status === 304 || (status >= 300 && status < 400);
        if (empty) res.resume();
        resolve(
          new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
            status: status < 200 || status > 599 ? 502 : status,
            headers,
          }),
        );
      },
    );
    req.on('error', reject);
    // Not every runtime's node:http honours the `signal` option (Deno's does not): abort by hand too.
    const abort = () => {
      req.destroy();
      reject(init.signal.reason ?? new Error('aborted'));
    };
    if (init.signal.aborted) abort();
    else init.signal.addEventListener('abort', abort, { once: true });
    req.once('close', () => init.signal.removeEventListener('abort', abort));
    req.end();
  });
}
