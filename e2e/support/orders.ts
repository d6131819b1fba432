import type { RunningStack } from '../../backend/local/src/server.ts';
import { simulate } from '../../tools/src/simulate.ts';
import { E2E_DEMO_PASSWORD } from './e2e_env.ts';

/** Browser tests run at any hour: open every demo restaurant all day (equal open and close times). */
export async function openAllDay(stack: RunningStack): Promise<void> {
  await stack.db.admin(async (tx) => {
    await tx.query(`update public.restaurants set opens_at = '00:00', closes_at = '00:00', is_active = true`);
    await tx.query(
      `insert into public.app_config (key, value) values ('food_service_active', 'true'), ('checkout_disabled', 'false')
       on conflict (key) do update set value = excluded.value`,
    );
  });
}

/** Places one order as a demo customer through the checkout, as the customer app would. */
export async function placeOrder(stack: RunningStack): Promise<{ id: string; code: string }> {
  const lines: string[] = [];
  const errors: string[] = [];
  const placed = await simulate({
    target: { url: stack.url, anonKey: stack.anonKey },
    password: E2E_DEMO_PASSWORD,
    options: { every: 0, count: 1 },
    io: { log: (l) => lines.push(l), error: (l) => errors.push(l) },
  });
  const code = /#(\S+)/.exec(lines.find((l) => l.startsWith('#')) ?? '')?.[1];
  if (placed !== 1 || !code) throw new Error(`no order placed: ${errors.join('; ')}`);
  const r = await stack.db.admin((tx) =>
    tx.query<{ id: string }>('select id::text as id from public.orders where code = $1', [code]),
  );
  return { id: r.rows[0]!.id, code };
}
