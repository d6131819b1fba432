import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { StateController } from '../controllers/state_controller';
import type { IFeedbackRepository } from '../repositories/interfaces/i_feedback_repository';
import { FeedbackAdminState } from './feedback_admin_state';
import type { FeedbackItem, FeedbackStatus } from '../models/feedback_item';

export const FEEDBACK_NOT_FOUND = 'Feedback not found';

/**
 * The feedback inbox: loads the list, filters it by status, and changes or deletes an item at
 * once on screen, putting it back when the backend refuses. Only the latest load applies.
 */
export class FeedbackAdminController extends StateController<FeedbackAdminState> {
  private loadCounter = 0;

  constructor(private readonly repository: IFeedbackRepository | null) {
    super(FeedbackAdminState.initial);
  }

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const repo = this.repository;
    if (!repo) {
      this.setState(this.state.copyWith({ loading: false, loaded: true, error: NOT_CONNECTED_MESSAGE }));
      return;
    }
    const number = ++this.loadCounter;
    if (!silent) this.setState(this.state.copyWith({ loading: true, clearError: true }));
    const result = await repo.listAdmin();
    if (!this.mounted || number !== this.loadCounter) return;
    this.setState(
      result.ok
        ? this.state.copyWith({ all: result.value, loading: false, loaded: true, clearError: true })
        : this.state.copyWith({ loading: false, loaded: true, error: result.error.message }),
    );
  }

  setFilter(status: FeedbackStatus | null): void {
    if (status === this.state.filter) return;
    this.setState(status === null ? this.state.copyWith({ clearFilter: true }) : this.state.copyWith({ filter: status }));
  }

  /** Nothing on success, else the message (and the item is as it was). */
  async update(id: string, status: FeedbackStatus, note: string): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_MESSAGE;
    const previous = this.state.all.find((i) => i.id === id);
    if (!previous) return FEEDBACK_NOT_FOUND;
    const trimmed = note.trim();
    const changed = previous.copyWith({ status, adminNote: trimmed === '' ? null : trimmed });
    this.replace(previous, changed);
    const result = await repo.updateAdmin(id, status, trimmed);
    if (!this.mounted || result.ok) return null;
    this.replace(changed, previous);
    return result.error.message;
  }

  /** Nothing on success (also when nothing was left to delete), else the message (and the item is back). */
  async delete(id: string): Promise<string | null> {
    const repo = this.repository;
    if (!repo) return NOT_CONNECTED_MESSAGE;
    const index = this.state.all.findIndex((i) => i.id === id);
    if (index < 0) return FEEDBACK_NOT_FOUND;
    const item = this.state.all[index]!;
    this.setState(this.state.copyWith({ all: this.state.all.filter((i) => i !== item) }));
    const result = await repo.deleteAdmin(id);
    if (!this.mounted || result.ok) return null;
    const all = [...this.state.all];
    all.splice(Math.min(index, all.length), 0, item);
    this.setState(this.state.copyWith({ all }));
    return result.error.message;
  }

  // Swaps one object for another where it stands; a reload meanwhile may have dropped it.
  private replace(from: FeedbackItem, to: FeedbackItem): void {
    const all = this.state.all;
    const i = all.indexOf(from);
    if (i < 0) return;
    this.setState(this.state.copyWith({ all: all.map((x, j) => (j === i ? to : x)) }));
  }
}
