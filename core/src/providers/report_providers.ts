import { PayoutDetailController } from '../reports/payout_detail_controller';
import { PayoutsController } from '../reports/payouts_controller';
import { ReportsController } from '../reports/reports_controller';
import type { IPayoutsRepository } from '../repositories/interfaces/i_payouts_repository';
import type { IReportsRepository } from '../repositories/interfaces/i_reports_repository';
import { SupabasePayoutsRepository, SupabaseReportsRepository } from '../repositories/supabase/supabase_reports_repository';
import { supabaseClientProvider } from './backend_client';
import { family, provider } from './container';
import { signedInUserIdProvider } from './auth_providers';

/** Null without a backend client. */
export const reportsRepositoryProvider = provider<IReportsRepository | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? new SupabaseReportsRepository(client) : null;
  },
  { name: 'reportsRepositoryProvider' },
);

/** Null without a backend client. */
export const payoutsRepositoryProvider = provider<IPayoutsRepository | null>(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    return client ? new SupabasePayoutsRepository(client) : null;
  },
  { name: 'payoutsRepositoryProvider' },
);

/**
 * The reports tab's controller, one per signed-in account. The payout pages replace the tab on
 * screen rather than stacking on it, so it is kept while they are open: coming back shows the
 * same period.
 */
export const reportsControllerProvider = provider<ReportsController>(
  (ref) => {
    ref.watch(signedInUserIdProvider);
    const controller = new ReportsController(ref.watch(reportsRepositoryProvider));
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'reportsControllerProvider' },
);

function payoutsController(name: string) {
  return provider<PayoutsController>(
    (ref) => {
      ref.watch(signedInUserIdProvider);
      const controller = new PayoutsController(ref.watch(payoutsRepositoryProvider));
      ref.onDispose(() => controller.dispose());
      return controller;
    },
    // Kept per account for the same reason as the reports controller: a detail page replaces
    // the list on screen, and coming back reloads silently over the rows already shown.
    { name },
  );
}

/** The payouts block of the reports tab, loaded with the report's period. */
export const payoutsControllerProvider = payoutsController('payoutsControllerProvider');

/** The payouts screen's list, loaded with the all-time window. */
export const allTimePayoutsControllerProvider = payoutsController('allTimePayoutsControllerProvider');

/** One restaurant's ledger, by restaurant id. */
export const payoutDetailControllerProvider = family<string, PayoutDetailController>(
  (ref, id) => {
    ref.watch(signedInUserIdProvider);
    const controller = new PayoutDetailController(ref.watch(payoutsRepositoryProvider), id);
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true, name: 'payoutDetailControllerProvider' },
);
