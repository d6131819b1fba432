import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { StateController } from '../controllers/state_controller';
import type { IStaffRepository, NewStaffAccount } from '../repositories/interfaces/i_staff_repository';
import { StaffState } from './staff_state';

/**
 * The staff tab: the list of accounts, and what the operator does to one of them. Every action
 * answers null when done, else the message to show; a change that took reads the list again.
 * Only the latest load applies.
 */
export class StaffController extends StateController<StaffState> {
  private loads = 0;

  constructor(private readonly repository: IStaffRepository | null) {
    super(StaffState.initial);
  }

  async load(): Promise<void> {
    const repo = this.repository;
    if (!repo) {
      this.setState(this.state.copyWith({ loading: false, loaded: true, error: NOT_CONNECTED_MESSAGE }));
      return;
    }
    const number = ++this.loads;
    this.setState(this.state.copyWith({ loading: true, clearError: true }));
    const result = await repo.list();
    if (!this.mounted || number !== this.loads) return;
    this.setState(
      result.ok
        ? this.state.copyWith({ members: result.value, loading: false, loaded: true, clearError: true })
        : this.state.copyWith({ loading: false, loaded: true, error: result.error.message }),
    );
  }

  /** Deactivates or reactivates the account; the list is read again either way. */
  async setActive(userId: string, active: boolean): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_MESSAGE;
    const result = await repo.setActive(userId, active);
    await this.load();
    return result.ok ? null : result.error.message;
  }

  /** Name and phone as typed: the server says what it will not take. */
  async update(userId: string, fullName: string, phone: string): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_MESSAGE;
    const result = await repo.update(userId, fullName, phone);
    if (!result.ok) return result.error.message;
    await this.load();
    return null;
  }

  /** A new admin account, made by the server. */
  async create(account: NewStaffAccount): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_MESSAGE;
    const result = await repo.create(account);
    return result.ok ? null : result.error.message;
  }
}
