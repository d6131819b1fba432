import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestStack } from './harness.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

type Outcome = { status: number; body: string } | { refused: true } | { error: string };

/** One GET /health on a new connection: its answer, a refused connection, or what went wrong. */
function health(port: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health', agent: false, timeout: 5_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('timeout', () => req.destroy(new Error('no answer in 5 s')));
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED' ? { refused: true } : { error: e.message }));
  });
}

describe('the stack while it starts', () => {
  it('answers every request it accepts, with a 503 until it can serve', async () => {
    const port = await freePort();
    const outcomes: Promise<Outcome>[] = [];
    let starting = true;
    // Requests every few milliseconds from before the port opens until after the start: the first
    // ones to get through arrive just as it opens, before the services are made.
    const sender = (async () => {
      while (starting) {
        outcomes.push(health(port));
        await new Promise((r) => setTimeout(r, 3));
      }
    })();
    const stack = await startTestStack({ port });
    await new Promise((r) => setTimeout(r, 100));
    starting = false;
    await sender;
    const all = await Promise.all(outcomes);
    await stack.stop();

    const answered = all.filter((o): o is { status: number; body: string } => 'status' in o);
    expect(all.filter((o) => 'error' in o)).toEqual([]);
    expect(answered.length).toBeGreaterThan(0);
    for (const o of answered) {
      expect([200, 503]).toContain(o.status);
      expect(JSON.parse(o.body)).toMatchObject({ status: o.status === 200 ? 'ok' : 'starting' });
    }
    // Once it served, it kept serving.
    const firstOk = answered.findIndex((o) => o.status === 200);
    expect(firstOk).toBeGreaterThanOrEqual(0);
    expect(answered.slice(firstOk).every((o) => o.status === 200)).toBe(true);
  });
});
