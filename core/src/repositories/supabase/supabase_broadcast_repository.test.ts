/*
 * Checks how a broadcast send shapes its request and reads its answer, without a network. A stub
 * client gives one fixed answer and records each function call, so the tests can vary the answer
 * and inspect what was sent. The cases cover a good answer, an error status with a body, and no
 * answer at all.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { BroadcastAudience } from '../../models/broadcast_models';
import { SEND_FAILED_MESSAGE, SupabaseBroadcastRepository } from './supabase_broadcast_repository';

/**
 * Has just the one method that send uses, hence the cast; a repository method that needs anything
 * else of the client would fail on this stub.
 */
function clientAnswering(answer: { data: unknown; error: unknown }) {
  const calls: unknown[] = [];
  const client = {
    functions: {
      invoke: (name: string, options: unknown) => {
        calls.push([name, options]);
        return Promise.resolve(answer);
      },
    },
  } as unknown as SupabaseClient;
  return { client, calls };
}

/**
 * Imitates the client library's error for a non-2xx status, where the unread Response sits in
 * context. That body is where the refusal message comes from.
 */
const httpError = (body: string, type = 'application/json') =>
  Object.assign(new Error('Edge Function returned a non-2xx status code'), {
    name: 'FunctionsHttpError',
    context: new Response(body, { status: 502, headers: { 'Content-Type': type } }),
  });

describe('SupabaseBroadcastRepository.send', () => {
  // The answer leaves out sent, so this also shows that a missing count reads as 0 instead of
  // failing the send.
  it('sends the trimmed texts and reads the counts, 0 when missing', async () => {
    const { client, calls } = clientAnswering({ data: { devices: 3 }, error: null });
    const r = await new SupabaseBroadcastRepository(client).send(BroadcastAudience.all, '  Offer  ', ' 10% off\n');
    expect(r).toMatchObject({ ok: true, value: { devices: 3, sent: 0 } });
    expect(calls).toEqual([['fcm-broadcast', { body: { audience: 'all', title: 'Offer', body: '10% off' } }]]);
  });

  // Only a JSON body whose error is a string supplies the message. An HTML page or an error object
  // falls back to the fixed text, so raw gateway output never reaches the user in these cases.
  it.each([
    ['{"error":"The push service refused the server."}', 'application/json', 'The push service refused the server.'],
    ['<html>Bad gateway</html>', 'text/html', SEND_FAILED_MESSAGE],
    ['{"error":{"code":500}}', 'application/json', SEND_FAILED_MESSAGE],
  ])('turns an error status with %s into a BROADCAST failure', async (body, type, message) => {
    const { client } = clientAnswering({ data: null, error: httpError(body, type) });
    const r = await new SupabaseBroadcastRepository(client).send(BroadcastAudience.staff, 'a', 'b');
    expect(r).toMatchObject({ ok: false, error: { code: 'BROADCAST', message } });
  });

  it('humanises a failure without an answer', async () => {
    // There is no context here, as no response came back, so the failure is classed as OFFLINE
    // rather than BROADCAST.
    const offline = Object.assign(new Error('Failed to send a request to the Edge Function'), { name: 'FunctionsFetchError' });
    const { client } = clientAnswering({ data: null, error: offline });
    const r = await new SupabaseBroadcastRepository(client).send(BroadcastAudience.staff, 'a', 'b');
    expect(r).toMatchObject({ ok: false, error: { code: 'OFFLINE' } });
  });
});
