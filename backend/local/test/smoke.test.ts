import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestStack } from './harness.ts';
import type { RunningStack } from '../src/server.ts';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack?.stop());

describe('stack basics', () => {
  it('answers /health and refuses unknown routes with JSON', async () => {
    expect((await fetch(stack.url + '/health')).status).toBe(200);
    const r = await fetch(stack.url + '/nope');
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({ code: 'not_found' });
  });

  it('refuses WebSocket upgrades on paths that are no endpoint', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/rest/v1/websocket?apikey=${stack.anonKey}`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('opened')));
      ws.on('error', () => {});
    });
    expect(status).toBe(400);
  });

  it('runs a request as the claimed role with its claims', async () => {
    const uid = '00000000-0000-4000-8000-000000000001';
    const r = await stack.db.as({ role: 'authenticated', sub: uid }, (tx) =>
      tx.query<{ u: string; r: string; id: string }>('select current_user as u, auth.role() as r, auth.uid()::text as id'),
    );
    expect(r.rows[0]).toEqual({ u: 'authenticated', r: 'authenticated', id: uid });
    const after = await stack.db.admin((tx) => tx.query<{ u: string }>('select current_user as u'));
    expect(after.rows[0]!.u).toBe('postgres');
  });
});
