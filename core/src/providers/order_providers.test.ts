/*
 * Checks when the order providers fetch, refetch and are remade, using a real container with a few
 * providers overridden. FakeOrders takes the repository's place: it records the ids asked for,
 * answers from a function and lets the test fire change events, while its open and closed figures
 * show which feeds are held. FakeAuth plays the sign-in side, so switching its user drives the
 * replacement of the controller. Where work settles later, flush waits before the check.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../models/order';
import { failure, success, type Result } from '../models/result';
import { UserProfile } from '../models/user_profile';
import { UserRole } from '../models/user_role';
import type { IAdminOrderRepository } from '../repositories/interfaces/i_admin_order_repository';
import type { IAuthRepository } from '../repositories/interfaces/i_auth_repository';
import { SupabaseAdminOrderRepository } from '../repositories/supabase/supabase_admin_order_repository';
import type { ChangeStream } from '../repositories/realtime/change_stream';
import { authConfigProvider, authRepositoryProvider, signedInUserIdProvider } from './auth_providers';
import { createBackendClient, supabaseClientProvider } from './backend_client';
import { createContainer, type Container } from './container';
import {
  adminOrderChangesProvider,
  adminOrderProvider,
  adminOrderRepositoryProvider,
  adminOrdersControllerProvider,
} from './order_providers';

/**
 * A zero timer runs after the promise callbacks already queued and those they queue in turn, so
 * awaiting it lets such work settle before an expect.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** An order repository whose `get` answers from a script and whose feeds the test fires. */
class FakeOrders implements Partial<IAdminOrderRepository> {
  gets: string[] = [];
  /**
   * As get records the id before it calls this, the code carries the number of the call: the first
   * fetch answers '#1', the second '#2'. A test may replace the function to make get fail.
   */
  answer: (id: string) => Result<Order> = (id) => success(Order.fromJson({ id, status: 'placed', code: `#${this.gets.length}` }));
  readonly open = new Set<() => void>();
  closed = 0;

  get(id: string) {
    this.gets.push(id);
    return Promise.resolve(this.answer(id));
  }
  /**
   * Each listen adds its callback to open, and the function it returns removes it and adds one to
   * closed. So open.size is the number of feeds held now, and closed the number of stops so far.
   */
  changes(): ChangeStream {
    return {
      listen: (l) => {
        this.open.add(l);
        return async () => {
          this.open.delete(l);
          this.closed++;
        };
      },
    };
  }
  fire() {
    // Loops over a copy, because a listener may close its feed or open another while it runs, and
    // a Set also visits entries added during the loop.
    for (const l of [...this.open]) l();
  }
}

/**
 * The cast inside is needed because the fake has only get and changes of the repository's methods,
 * so tests built on it must stay with code that calls just those two.
 */
function withOrders(fake: FakeOrders): Container {
  return createContainer({
    overrides: [adminOrderRepositoryProvider.overrideWithValue(fake as unknown as IAdminOrderRepository)],
  });
}

describe('without a backend', () => {
  it('has no repository, a quiet change count and an order entry that says "not connected"', async () => {
    const container = createContainer({ overrides: [supabaseClientProvider.overrideWithValue(null)] });
    expect(container.read(adminOrderRepositoryProvider)).toBeNull();
    expect(container.read(adminOrderChangesProvider)).toBe(0);
    await expect(container.readFuture(adminOrderProvider('o1'))).rejects.toMatchObject({
      code: 'NOT_CONFIGURED',
      message: 'The app is not connected to the server.',
    });
    const controller = container.read(adminOrdersControllerProvider);
    // An action without a repository answers the message as a plain value to show, whereas the
    // order entry above rejects with an error.
    expect(await controller.accept('o1')).toBe('The app is not connected to the server.');
  });

  it('makes the Supabase repository from the client', () => {
    const client = createBackendClient('http://backend.test', 'anon', { auth: { persistSession: false } });
    const container = createContainer({ overrides: [supabaseClientProvider.overrideWithValue(client)] });
    expect(container.read(adminOrderRepositoryProvider)).toBeInstanceOf(SupabaseAdminOrderRepository);
  });
});

describe('adminOrderProvider and adminOrderChangesProvider', () => {
  it('fetch the order, count change events and refetch on each, keeping the last order meanwhile', async () => {
    const fake = new FakeOrders();
    const container = withOrders(fake);
    const counts: number[] = [];
    const stopCount = container.listen(adminOrderChangesProvider, (n) => counts.push(n));
    // The callback reads the entry again at each notice, as a mounted component does through
    // useWatch.
    const stopOrder = container.subscribe(adminOrderProvider('o1'), () => void container.read(adminOrderProvider('o1')));

    expect((await container.readFuture(adminOrderProvider('o1'))).code).toBe('#1');
    fake.fire();
    // The event raised the count to 1, which the order entry watches, so the entry is loading
    // again while it still holds '#1'. This is checked before the next await, since the second
    // answer comes through a promise.
    expect(container.read(adminOrderProvider('o1'))).toMatchObject({ status: 'loading', hasValue: true });
    expect((await container.readFuture(adminOrderProvider('o1'))).code).toBe('#2');
    fake.fire();
    await container.readFuture(adminOrderProvider('o1'));
    // Two events give the counts 1 and 2 but three fetches: the first one and one for each event.
    expect(counts).toEqual([1, 2]);
    expect(fake.gets).toEqual(['o1', 'o1', 'o1']);
    // One feed serves the count and the order; it stays open across the refetches.
    await flush();
    expect([fake.open.size, fake.closed]).toEqual([1, 0]);

    stopOrder();
    stopCount();
    // With both watchers gone, the autoDispose entries are released, and the feed's onDispose
    // stops the listening: no feed is left open and one has been closed.
    await flush();
    expect([fake.open.size, fake.closed]).toEqual([0, 1]);
    expect(container.exists(adminOrderProvider('o1'))).toBe(false);
  });

  it("fails with the repository's error", async () => {
    const fake = new FakeOrders();
    fake.answer = () => failure('NOT_FOUND', 'Order not found');
    const container = withOrders(fake);
    await expect(container.readFuture(adminOrderProvider('gone'))).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Order not found',
    });
  });
});

describe('adminOrdersControllerProvider', () => {
  class FakeAuth implements IAuthRepository {
    hasSession = true;
    userId: string | null = 'u1';
    private readonly listeners = new Set<() => void>();
    sessionChanges(l: () => void) {
      this.listeners.add(l);
      return () => void this.listeners.delete(l);
    }
    signIn = () => Promise.resolve(success());
    signOut = () => {
      this.hasSession = false;
      this.userId = null;
      return Promise.resolve(success());
    };
    loadProfile = () => Promise.resolve(success(new UserProfile(this.userId ?? '', UserRole.admin, 'Asha', 'a@q.test', true)));
    /**
     * Tells the listeners even when the id stays the same, which lets the test tell a mere sign-in
     * event from a change of user.
     */
    switchTo(id: string | null) {
      this.userId = id;
      this.hasSession = id !== null;
      for (const l of [...this.listeners]) l();
    }
  }

  it('is remade when the signed-in user changes, and not on other sign-in changes', async () => {
    const auth = new FakeAuth();
    const fake = new FakeOrders();
    const container = createContainer({
      overrides: [
        authRepositoryProvider.overrideWithValue(auth),
        authConfigProvider.overrideWithValue({ roles: new Set([UserRole.admin]), wrongAppMessage: 'Staff only.' }),
        adminOrderRepositoryProvider.overrideWithValue(fake as unknown as IAdminOrderRepository),
      ],
    });
    container.listen(adminOrdersControllerProvider, () => {});
    await flush();
    expect(container.read(signedInUserIdProvider)).toBe('u1');
    const first = container.read(adminOrdersControllerProvider);
    // Its own feed is open; the one of the controller made before sign-in ended is closed.
    expect(fake.open.size).toBe(1);
    // A baseline, so that the check after the switch to 'u2' counts only the feed closed by that
    // switch.
    const closed = fake.closed;

    // The event arrives but the user id is still 'u1', so the same controller must remain, along
    // with its state.
    auth.switchTo('u1');
    await flush();
    expect(container.read(adminOrdersControllerProvider)).toBe(first);

    auth.switchTo('u2');
    await flush();
    const second = container.read(adminOrdersControllerProvider);
    expect(second).not.toBe(first);
    expect(first.mounted).toBe(false);
    expect([fake.open.size, fake.closed]).toEqual([1, closed + 1]);

    auth.switchTo(null);
    await flush();
    expect(container.read(signedInUserIdProvider)).toBeNull();
    expect(container.read(adminOrdersControllerProvider)).not.toBe(second);
    expect(second.mounted).toBe(false);
  });

  it('is remade when the backend client changes', () => {
    // Must be a variable that the override reads when it runs: after the reassignment,
    // invalidating the client provider makes it answer the second client, and the change reaches
    // the controller through the repository provider.
    let client = createBackendClient('http://backend.test', 'anon', { auth: { persistSession: false } });
    const container = createContainer({ overrides: [supabaseClientProvider.overrideWith(() => client)] });
    const first = container.read(adminOrdersControllerProvider);
    client = createBackendClient('http://other.test', 'anon', { auth: { persistSession: false } });
    container.invalidate(supabaseClientProvider);
    expect(container.read(adminOrdersControllerProvider)).not.toBe(first);
    expect(first.mounted).toBe(false);
  });
});
