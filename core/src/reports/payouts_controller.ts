/*
 * Loads the payout rows of a period into a state that is replaced whole, swapping the rows on
 * success and keeping the old ones on failure. A load's answer is dropped when a later load has
 * started or the controller is no longer mounted.
 */
import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { StateController } from '../controllers/state_controller';
import type { IPayoutsRepository } from '../repositories/interfaces/i_payouts_repository';
import { PayoutsState } from './payouts_state';

/** A list of payout rows for one period; only the latest load applies its answer. */
export class PayoutsController extends StateController<PayoutsState> {
  private counter = 0;

  constructor(private readonly repository: IPayoutsRepository | null) {
    super(PayoutsState.initial);
  }

  async load(from: Date, to: Date, silent = false): Promise<void> {
    const repo = this.repository;
    if (!repo) {
      this.setState(this.state.copyWith({ loading: false, loaded: true, error: NOT_CONNECTED_MESSAGE }));
      return;
    }
    // Silent loads take a number too, so one can overtake a shown load; its answer then also ends
    // `loading`.
    const number = ++this.counter;
    if (!silent) this.setState(this.state.copyWith({ loading: true, clearError: true }));
    const result = await repo.list(from, to);
    if (!this.mounted || number !== this.counter) return;
    if (result.ok) this.setState(this.state.copyWith({ rows: result.value, loading: false, loaded: true, clearError: true }));
    else this.setState(this.state.copyWith({ loading: false, loaded: true, error: result.error.message }));
  }
}
