import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { StateController } from '../controllers/state_controller';
import { customDays, lastDayOf, OrderRange, orderWindow, type OrderWindow } from '../models/order_range';
import type { IStaffCashRepository } from '../repositories/interfaces/i_staff_cash_repository';
import { definedOnly } from '../utils/defined_only';
import { StaffCashLog } from '../models/staff_cash';

export interface StaffCashLogStateFields {
  readonly range: OrderRange;
  readonly customFrom: Date | null;
  readonly customTo: Date | null;
  /** The last log loaded; kept while another loads. */
  readonly log: StaffCashLog | null;
  /** A shown (not silent) load is under way. */
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;
}

export class StaffCashLogState implements StaffCashLogStateFields {
  readonly range: OrderRange;
  readonly customFrom: Date | null;
  readonly customTo: Date | null;
  readonly log: StaffCashLog | null;
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;

  constructor(f: StaffCashLogStateFields) {
    this.range = f.range;
    this.customFrom = f.customFrom;
    this.customTo = f.customTo;
    this.log = f.log;
    this.loading = f.loading;
    this.loaded = f.loaded;
    this.error = f.error;
  }

  static readonly initial = new StaffCashLogState({
    range: OrderRange.last7,
    customFrom: null,
    customTo: null,
    log: null,
    loading: false,
    loaded: false,
    error: null,
  });

  copyWith(changes: Partial<StaffCashLogStateFields> & { readonly clearError?: boolean }): StaffCashLogState {
    const { clearError, ...fields } = changes;
    const next: StaffCashLogStateFields = { ...this, ...definedOnly(fields) };
    return new StaffCashLogState({ ...next, error: clearError ? null : next.error });
  }
}

/**
 * One staff member's cash: the figures, the days and hand-ins of the chosen period, and the
 * hand-ins recorded or deleted here. Only the latest load applies its answer; a deletion shows at
 * once and is undone when the server refuses it.
 */
export class StaffCashLogController extends StateController<StaffCashLogState> {
  private loads = 0;

  constructor(
    private readonly repository: IStaffCashRepository | null,
    readonly staffId: string,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super(StaffCashLogState.initial);
  }

  /** The period of the current choice, from the current local time. */
  get window(): OrderWindow {
    const s = this.state;
    return orderWindow(s.range, s.customFrom, s.customTo, this.clock());
  }

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const repo = this.repository;
    if (!repo) {
      this.setState(this.state.copyWith({ loading: false, loaded: true, error: NOT_CONNECTED_MESSAGE }));
      return;
    }
    const number = ++this.loads;
    if (!silent) this.setState(this.state.copyWith({ loading: true, clearError: true }));
    const window = this.window;
    const result = await repo.log(this.staffId, window.start, lastDayOf(window));
    if (!this.mounted || number !== this.loads) return;
    this.setState(
      result.ok
        ? this.state.copyWith({ log: result.value, loading: false, loaded: true, clearError: true })
        : this.state.copyWith({ loading: false, loaded: true, error: result.error.message }),
    );
  }

  /** Another period: the log shown stays, marked as loading, until the new one arrives. */
  setRange(range: OrderRange): Promise<void> {
    this.setState(this.state.copyWith({ range, clearError: true }));
    return this.load();
  }

  setCustom(from: Date, to: Date): Promise<void> {
    const [first, last] = customDays(from, to);
    this.setState(this.state.copyWith({ range: OrderRange.custom, customFrom: first, customTo: last, clearError: true }));
    return this.load();
  }

  /** Records a hand-in; answers null when recorded, else the message to show. */
  async record(receivedOn: Date, note: string | null, amount: number, requestKey: string): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_MESSAGE;
    const result = await repo.record(this.staffId, amount, receivedOn, note, requestKey);
    if (!this.mounted) return null;
    if (!result.ok) return result.error.message;
    await this.load({ silent: true });
    return null;
  }

  /** Takes the hand-in off the screen at once; puts it back when the server refuses. */
  async delete(handoverId: string): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_MESSAGE;
    const before = this.state.log;
    const position = before?.handovers.findIndex((h) => h.id === handoverId) ?? -1;
    if (!before || position < 0) return 'Hand-in not found';
    const handover = before.handovers[position]!;
    this.setState(this.state.copyWith({ log: before.without(handover) }));

    const result = await repo.delete(handoverId);
    if (!this.mounted) return null;
    if (result.ok) {
      await this.load({ silent: true });
      return null;
    }
    // Back where it was in whatever list is shown now, with the figures from before.
    const now = this.state.log ?? before;
    const list = now.handovers.filter((h) => h.id !== handoverId);
    const at = Math.min(position, list.length);
    this.setState(
      this.state.copyWith({
        log: new StaffCashLog(before.staff, before.days, [...list.slice(0, at), handover, ...list.slice(at)]),
      }),
    );
    return result.error.message;
  }
}
