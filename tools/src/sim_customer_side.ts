// The customer app's side that the operator's broadcast and feedback screens rely on: each demo
// customer's phone registered on the local push hub for the app tag "customer", and feedback sent
// the way the customer app's menu sends it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ErrorHumanizer } from '../../core/src/models/error_humanizer.ts';

export interface SimCustomer {
  email: string;
  client: SupabaseClient;
}

interface Io {
  log(line: string): void;
  error(line: string): void;
}

type Random = () => number;

// The hub's tokens; a record of another shape is not a simulated phone.
const HUB_TOKEN = /^[A-Za-z0-9_-]{43}$/;

async function newHubToken(url: string, anonKey: string): Promise<string> {
  const res = await fetch(`${url}/push/v1/tokens`, {
    method: 'POST',
    headers: { apikey: anonKey },
    signal: AbortSignal.timeout(5000),
  });
  if (!res.ok) throw new Error(`the push hub refused a token (HTTP ${res.status})`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Registers one phone per customer with the backend's device-token procedure. A customer whose phone
 * is still on record keeps its token, so runs do not pile up devices; one whose record is gone (a
 * broadcast found the hub no longer knew it) gets a new token. Answers the tokens by e-mail.
 */
export async function registerCustomerDevices(
  target: { url: string; anonKey: string },
  customers: readonly SimCustomer[],
  io: Io,
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const c of customers) {
    try {
      const { data, error: readError } = await c.client
        .from('device_tokens')
        .select('token')
        .eq('app', 'customer')
        .order('issued_at', { ascending: false });
      if (readError) throw readError;
      const held = (data as { token: string }[]).map((r) => r.token).find((t) => HUB_TOKEN.test(t));
      const token = held ?? (await newHubToken(target.url, target.anonKey));
      const { error } = await c.client.rpc('upsert_device_token', {
        p_token: token,
        p_platform: 'android',
        p_app: 'customer',
        p_issued_at: new Date().toISOString(),
      });
      if (error) throw error;
      out.set(c.email, token);
    } catch (e) {
      io.error(`could not register the phone of ${c.email}: ${ErrorHumanizer.from(e).message}`);
    }
  }
  io.log(`Registered ${out.size} customer phone${out.size === 1 ? '' : 's'} on the local push hub`);
  return out;
}

const FEEDBACK: readonly [string, string][] = [
  ['Rider was very polite', 'Delivered in 25 minutes and called before reaching. Great service.'],
  ['Missing chutney', 'My dosa came without the coconut chutney. Please check the packing.'],
  ['Add UPI payment', 'Cash on delivery is fine, but paying by UPI would be easier for me.'],
  ['App logged me out', 'I had to sign in again twice this week. Is something wrong?'],
  ['Food was too spicy', 'The chicken curry was much spicier than the description said.'],
  ['Late delivery', 'The order said 30 minutes but took over an hour on Friday night.'],
];

const VERSIONS = ['1.4.2', '1.4.1', '1.3.0'];
const PLATFORMS = ['android', 'android', 'ios', 'web'];

/** Sends `count` feedback messages from random demo customers; answers how many went through. */
export async function submitFeedback(customers: readonly SimCustomer[], count: number, random: Random, io: Io): Promise<number> {
  let sent = 0;
  for (let i = 0; i < count; i++) {
    const c = customers[Math.floor(random() * customers.length)]!;
    const [title, description] = FEEDBACK[Math.floor(random() * FEEDBACK.length)]!;
    const { error } = await c.client.rpc('submit_feedback', {
      p_title: title,
      p_description: description,
      p_app_version: VERSIONS[Math.floor(random() * VERSIONS.length)],
      p_platform: PLATFORMS[Math.floor(random() * PLATFORMS.length)],
    });
    if (error) {
      io.error(`feedback from ${c.email} refused: ${ErrorHumanizer.from(error).message}`);
      continue;
    }
    sent++;
    io.log(`Feedback from ${c.email}: "${title}"`);
  }
  return sent;
}
