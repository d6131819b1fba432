/*
 * Checks option parsing and opening hours as plain functions, then runs the whole simulator
 * against a local stack with a seeded database. That stack is started once and shared, so whatever
 * one test writes is still there for the next. Orders, device tokens and feedback are read back
 * through the admin connection instead of being taken from the simulator's word. The order of the
 * tests matters: the last one switches checkout off and leaves it off, so tests that need accepted
 * orders must come before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { supabaseDir } from '../../backend/local/src/config.ts';
import type { RunningStack } from '../../backend/local/src/server.ts';
import { startTestStack, TEST_PASSWORD } from '../../backend/local/test/harness.ts';
import { isOpen, seededRandom, type SimRestaurant } from './sim_orders.ts';
import { parseArgs, SIM_FEEDBACK_COUNT, simulate, UsageError } from './simulate.ts';

describe('simulator options', () => {
  // Each row holds the arguments and the exact options expected. An interval of 5 is the default,
  // count and feedback stay absent unless given, and values may follow a space or an equals sign.
  it.each([
    [[], { every: 5 }],
    [['--every', '0.5'], { every: 0.5 }],
    [['--count', '3', '--every=2'], { every: 2, count: 3 }],
    [['--feedback', '--count', '1'], { every: 5, count: 1, feedback: true }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // Each argument list sits in one more array because it.each spreads a row into the callback's
  // parameters. Besides bad numbers, a flag without its value and an unknown flag must be refused.
  it.each([[['--count', '0']], [['--count', '2.5']], [['--every', '-1']], [['--every']], [['--fast']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
  });
});

describe('opening hours (India time)', () => {
  // Only the hours matter to isOpen, so the other fields are fillers.
  const r = (opens: string | null, closes: string | null): SimRestaurant => ({
    id: 'r',
    name: 'R',
    latitude: null,
    longitude: null,
    opens_at: opens,
    closes_at: closes,
  });
  // 2026-12-20 18:30 UTC is 00:00 IST on the 21st.
  const at = (istHhmm: string) =>
    new Date(Date.parse(`2026-12-20T18:30:00Z`) + (Number(istHhmm.slice(0, 2)) * 60 + Number(istHhmm.slice(3))) * 60000);
  // The rows cover the edges: the closing minute is already closed, 12:00 to 00:30 runs past
  // midnight, and equal times mean all day. Without own hours, 09:59 falls before the default
  // opening at 10:00. The last row shows that switched-off food service beats all-day hours.
  it.each([
    [r('11:00:00', '23:00:00'), {}, '22:59', true],
    [r('11:00:00', '23:00:00'), {}, '23:00', false],
    [r('12:00:00', '00:30:00'), {}, '00:15', true],
    [r('12:00:00', '00:30:00'), {}, '11:00', false],
    [r('00:00:00', '00:00:00'), {}, '03:00', true],
    [r(null, null), {}, '09:59', false],
    [r(null, null), { food_hours_start: '06:00', food_hours_end: '02:00' }, '01:00', true],
    [r('00:00:00', '00:00:00'), { food_service_active: false }, '12:00', false],
  ])('%j with %j at %s: %s', (rest, config, time, open) => {
    expect(isOpen(rest, config, at(time))).toBe(open);
  });
});

describe('simulator against a stack with the demo seed', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startTestStack({ migrationsDir: path.join(supabaseDir, 'migrations'), functionsDir: undefined });
    const seed = fs.readFileSync(path.join(supabaseDir, 'seed.sql'), 'utf8');
    // The password setting is local to its transaction (the true argument of set_config), so the
    // seed has to run in the same callback to see it.
    await stack.db.admin(async (tx) => {
      await tx.query(`select set_config('quilo.demo_password', $1, true)`, [TEST_PASSWORD]);
      await tx.exec(seed);
      // Every charge switched on, with amounts that do not come out round.
      await tx.exec(`
        insert into public.app_config (key, value) values
          ('allow_multi_restaurant_cart', 'true'), ('multi_pickup_charge_enabled', 'true'),
          ('multi_pickup_charge_per_shop', '12.5'), ('normal_extra_per_km', '7.5'),
          ('platform_fee', '{"enabled": true, "amount": 5.5}'), ('service_gst', '{"enabled": true, "pct": 18}'),
          ('minimum_cart_value', '150')
        on conflict (key) do update set value = excluded.value`);
    });
  });
  // The optional call covers a failed start, when stack was never assigned and an error here would
  // only add noise.
  afterAll(() => stack?.stop());

  it('places orders whose totals checkout accepts the first time, and prints their codes', async () => {
    const log: string[] = [];
    const errors: string[] = [];
    // The fixed seed makes the random draws repeatable, which the later checks on restaurants and
    // customers depend on.
    const placed = await simulate({
      target: stack,
      password: TEST_PASSWORD,
      options: { every: 0, count: 25 },
      io: { log: (l) => log.push(l), error: (l) => errors.push(l) },
      random: seededRandom(42),
    });
    expect(placed).toBe(25);
    expect(errors).toEqual([]);
    // A line with 'changed from' would mean that a total was not accepted as first quoted, so
    // there must be none even though all 25 orders went through.
    expect(log.filter((l) => l.includes('changed from'))).toEqual([]);
    // Order lines begin with # and the code; other lines yield an empty array, which flatMap
    // drops.
    const codes = log.flatMap((l) => /^#(QL\w+) /.exec(l)?.[1] ?? []);
    expect(codes).toHaveLength(25);

    const r = await stack.db.admin((tx) =>
      tx.query<{ code: string; status: string; subtotal: string; restaurants: number; customer: string }>(
        `select o.code, o.status, o.subtotal, o.restaurant_count as restaurants, p.email as customer
           from public.orders o join public.profiles p on p.id = o.customer_id where o.code = any ($1)`,
        [codes],
      ),
    );
    expect(r.rows).toHaveLength(25);
    for (const o of r.rows) {
      expect(o.status).toBe('placed');
      // 150 is the minimum cart value set in beforeAll, so this proves the top-up in buildCart.
      // The subtotal is typed as a string and needs converting.
      expect(Number(o.subtotal)).toBeGreaterThanOrEqual(150);
      expect(o.customer).toMatch(/^customer\d*@quilo\.test$/);
    }
    // Multi-restaurant carts and several customers occur with this seed of the generator.
    expect(r.rows.some((o) => o.restaurants > 1)).toBe(true);
    // At least four different customers must have ordered.
    expect(new Set(r.rows.map((o) => o.customer)).size).toBeGreaterThan(3);
  });

  it("registers each customer's phone once across runs, and sends feedback when asked", async () => {
    const emails = ['customer@quilo.test', 'customer1@quilo.test', 'customer2@quilo.test'];
    // The error callback may name errors before its declaration because it runs only later, once
    // the array exists.
    const io = { log: () => {}, error: (l: string) => errors.push(l) };
    const errors: string[] = [];
    // Counted beforehand because the shared database may already hold feedback; only the
    // difference is compared.
    const before = await stack.db.admin((tx) => tx.query<{ n: number }>('select count(*)::int as n from public.feedbacks'));
    // Two runs for the same customers, the first with feedback and the second without. The second
    // must neither add a phone nor send more messages.
    for (const feedback of [true, false]) {
      await simulate({
        target: stack,
        password: TEST_PASSWORD,
        options: { every: 0, count: 1, feedback },
        io,
        emails,
        random: seededRandom(7),
      });
    }
    expect(errors).toEqual([]);
    const phones = await stack.db.admin((tx) =>
      tx.query<{ email: string; token: string }>(
        `select p.email, d.token from public.device_tokens d join public.profiles p on p.id = d.user_id
          where d.app = 'customer' and p.email = any ($1) order by p.email`,
        [emails],
      ),
    );
    // The query gives one row per token, so a second token for a customer would repeat the e-mail
    // and break the equality.
    expect(phones.rows.map((r) => r.email)).toEqual([...emails].sort());
    // The tokens are the hub's own, so broadcasts reach these phones.
    expect(stack.pushHub.stats().tokens).toBeGreaterThanOrEqual(emails.length);
    const after = await stack.db.admin((tx) => tx.query<{ n: number }>('select count(*)::int as n from public.feedbacks'));
    // Exactly one batch: the run with feedback set to false must contribute none.
    expect(after.rows[0]!.n - before.rows[0]!.n).toBe(SIM_FEEDBACK_COUNT);
  });

  it('gives clear reasons when it cannot start', async () => {
    const io = { log: () => {}, error: () => {} };
    // The s flag lets the dot match line breaks, so the reason may stand on a later line than the
    // opening words.
    await expect(simulate({ target: stack, password: 'wrong-password', options: { every: 0, count: 1 }, io })).rejects.toThrow(
      /None of the demo customers could sign in .*Wrong email or password/s,
    );
    await expect(
      simulate({
        target: { url: 'http://127.0.0.1:9', anonKey: stack.anonKey },
        password: TEST_PASSWORD,
        options: { every: 0 },
        io,
      }),
    ).rejects.toThrow('The local stack at http://127.0.0.1:9 does not answer');
  });

  it('prints refusals humanized and gives up after several in a row', async () => {
    // The values are JSON, which is why the reason has double quotes inside the SQL quotes.
    // Nothing resets these rows afterwards, so a test added below would find checkout still
    // disabled.
    await stack.db.admin((tx) =>
      tx.exec(`insert into public.app_config (key, value) values ('checkout_disabled', 'true'),
                 ('checkout_disabled_reason', '"Heavy rain"')
               on conflict (key) do update set value = excluded.value`),
    );
    const errors: string[] = [];
    // One order is asked for but none is accepted, so the run can end only by giving up, here
    // after the fifth refusal.
    await expect(
      simulate({
        target: stack,
        password: TEST_PASSWORD,
        options: { every: 0, count: 1 },
        io: { log: () => {}, error: (l) => errors.push(l) },
        emails: ['customer@quilo.test'],
      }),
    ).rejects.toThrow('Giving up after 5 refusals in a row. Last one: Orders are paused: Heavy rain');
    // Every refusal is printed once, with the same readable reason that the final error repeats.
    expect(errors).toEqual(Array(5).fill('refused: Orders are paused: Heavy rain'));
  });
});
