import type { RestaurantPayout } from '../models/restaurant_payout';

export interface PayoutsStateFields {
  readonly rows: readonly RestaurantPayout[];
  /** A shown (not silent) load is under way. */
  readonly loading: boolean;
  /** At least one load has finished, successfully or not. */
  readonly loaded: boolean;
  readonly error: string | null;
}

export class PayoutsState implements PayoutsStateFields {
  readonly rows: readonly RestaurantPayout[];
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;

  constructor(f: PayoutsStateFields) {
    this.rows = f.rows;
    this.loading = f.loading;
    this.loaded = f.loaded;
    this.error = f.error;
  }

  static readonly initial = new PayoutsState({ rows: [], loading: false, loaded: false, error: null });

  copyWith(c: Partial<PayoutsStateFields> & { clearError?: boolean }): PayoutsState {
    return new PayoutsState({
      rows: c.rows ?? this.rows,
      loading: c.loading ?? this.loading,
      loaded: c.loaded ?? this.loaded,
      error: c.clearError ? null : c.error !== undefined ? c.error : this.error,
    });
  }

  /** What is still to pay; a restaurant paid ahead counts as 0. */
  get totalPending(): number {
    return this.rows.reduce((sum, r) => sum + (r.pending > 0 ? r.pending : 0), 0);
  }

  get totalMissing(): number {
    return this.rows.reduce((sum, r) => sum + r.missingPriceDishes, 0);
  }
}
