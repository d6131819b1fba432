// `npm run simulate`: demo customers place orders on the running local stack through the backend's
// own checkout ("place_order"), so that orders arrive on the operators' phones as they would from
// the customer app. Options: --every SECONDS (default 5), --count N (place N orders, then exit),
// --feedback (first send a few feedback messages as the customers). The customers' phones are
// registered on the local push hub, so that broadcasts to customers reach them.
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEFAULT_DEMO_PASSWORD, repoRoot } from '../../backend/local/src/config.ts';
import { ErrorHumanizer } from '../../core/src/models/error_humanizer.ts';
import { formatRupees } from '../../core/src/utils/formatting.ts';
import { registerCustomerDevices, submitFeedback } from './sim_customer_side.ts';
import { buildCart, buildDelivery, quote, type Config, type Random, type SimDish, type SimRestaurant } from './sim_orders.ts';

/**
 * Nine accounts: the plain one, then customer1 to customer8. Not all of them have to exist, since
 * signIn skips those it cannot sign in.
 */
export const DEMO_CUSTOMERS = ['customer@quilo.test', ...Array.from({ length: 8 }, (_, i) => `customer${i + 1}@quilo.test`)];
/**
 * A placed order resets the count, so scattered refusals do not end a run.
 */
const MAX_FAILURES_IN_A_ROW = 5;

export class UsageError extends Error {}

/**
 * every is in seconds. Without count the run goes on until the signal fires or an error ends it.
 */
export interface SimOptions {
  every: number;
  count?: number;
  feedback?: boolean;
}

/** Feedback messages sent with --feedback. */
export const SIM_FEEDBACK_COUNT = 4;

export const USAGE = 'usage: npm run simulate -- [--every SECONDS] [--count N] [--feedback]';

/**
 * Accepts both "--count 5" and "--count=5". When an option is repeated, the last one wins.
 */
export function parseArgs(argv: string[]): SimOptions {
  const opts: SimOptions = { every: 5 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Splits at the first equals sign, so any later one stays in the value.
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    // Without an inline value this takes the next argument and moves i past it, so it must be
    // called once per option. Empty text is refused because Number('') is 0, which --every would
    // accept.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      return v;
    };
    if (flag === '--every') {
      const s = Number(value());
      // Zero is allowed and means no pause between orders.
      if (!Number.isFinite(s) || s < 0 || s > 86400) throw new UsageError('--every takes a number of seconds from 0 to 86400');
      opts.every = s;
    } else if (flag === '--count') {
      const v = value();
      const n = Number(v);
      // The digit test turns away forms that Number would accept, such as "1e3" or "5.0".
      if (!/^\d+$/.test(v) || n < 1 || n > 100000) throw new UsageError('--count takes a whole number from 1 to 100000');
      opts.count = n;
    } else if (flag === '--feedback' && inline === undefined) {
      opts.feedback = true;
    } else {
      // "--feedback=yes" ends up here too, because that flag takes no value.
      throw new UsageError(`unknown option ${arg}`);
    }
  }
  return opts;
}

export interface StackTarget {
  url: string;
  anonKey: string;
}

/**
 * Gives the address and key under which the running stack can be reached. Text that is not valid
 * JSON makes JSON.parse throw, and main prints that message.
 */
export function readStackFile(dataDir: string): StackTarget {
  const file = path.join(dataDir, 'stack.json');
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`No local stack found: ${file} does not exist. Start it first with \`npm start\` (or \`npm run stack\`).`);
  }
  const j = JSON.parse(raw) as Partial<StackTarget>;
  if (typeof j.url !== 'string' || typeof j.anonKey !== 'string') throw new Error(`${file} has no "url" and "anonKey".`);
  return { url: j.url, anonKey: j.anonKey };
}

/**
 * name and phone are empty text when the profile lacks them; buildDelivery treats that as unknown.
 * Each customer has a client of their own because a client holds one signed-in session.
 */
interface Customer {
  email: string;
  name: string;
  phone: string;
  client: SupabaseClient;
}

/**
 * A snapshot that simulate reuses from order to order and reloads after a refusal.
 */
interface Catalogue {
  restaurants: SimRestaurant[];
  dishes: SimDish[];
  config: Config;
}

export interface SimIo {
  log(line: string): void;
  error(line: string): void;
}

/**
 * Passing a seeded random repeats the choices, though opening hours still follow the real clock.
 */
export interface SimRun {
  target: StackTarget;
  password: string;
  options: SimOptions;
  io: SimIo;
  random?: Random;
  signal?: AbortSignal;
  /** For tests: the accounts to try (default: the demo customers). */
  emails?: string[];
}

function newClient(target: StackTarget): SupabaseClient {
  // Sessions stay in memory. Automatic refresh keeps long runs signed in but runs on a timer, so
  // whoever creates a client must see that stopAutoRefresh is called. The ws package supplies the
  // WebSocket for realtime.
  return createClient(target.url, target.anonKey, {
    auth: { persistSession: false, autoRefreshToken: true },
    realtime: { transport: WebSocket as never },
  });
}

async function stackAnswers(target: StackTarget): Promise<boolean> {
  try {
    const r = await fetch(`${target.url}/auth/v1/health`, {
      headers: { apikey: target.anonKey },
      signal: AbortSignal.timeout(5000),
    });
    // Any status below 500 shows that something is answering, even a refusal such as 401. Network
    // errors and the five-second timeout count as no answer.
    return r.status < 500;
  } catch {
    return false;
  }
}

/**
 * Tries the accounts one after another and returns those that succeed. One is enough; only when
 * none signs in does it throw, with the last error as the reason.
 */
async function signIn(target: StackTarget, emails: string[], password: string, io: SimIo): Promise<Customer[]> {
  const out: Customer[] = [];
  let lastError = '';
  for (const email of emails) {
    const client = newClient(target);
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.user) {
      lastError = ErrorHumanizer.from(error).message;
      // This client is not returned, so the cleanup in simulate would not reach it.
      client.auth.stopAutoRefresh();
      continue;
    }
    // A failed or empty profile read is tolerated: the customer is kept, with an empty name and
    // phone.
    const profile = await client.from('profiles').select('full_name, phone').eq('id', data.user.id).maybeSingle();
    const p = (profile.data ?? {}) as { full_name?: string | null; phone?: string | null };
    out.push({ email, name: p.full_name ?? '', phone: p.phone ?? '', client });
  }
  if (out.length === 0) {
    throw new Error(
      `None of the demo customers could sign in (${emails[0]}${emails.length > 1 ? ' …' : ''}): ${lastError}\n` +
        'Is QUILO_DEMO_PASSWORD the password the data folder was created with?',
    );
  }
  io.log(`Signed in ${out.length} demo customer${out.length === 1 ? '' : 's'}: ${out.map((c) => c.email).join(', ')}`);
  return out;
}

async function loadCatalogue(client: SupabaseClient): Promise<Catalogue> {
  // The four reads do not depend on one another, so they run together.
  const [rest, items, sizes, cfg] = await Promise.all([
    client.from('restaurants').select('id, name, latitude, longitude, opens_at, closes_at').eq('is_active', true),
    client.from('menu_items').select('id, restaurant_id, name, price').eq('is_available', true),
    client.from('menu_item_variations').select('id, menu_item_id, label, price, is_default').eq('is_available', true),
    client.from('app_config').select('key, value'),
  ]);
  // The Supabase client reports a failed query in its result instead of throwing, so each result
  // is checked before its data is used.
  for (const r of [rest, items, sizes, cfg]) if (r.error) throw r.error;
  // Sizes are grouped by dish first, so that each dish below can pick up its own list, or an empty
  // one.
  const byItem = new Map<string, SimDish['sizes']>();
  for (const s of sizes.data as {
    id: string;
    menu_item_id: string;
    label: string;
    price: number | string;
    is_default: boolean;
  }[]) {
    byItem.set(s.menu_item_id, [
      ...(byItem.get(s.menu_item_id) ?? []),
      { id: s.id, label: s.label, price: Number(s.price), is_default: s.is_default },
    ]);
  }
  // Prices may arrive as text and are converted. Null is kept as it is, because Number(null) is 0
  // and would turn a dish without a price into a free one.
  const dishes = (items.data as { id: string; restaurant_id: string; name: string; price: number | string | null }[]).map(
    (d) => ({
      id: d.id,
      restaurant_id: d.restaurant_id,
      name: d.name,
      price: d.price === null ? null : Number(d.price),
      sizes: byItem.get(d.id) ?? [],
    }),
  );
  const config: Config = {};
  for (const row of cfg.data as { key: string; value: unknown }[]) config[row.key] = row.value;
  return { restaurants: rest.data as SimRestaurant[], dishes, config };
}

/**
 * Resolves on abort as well as on time and does not say which, so the caller has to look at the
 * signal again.
 */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that has already fired will not send the event again, so without this test the full
    // wait would run.
    if (signal?.aborted) return resolve();
    const t = setTimeout(done, ms);
    // Whichever of timer and abort comes first cancels the other. Removing the listener keeps them
    // from piling up on a signal that lasts the whole run.
    function done() {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * The fields of the checkout's answer that the log line uses. The answer is cast, not checked.
 */
interface PlacedOrder {
  code: string;
  total: number | string;
  distance_km: number | string | null;
  restaurant_name: string | null;
  restaurant_count: number;
  items: { quantity: number }[];
}

/** Places orders until the count is reached or the signal fires; answers how many were placed. */
export async function simulate(run: SimRun): Promise<number> {
  const { target, io, options, signal } = run;
  const random = run.random ?? Math.random;
  if (!(await stackAnswers(target))) {
    throw new Error(
      `The local stack at ${target.url} does not answer. Start it with \`npm start\` (or \`npm run stack\`) first.`,
    );
  }
  // Stands outside the try because signIn stops the clients it does not return.
  const customers = await signIn(target, run.emails ?? DEMO_CUSTOMERS, run.password, io);
  try {
    // A phone that cannot be registered is logged, not thrown, so orders still go ahead.
    await registerCustomerDevices(target, customers, io);
    if (options.feedback) await submitFeedback(customers, SIM_FEEDBACK_COUNT, random, io);
    let catalogue = await loadCatalogue(customers[0]!.client);
    let placed = 0;
    let failures = 0;
    // Only placed orders count towards the limit; refusals do not.
    while (!signal?.aborted && (options.count === undefined || placed < options.count)) {
      // The first attempt starts at once. After it the sum stays above zero: a success resets
      // failures but raises placed.
      if (placed + failures > 0) await sleep(options.every * 1000, signal);
      // The sleep may have ended because of an abort, and no further order should start then.
      if (signal?.aborted) break;

      const customer = customers[Math.floor(random() * customers.length)]!;
      const cart = buildCart(catalogue.restaurants, catalogue.dishes, catalogue.config, new Date(), random);
      let problem: string | null = null;
      if (!cart) {
        problem = 'No restaurant is open with dishes to order right now.';
        // A restaurant or its hours may have changed meanwhile. If the reload fails, the old
        // catalogue is kept and the refusal still counts.
        catalogue = await loadCatalogue(customer.client).catch(() => catalogue);
      } else {
        const delivery = buildDelivery(catalogue.config, customer, random);
        // The total is sent with the order as the one the customer saw, so it must be worked out
        // from the same lines and point.
        let expected = quote(cart.lines, cart.restaurants, delivery.point, catalogue.config).total;
        for (let attempt = 0; attempt < 2; attempt++) {
          // The lines are sent without restaurant_id, which serves the quote alone.
          const { data, error } = await customer.client.rpc('place_order', {
            p_items: cart.lines.map(({ restaurant_id: _r, ...line }) => line),
            p_delivery_lat: delivery.point.lat,
            p_delivery_lng: delivery.point.lng,
            p_location_source: delivery.source,
            p_recipient_name: delivery.recipient,
            p_contact_number: delivery.contact,
            p_expected_total: expected,
            p_address_line: delivery.addressLine,
            p_landmark: delivery.landmark,
            p_location_url: delivery.locationUrl,
            p_notes: delivery.notes,
          });
          if (!error) {
            const o = data as PlacedOrder;
            const items = o.items.reduce((s, i) => s + i.quantity, 0);
            const shop = o.restaurant_count > 1 ? `${o.restaurant_count} restaurants` : (o.restaurant_name ?? '');
            io.log(
              `#${o.code}  ${customer.name || customer.email} · ${shop} · ${items} item${items === 1 ? '' : 's'} · ` +
                `${formatRupees(Number(o.total))}${o.distance_km === null ? '' : ` · ${Number(o.distance_km)} km`}`,
            );
            // Clears the message that a first attempt with an outdated total left behind;
            // otherwise this order would be counted as refused.
            problem = null;
            break;
          }
          const e = ErrorHumanizer.from(error);
          problem = e.message;
          // A customer shown a new total places the order again with it, once.
          const newTotal = e.code === 'TOTAL_CHANGED' ? Number(/TOTAL_CHANGED:([\d.]+)/.exec(error.message)?.[1]) : NaN;
          // newTotal is a number only when the error names one: "TOTAL_CHANGED:412.50" gives
          // 412.5, and no match gives NaN. If the total changes again on the second attempt, the
          // order counts as refused.
          if (attempt === 0 && Number.isFinite(newTotal)) {
            io.log(
              `(the total for ${customer.email} changed from ${formatRupees(expected)} to ${formatRupees(newTotal)}; placing again)`,
            );
            expected = newTotal;
            continue;
          }
          // With the stack gone, further orders would fail as well, so the run ends here without
          // waiting for five refusals.
          if (e.code === 'OFFLINE' || e.code === 'TIMEOUT') {
            throw new Error(`The local stack at ${target.url} stopped answering: ${e.message}`);
          }
          // The catalogue may have changed under us (prices, availability, hours).
          catalogue = await loadCatalogue(customer.client).catch(() => catalogue);
          // The same cart is not tried again; the next round builds a new one from the reloaded
          // catalogue.
          break;
        }
      }

      if (problem === null) {
        placed++;
        failures = 0;
      } else {
        failures++;
        io.error(`refused: ${problem}`);
        // At this point failures counts refusals without a success between them, so the fifth in a
        // row ends the run.
        if (failures >= MAX_FAILURES_IN_A_ROW) {
          throw new Error(`Giving up after ${failures} refusals in a row. Last one: ${problem}`);
        }
      }
    }
    // An abort leads here too, so orders placed before it are still reported.
    return placed;
  } finally {
    // Runs after a normal end and after an error, so that no refresh timer outlives the run.
    for (const c of customers) c.client.auth.stopAutoRefresh();
  }
}

/**
 * Exit codes: 0 when the run ends normally or is interrupted, 1 when it fails, 2 for wrong
 * options.
 */
async function main(): Promise<void> {
  let options: SimOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  // A relative folder is resolved from the repository root, not the current directory; an absolute
  // one is used as given.
  const dataDir = path.resolve(repoRoot, process.env.QUILO_DATA_DIR || '.quilo');
  const stop = new AbortController();
  // The first signal lets an order in progress finish and the count be printed. As the handler is
  // used once, a second Ctrl-C ends the process at once.
  process.once('SIGINT', () => stop.abort());
  process.once('SIGTERM', () => stop.abort());
  try {
    const target = readStackFile(dataDir);
    console.log(
      `Simulating customers on ${target.url}: an order every ${options.every} s` +
        (options.count === undefined ? ' (Ctrl-C stops)' : `, ${options.count} in all`),
    );
    const placed = await simulate({
      target,
      password: process.env.QUILO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
      options,
      io: { log: (l) => console.log(l), error: (l) => console.error(l) },
      signal: stop.signal,
    });
    console.log(`Placed ${placed} order${placed === 1 ? '' : 's'}.`);
    // Exits explicitly, so that connections or timers still open cannot keep the process alive.
    process.exit(0);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}

/**
 * True when this module is the script Node was started with; importing it, for instance to call
 * simulate, does not start a run.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) void main();
