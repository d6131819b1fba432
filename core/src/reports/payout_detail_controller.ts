/*
 * Holds the balance and payments of one restaurant as immutable state that is replaced on every
 * change. Loading fills the state, and a recorded or deleted payment is followed by a silent
 * reload, so the figures shown end up being the backend's. A deletion changes the screen before
 * the backend answers and is undone on refusal. After each wait the controller checks that it is
 * still mounted before it touches the state.
 */
import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { StateController } from '../controllers/state_controller';
import type { IPayoutsRepository } from '../repositories/interfaces/i_payouts_repository';
import type { RestaurantPayment, RestaurantPayout } from '../models/restaurant_payout';

export interface PayoutDetailStateFields {
  readonly payout: RestaurantPayout | null;
  readonly payments: readonly RestaurantPayment[];
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;
}

export class PayoutDetailState implements PayoutDetailStateFields {
  readonly payout: RestaurantPayout | null;
  readonly payments: readonly RestaurantPayment[];
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;

  constructor(f: PayoutDetailStateFields) {
    this.payout = f.payout;
    this.payments = f.payments;
    this.loading = f.loading;
    this.loaded = f.loaded;
    this.error = f.error;
  }

  static readonly initial = new PayoutDetailState({ payout: null, payments: [], loading: false, loaded: false, error: null });

  /**
   * For payout and error, null is a value to set and only undefined keeps the old one; the other
   * fields keep theirs on either. clearError wins over an error given with it.
   */
  copyWith(c: Partial<PayoutDetailStateFields> & { clearError?: boolean }): PayoutDetailState {
    return new PayoutDetailState({
      payout: c.payout !== undefined ? c.payout : this.payout,
      payments: c.payments ?? this.payments,
      loading: c.loading ?? this.loading,
      loaded: c.loaded ?? this.loaded,
      error: c.clearError ? null : c.error !== undefined ? c.error : this.error,
    });
  }
}

/** One restaurant's balance and payments; records and deletes payments. */
export class PayoutDetailController extends StateController<PayoutDetailState> {
  /**
   * Number of the latest load, by which an older answer is recognised.
   */
  private counter = 0;

  constructor(
    private readonly repository: IPayoutsRepository | null,
    readonly restaurantId: string,
  ) {
    super(PayoutDetailState.initial);
  }

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const repo = this.repository;
    if (!repo) {
      this.setState(this.state.copyWith({ loading: false, loaded: true, error: NOT_CONNECTED_MESSAGE }));
      return;
    }
    const number = ++this.counter;
    // A silent load leaves the rows, the loading flag and any error as they are until its answer
    // comes.
    if (!silent) this.setState(this.state.copyWith({ loading: true, clearError: true }));
    const result = await repo.detail(this.restaurantId);
    // Drops an answer overtaken by a newer load: if load 2 starts while load 1 waits, the answer
    // to 1 is ignored. Load 2 then clears the loading flag, even when it is silent.
    if (!this.mounted || number !== this.counter) return;
    if (result.ok) {
      const { payout, payments } = result.value;
      this.setState(this.state.copyWith({ payout, payments, loading: false, loaded: true, clearError: true }));
    } else {
      this.setState(this.state.copyWith({ loading: false, loaded: true, error: result.error.message }));
    }
  }

  /**
   * Records a payment; `requestKey` identifies the form, so a retried or doubled save records
   * once. Answers null on success, else the message to show.
   */
  async record(paidOn: Date, note: string | null, amount: number, requestKey?: string): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_MESSAGE;
    const result = await repo.record(this.restaurantId, note, paidOn, amount, requestKey);
    if (!this.mounted) return null;
    if (!result.ok) return result.error.message;
    // The payment is already stored here, so a failing reload shows up in the state's error and
    // not in this method's answer.
    await this.load({ silent: true });
    return null;
  }

  /** Removes a payment at once on screen; puts it back when the backend refuses. */
  async delete(paymentId: string): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_MESSAGE;
    const before = this.state;
    const position = before.payments.findIndex((p) => p.id === paymentId);
    if (position < 0) return 'Payment not found';
    const payment = before.payments[position]!;
    const oldPayout = before.payout;
    // Moves the amount from paid back to pending: with 500 paid and 200 pending, deleting a
    // payment of 100 shows 400 and 300.
    this.setState(
      before.copyWith({
        payments: before.payments.filter((p) => p.id !== paymentId),
        payout: oldPayout ? oldPayout.withPaid(oldPayout.paidTotal - payment.amount, oldPayout.pending + payment.amount) : null,
      }),
    );

    const result = await repo.delete(paymentId);
    if (!this.mounted) return null;
    if (result.ok) {
      await this.load({ silent: true });
      return null;
    }
    const now = this.state.payments;
    // The list may have changed during the wait, so the old index is capped at its present length:
    // position 3 in a list of 2 puts the payment at the end.
    const at = Math.min(position, now.length);
    this.setState(this.state.copyWith({ payments: [...now.slice(0, at), payment, ...now.slice(at)], payout: oldPayout }));
    return result.error.message;
  }
}
