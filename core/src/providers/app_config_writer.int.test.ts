/*
 * Runs the configuration writer and the staff repository against a running local stack, with real
 * accounts and tables. The configuration tests go through a container whose client is overridden,
 * so a write passes from the writer to the repository and the table, and the next read shows
 * whether the cache was dropped. The staff tests call the repository directly and check both its
 * answers and the rows it leaves. The stack is shared, so rows written by one test are still there
 * for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { RunningStack } from '../../../backend/local/src/server';
import { supabaseDir } from '../../../backend/local/src/config';
import { startOrderStack, type Accounts } from '../../../backend/supabase/tests/order_fixture';
import { SupabaseStaffRepository } from '../repositories/supabase/supabase_staff_repository';
import { appConfigProvider, appConfigWriterProvider, saveConfig } from './app_config_provider';
import { supabaseClientProvider } from './backend_client';
import { createContainer } from './container';

let stack: RunningStack;
let who: Accounts;

beforeAll(async () => {
  // The staff tests create accounts through the create-user function, so the stack is started with
  // the functions folder.
  ({ stack, who } = await startOrderStack({ functionsDir: path.join(supabaseDir, 'functions') }));
});
afterAll(() => stack?.stop());

/**
 * A new container per call starts with an empty cache; only the database carries over between
 * tests.
 */
const containerFor = (client: Accounts['admin'] | null) =>
  createContainer({ overrides: [supabaseClientProvider.overrideWithValue(client)] });

describe('the configuration writer', () => {
  it('upserts with the signer as updated_by and hands watchers a fresh read', async () => {
    const container = containerFor(who.admin);
    // This read fills the cache before the writes; without the writer's invalidation the later
    // read would still answer 10 instead of 14.
    expect((await container.readFuture(appConfigProvider)).number('service_radius_km', 10)).toBe(10);
    // The same key twice: the second write has to update the row that holds 12, and since entries
    // go one after another, 14 is what stays.
    expect(
      await saveConfig(container, [
        ['service_radius_km', 12],
        ['service_radius_km', 14],
      ]),
    ).toBeNull();
    expect((await container.readFuture(appConfigProvider)).number('service_radius_km', 10)).toBe(14);
    const row = await stack.db.admin((tx) =>
      tx.query<{ updated_by: string }>(`select updated_by from public.app_config where key = 'service_radius_km'`),
    );
    expect(row.rows[0]?.updated_by).toBe(who.adminId);
  });

  // The clients are given as functions because this table is built before beforeAll has filled
  // `who`.
  it.each([
    ['an out-of-range value', () => who.admin, 'The delivery radius (km) must be a number from 0.5 to 100.'],
    ['a deactivated admin', () => who.inactive, expect.stringMatching(/\S/)],
  ])('answers the message for %s and keeps the cache', async (_, client, message) => {
    const container = containerFor(client());
    const before = await container.readFuture(appConfigProvider);
    expect(await container.read(appConfigWriterProvider)('service_radius_km', 1000)).toEqual(message);
    // Compared by identity: a failed write returns before invalidating, so the very same object is
    // still cached.
    expect(container.read(appConfigProvider).value).toBe(before);
  });

  it('without a backend client reads nothing and writes nothing', async () => {
    const container = containerFor(null);
    expect((await container.readFuture(appConfigProvider)).values.size).toBe(0);
    expect(await container.read(appConfigWriterProvider)('k', 1)).toBe('The app is not connected to the server.');
  });
});

describe('the staff repository', () => {
  it('maps a refusal of create-user to its text, and other errors through the humanizer', async () => {
    const repo = new SupabaseStaffRepository(who.admin);
    const taken = await repo.create({ email: 'asha@ops.test', fullName: 'Asha', password: 'secret-1', phone: '' });
    expect(taken.ok ? null : [taken.error.code, taken.error.message]).toEqual([
      'STAFF',
      'An account with this email already exists.',
    ]);
    // The customer's own client makes this call, so the refusal comes from the account's rights.
    const refused = await new SupabaseStaffRepository(who.customer).list();
    expect(refused.ok ? null : refused.error.message).toBe('Only active staff accounts can do this.');
    const listed = await repo.list();
    expect(listed.ok && listed.value.find((m) => m.isMe)?.email).toBe('asha@ops.test');
  });

  it('creates with the four arguments in order, as with one object', async () => {
    const repo = new SupabaseStaffRepository(who.admin);
    expect((await repo.create(' neha@ops.test ', ' Neha Pillai ', 'secret-1', ' +91 98470 55555 ')).ok).toBe(true);
    expect((await repo.create({ email: 'dev@ops.test', fullName: 'Dev Nair', password: 'secret-2', phone: '' })).ok).toBe(true);
    const rows = await stack.db.admin((tx) =>
      tx.query<{ email: string; full_name: string; phone: string | null; role: string }>(
        `select email, full_name, phone, role from public.profiles where email in ('neha@ops.test', 'dev@ops.test') order by email`,
      ),
    );
    // Spaces around each field are gone and an empty phone is stored as null; dev comes first by
    // email, though created second.
    expect(rows.rows).toEqual([
      { email: 'dev@ops.test', full_name: 'Dev Nair', phone: null, role: 'admin' },
      { email: 'neha@ops.test', full_name: 'Neha Pillai', phone: '+91 98470 55555', role: 'admin' },
    ]);
    // Called with a field missing, it answers the function's words rather than failing itself.
    const missing = await (repo.create as (...a: unknown[]) => ReturnType<typeof repo.create>)('x@ops.test', 'X');
    expect(missing.ok ? null : missing.error.message).toBe('The password must be at least 6 characters.');
  });
});
