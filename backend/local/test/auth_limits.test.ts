/*
 * Checks how failed password sign-ins are throttled, per e-mail and per client address, and that
 * an unknown account costs the same hash comparison as a known one. Each test starts its own
 * stack, because failures counted in one would otherwise eat into the limits of the next. The
 * expected counts are computed from SIGN_IN_LIMITS, so changing a limit does not mean editing the
 * numbers here.
 */
import bcrypt from 'bcryptjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertUser, startTestStack, TEST_PASSWORD } from './harness.ts';
import type { RunningStack } from '../src/server.ts';
import { SIGN_IN_LIMITS } from '../src/auth.ts';

let stack: RunningStack | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await stack?.stop();
  // Cleared so that a test whose start fails does not stop the previous stack a second time.
  stack = undefined;
});

/**
 * Returns the status instead of throwing on a refusal, and exposes the Retry-After header along
 * with the body.
 */
async function signIn(s: RunningStack, email: string, password: string) {
  const r = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: s.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown>, retryAfter: r.headers.get('retry-after') };
}

describe('failed sign-ins', () => {
  it('evaluates no more parallel guesses for one e-mail than the limit, and answers the rest 429', async () => {
    stack = await startTestStack();
    await insertUser(stack, 'target@example.com');
    const s = stack;
    // The requests are launched together without waiting for answers. A limiter that counted a
    // failure only after the slow hash comparison would let too many of them through.
    const answers = await Promise.all(Array.from({ length: 40 }, () => signIn(s, 'target@example.com', 'wrong-guess')));
    const statuses = answers.map((a) => a.status).sort();
    const max = SIGN_IN_LIMITS.perEmail.max;
    // Sorting puts the 400s before the 429s. With a limit of 10, for example, this expects ten
    // 400s followed by thirty 429s.
    expect(statuses).toEqual([...Array(max).fill(400), ...Array(40 - max).fill(429)]);
    expect(answers.find((a) => a.status === 429)).toMatchObject({
      body: { code: 'over_request_rate_limit', msg: 'Request rate limit reached' },
      retryAfter: expect.stringMatching(/^\d+$/),
    });
    // Even the right password waits now; another account from the same address does not.
    expect((await signIn(s, 'target@example.com', TEST_PASSWORD)).status).toBe(429);
    await insertUser(stack, 'other@example.com');
    expect((await signIn(s, 'other@example.com', TEST_PASSWORD)).status).toBe(200);
  });

  it('limits failures per address across e-mails, and successes do not count', async () => {
    stack = await startTestStack();
    await insertUser(stack, 'real@example.com');
    // Run before the failures: if successes counted, the loop below would meet a 429 before
    // reaching its maximum.
    for (let i = 0; i < 3; i++) expect((await signIn(stack, 'real@example.com', TEST_PASSWORD)).status).toBe(200);
    const max = SIGN_IN_LIMITS.perAddress.max;
    // A new e-mail each time keeps every per-e-mail count at one, so the address limit is what
    // gets used up.
    for (let i = 0; i < max; i++) expect((await signIn(stack, `nobody${i}@example.com`, 'x')).status).toBe(400);
    expect((await signIn(stack, 'nobody-more@example.com', 'x')).status).toBe(429);
    expect((await signIn(stack, 'real@example.com', TEST_PASSWORD)).status).toBe(429);
  });

  it('compares an unknown e-mail against a hash too, so its answer takes as long as a known one', async () => {
    stack = await startTestStack();
    // The spy still calls the real function, so the sign-in behaves normally while its arguments
    // are recorded.
    const compare = vi.spyOn(bcrypt, 'compare');
    expect((await signIn(stack, 'nobody@example.com', 'some-password')).body).toMatchObject({ code: 'invalid_credentials' });
    expect(compare).toHaveBeenCalledTimes(1);
    // The second argument must look like a bcrypt hash of cost 10, since the cost decides how long
    // a comparison takes.
    expect(compare.mock.calls[0]![1]).toMatch(/^\$2[aby]\$10\$/);
  });
});
