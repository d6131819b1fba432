import { localDay } from '../utils/formatting';
import { FormatError } from './format_error';
import { asJsonMap, objectList, optionalText, requiredText, type JsonMap } from './lenient_json';
import { dayOr, reportDay, reportDecimal, reportInt, reportText } from './report_values';

// Cash on delivery that staff carry until they hand it in. The server keeps the books; the app
// reads the figures as they come and never works a balance out itself, except to show a
// deletion before the server has answered.

/** One staff member's cash since the first delivery. */
export class StaffCash {
  constructor(
    readonly staffId: string,
    /** "Former staff" for an account that no longer exists. */
    readonly fullName: string,
    readonly collected: number,
    readonly handedIn: number,
    /** Below 0 when handed in ahead. */
    readonly inHand: number,
  ) {}

  static fromJson(value: unknown): StaffCash {
    const j = asJsonMap(value, 'a staff member’s cash');
    return new StaffCash(
      requiredText(j, 'staff_id'),
      reportText(j, 'full_name'),
      reportDecimal(j['collected']),
      reportDecimal(j['handed_in']),
      reportDecimal(j['in_hand']),
    );
  }

  /** The same figures with `amount` more handed in (less when negative). */
  handing(amount: number): StaffCash {
    return new StaffCash(this.staffId, this.fullName, this.collected, this.handedIn + amount, this.inHand - amount);
  }
}

/** One India day of a staff member's log. */
export class CashDay {
  constructor(
    /** Local midnight of the day. */
    readonly day: Date,
    readonly orders: number,
    readonly collected: number,
    readonly handedIn: number,
    /** In hand at the end of the day. */
    readonly balance: number,
  ) {}

  static fromJson(j: JsonMap): CashDay {
    return new CashDay(
      reportDay(j['day']),
      reportInt(j['orders']),
      reportDecimal(j['collected']),
      reportDecimal(j['handed_in']),
      reportDecimal(j['balance']),
    );
  }

  get empty(): boolean {
    return this.orders === 0 && this.collected === 0 && this.handedIn === 0;
  }
}

/** Cash a staff member handed in, and who received it. */
export class CashHandover {
  constructor(
    readonly id: string,
    readonly amount: number,
    /** Local midnight of the day it was handed in. */
    readonly receivedOn: Date,
    readonly note: string | null,
    readonly receivedByName: string | null,
  ) {}

  static fromJson(j: JsonMap, now: () => Date = () => new Date()): CashHandover {
    return new CashHandover(
      requiredText(j, 'id'),
      reportDecimal(j['amount']),
      dayOr(j['received_on'], now),
      optionalText(j, 'note'),
      optionalText(j, 'received_by_name'),
    );
  }
}

/** A staff member's figures, and their days and hand-ins over a period, newest first. */
export class StaffCashLog {
  constructor(
    readonly staff: StaffCash,
    readonly days: readonly CashDay[],
    readonly handovers: readonly CashHandover[],
  ) {}

  static fromJson(value: unknown): StaffCashLog {
    const j = asJsonMap(value, 'the cash log');
    if (j['staff'] === undefined || j['staff'] === null) throw new FormatError('"staff" is missing');
    return new StaffCashLog(
      StaffCash.fromJson(j['staff']),
      objectList(j, 'days', CashDay.fromJson),
      objectList(j, 'handovers', (h) => CashHandover.fromJson(h)),
    );
  }

  /**
   * The log as it stands once this hand-in is gone: the figures and the balance of its day and of
   * every later day go up by its amount, and a day left with nothing in it drops out.
   */
  without(handover: CashHandover): StaffCashLog {
    const amount = handover.amount;
    const day = localDay(handover.receivedOn).getTime();
    const days = this.days
      .map((d) => {
        const t = localDay(d.day).getTime();
        if (t < day) return d;
        return new CashDay(d.day, d.orders, d.collected, t === day ? d.handedIn - amount : d.handedIn, d.balance + amount);
      })
      .filter((d) => !d.empty);
    return new StaffCashLog(
      this.staff.handing(-amount),
      days,
      this.handovers.filter((h) => h.id !== handover.id),
    );
  }
}
