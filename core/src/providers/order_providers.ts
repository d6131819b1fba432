import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import type { Order } from '../models/order';
import { AppError } from '../models/result';
import { AdminOrdersController } from '../orders/admin_orders_controller';
import type { IAdminOrderRepository } from '../repositories/interfaces/i_admin_order_repository';
import { SupabaseAdminOrderRepository } from '../repositories/supabase/supabase_admin_order_repository';
import { signedInUserIdProvider } from './auth_providers';
import { supabaseClientProvider } from './backend_client';
import { asyncFamily, provider } from './container';

/** Null without a backend client; its users then report "not connected". */
export const adminOrderRepositoryProvider = provider<IAdminOrderRepository | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? new SupabaseAdminOrderRepository(client) : null;
  },
  { name: 'adminOrderRepositoryProvider' },
);

/** The orders tab's controller; a new one (with empty state) for every user and backend client. */
export const adminOrdersControllerProvider = provider<AdminOrdersController>(
  (ref) => {
    ref.watch(signedInUserIdProvider);
    const controller = new AdminOrdersController(ref.watch(adminOrderRepositoryProvider));
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'adminOrdersControllerProvider' },
);

/** Counts the events of one change feed and tells its watchers. */
class ChangeCounter {
  private n = 0;
  private readonly listeners = new Set<() => void>();

  get count(): number {
    return this.n;
  }

  bump(): void {
    this.n += 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }
}

// Holds the feed's channel; released (channel removed) once nothing watches the counter.
const adminOrderChangeFeedProvider = provider<ChangeCounter>(
  (ref) => {
    const counter = new ChangeCounter();
    const repository = ref.watch(adminOrderRepositoryProvider);
    if (repository) {
      const stop = repository.changes().listen(() => counter.bump());
      ref.onDispose(() => void stop());
    }
    return counter;
  },
  { autoDispose: true, name: 'adminOrderChangeFeedProvider' },
);

/**
 * 0 until the first change of any order, then 1, 2, 3, … on each (debounced) event of a feed
 * of its own. Without a repository it stays 0. Watching it remakes the watcher on every event.
 */
export const adminOrderChangesProvider = provider<number>(
  (ref) => {
    const feed = ref.watch(adminOrderChangeFeedProvider);
    ref.onDispose(feed.subscribe(() => ref.invalidateSelf()));
    return feed.count;
  },
  { autoDispose: true, name: 'adminOrderChangesProvider' },
);

/**
 * One order by id, fetched again on every change event while a screen watches it (the last
 * value stays shown while it reloads). Fails with the repository's error, or NOT_CONFIGURED
 * without a backend.
 */
export const adminOrderProvider = asyncFamily<string, Order>(
  async (ref, id) => {
    const repository = ref.watch(adminOrderRepositoryProvider);
    if (!repository) throw new AppError('NOT_CONFIGURED', NOT_CONNECTED_MESSAGE);
    ref.watch(adminOrderChangesProvider);
    const result = await repository.get(id);
    if (!result.ok) throw result.error;
    return result.value;
  },
  { autoDispose: true, name: 'adminOrderProvider' },
);
