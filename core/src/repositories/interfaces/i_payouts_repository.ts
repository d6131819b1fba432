import type { Result } from '../../models/result';
import type { RestaurantPayment, RestaurantPayout } from '../../models/restaurant_payout';

export interface PayoutDetail {
  readonly payout: RestaurantPayout;
  readonly payments: readonly RestaurantPayment[];
}

/** The restaurant payout ledger. Every operation answers a `Result` and never throws. */
export interface IPayoutsRepository {
  /** One row per restaurant, with the figures of delivered orders created in [from, to). */
  list(from: Date, to: Date): Promise<Result<RestaurantPayout[]>>;
  /** One restaurant's figures and its payments. */
  detail(restaurantId: string): Promise<Result<PayoutDetail>>;
  /**
   * Records one payment; answers the backend's text (the payment's id). The same `requestKey`
   * twice records once.
   */
  record(restaurantId: string, note: string | null, paidOn: Date, amount: number, requestKey?: string): Promise<Result<string>>;
  /** Removes a payment from every figure; true when a payment was removed. */
  delete(paymentId: string): Promise<Result<boolean>>;
}
