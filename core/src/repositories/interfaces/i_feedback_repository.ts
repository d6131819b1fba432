import type { FeedbackItem, FeedbackStatus } from '../../models/feedback_item';
import type { Result } from '../../models/result';

/** The feedback inbox of the staff. */
export interface IFeedbackRepository {
  /** "list_feedbacks_admin": every status, at most 500, newest first. */
  listAdmin(): Promise<Result<FeedbackItem[]>>;
  /** "update_feedback_admin": the note is sent trimmed, an empty text when blank. */
  updateAdmin(id: string, status: FeedbackStatus, note: string): Promise<Result<void>>;
  /** "delete_feedback_admin": whether a feedback was deleted. */
  deleteAdmin(id: string): Promise<Result<boolean>>;
}
