// Test support for the orders screens: a repository answering from fixed data and a
// container around a screen. Not part of the app bundle (only tests import it).
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { AuthController } from '@quilo/core/controllers/auth_controller';
import { AuthState } from '@quilo/core/models/auth_state';
import { Order } from '@quilo/core/models/order';
import type { OrderFilter } from '@quilo/core/models/order_filter';
import { AdminOrderStats } from '@quilo/core/models/order_stats';
import type { OrderStatus } from '@quilo/core/models/order_status';
import { failure, success, type Result } from '@quilo/core/models/result';
import { UserProfile } from '@quilo/core/models/user_profile';
import { UserRole } from '@quilo/core/models/user_role';
import { authControllerProvider } from '@quilo/core/providers/auth_providers';
import { createContainer, type Container } from '@quilo/core/providers/container';
import { adminOrderRepositoryProvider } from '@quilo/core/providers/order_providers';
import { ContainerProvider } from '@quilo/core/providers/use_watch';
import type { IAdminOrderRepository } from '@quilo/core/repositories/interfaces/i_admin_order_repository';
import { quietStream } from '@quilo/core/repositories/realtime/change_stream';
import { AppOverlayHost } from '@quilo/core/ui/components';

/**
 * The spread comes after the default, so a `status` in `json` replaces 'placed'; even a key
 * holding undefined does.
 */
export const orderOf = (json: Record<string, unknown>) => Order.fromJson({ status: 'placed', ...json });

/** Answers every call at once from what the test set; records what was asked. */
export class StaticOrderRepository implements IAdminOrderRepository {
  orders: Order[] = [];
  statsValue: AdminOrderStats = AdminOrderStats.empty;
  /**
   * Any non-null text, the empty one included, makes `list` fail with code SERVER; `stats` and
   * `get` still answer as usual.
   */
  listError: string | null = null;
  readonly listCalls: { filter: OrderFilter; from: Date | null; to: Date | null; limit: number; offset: number }[] = [];
  readonly getCalls: string[] = [];
  /**
   * `reason` stays undefined when the caller left it out, so a test can tell that from an explicit
   * null.
   */
  readonly statusCalls: { id: string; status: OrderStatus; reason: string | null | undefined }[] = [];

  /**
   * The filter and the dates are only recorded, never applied: a test sets `orders` to what the
   * filter should yield. The call is noted before the error check, so failed calls count too.
   */
  list(filter: OrderFilter, from: Date | null, to: Date | null, limit: number, options: { offset?: number } = {}) {
    this.listCalls.push({ filter, from, to, limit, offset: options.offset ?? 0 });
    if (this.listError !== null) return Promise.resolve(failure('SERVER', this.listError));
    const offset = options.offset ?? 0;
    // With 25 orders and limit 20, offset 20 gives the last 5 and offset 40 an empty success, not
    // a failure.
    return Promise.resolve(success(this.orders.slice(offset, offset + limit)));
  }
  stats(_from: Date | null, _to: Date | null): Promise<Result<AdminOrderStats>> {
    return Promise.resolve(success(this.statsValue));
  }
  /**
   * `accept` and `setStatus` answer through here, so their ids land in `getCalls` as well.
   */
  get(id: string): Promise<Result<Order>> {
    this.getCalls.push(id);
    const found = this.orders.find((o) => o.id === id);
    return Promise.resolve(found ? success(found) : failure('NOT_FOUND', 'Order not found'));
  }
  accept(id: string): Promise<Result<Order>> {
    return this.get(id);
  }
  /**
   * The order comes back with its status unchanged; a test that needs the new one replaces the
   * entry in `orders`. An unknown id is recorded too, then answered with NOT_FOUND.
   */
  setStatus(id: string, status: OrderStatus, reason?: string | null): Promise<Result<Order>> {
    this.statusCalls.push({ id, status, reason });
    return this.get(id);
  }
  changes() {
    return quietStream;
  }
}

export function signedInAs(fullName: string) {
  const state = new AuthState({
    status: 'signedIn',
    profile: new UserProfile('a0000000-0000-0000-0000-000000000001', UserRole.admin, fullName, 'admin@quilo.test', true),
  });
  // Only these two members exist behind the cast: a screen that calls another, such as `retry`,
  // throws a TypeError.
  return authControllerProvider.overrideWithValue({
    state,
    // Listeners are never called, as the state is fixed; the inner function gives callers an
    // unsubscribe to run.
    subscribe: () => () => {},
  } as unknown as AuthController);
}

/**
 * `path` must match one of the two routes, or the screen is not rendered; '/orders/42' gives it
 * the param `id` '42'.
 */
export function renderScreen(repository: IAdminOrderRepository, ui: ReactNode, { path = '/orders', name = 'Asha Menon' } = {}) {
  const container: Container = createContainer({
    overrides: [adminOrderRepositoryProvider.overrideWithValue(repository), signedInAs(name)],
  });
  // The overlay host sits beside the routes, so it stays mounted when the screen navigates.
  const view = render(
    <ContainerProvider container={container}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/orders" element={ui} />
          <Route path="/orders/:id" element={ui} />
        </Routes>
        <AppOverlayHost />
      </MemoryRouter>
    </ContainerProvider>,
  );
  return { container, view };
}
