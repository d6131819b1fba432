import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { StateController } from '../controllers/state_controller';
import type { IStaffCashRepository } from '../repositories/interfaces/i_staff_cash_repository';
import { definedOnly } from '../utils/defined_only';
import type { StaffCash } from '../models/staff_cash';

export interface StaffCashStateFields {
  /** Every staff member's figures, in the server's order (the most in hand first). */
  readonly rows: readonly StaffCash[];
  /** A shown (not silent) load is under way. */
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;
}

export class StaffCashState implements StaffCashStateFields {
  readonly rows: readonly StaffCash[];
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;

  constructor(f: StaffCashStateFields) {
    this.rows = f.rows;
    this.loading = f.loading;
    this.loaded = f.loaded;
    this.error = f.error;
  }

  static readonly initial = new StaffCashState({ rows: [], loading: false, loaded: false, error: null });

  copyWith(changes: Partial<StaffCashStateFields> & { readonly clearError?: boolean }): StaffCashState {
    const { clearError, ...fields } = changes;
    const next: StaffCashStateFields = { ...this, ...definedOnly(fields) };
    return new StaffCashState({ ...next, error: clearError ? null : next.error });
  }

  /** The cash with staff right now; someone who handed in ahead adds nothing. */
  get totalInHand(): number {
    return this.rows.reduce((sum, r) => sum + (r.inHand > 0 ? r.inHand : 0), 0);
  }

  /** Those holding cash, or ahead, the most in hand first. */
  get holding(): readonly StaffCash[] {
    return this.rows.filter((r) => r.inHand !== 0).sort((a, b) => b.inHand - a.inHand);
  }

  of(staffId: string): StaffCash | null {
    return this.rows.find((r) => r.staffId === staffId) ?? null;
  }
}

/** Every staff member's cash in hand; only the latest load applies its answer. */
export class StaffCashController extends StateController<StaffCashState> {
  private loads = 0;

  constructor(private readonly repository: IStaffCashRepository | null) {
    super(StaffCashState.initial);
  }

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const repo = this.repository;
    if (!repo) {
      this.setState(this.state.copyWith({ loading: false, loaded: true, error: NOT_CONNECTED_MESSAGE }));
      return;
    }
    const number = ++this.loads;
    if (!silent) this.setState(this.state.copyWith({ loading: true, clearError: true }));
    const result = await repo.list();
    if (!this.mounted || number !== this.loads) return;
    this.setState(
      result.ok
        ? this.state.copyWith({ rows: result.value, loading: false, loaded: true, clearError: true })
        : this.state.copyWith({ loading: false, loaded: true, error: result.error.message }),
    );
  }
}
