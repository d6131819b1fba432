/*
 * Gives staff the feedback inbox: list, update and delete, each a single procedure call with no
 * state kept here. After a change the caller has to list again to see it, since the update returns
 * no item.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FeedbackItem, type FeedbackStatus } from '../../models/feedback_item';
import type { Result } from '../../models/result';
import type { IFeedbackRepository } from '../interfaces/i_feedback_repository';
import { callProcedure, listAnswer, noAnswer } from './backend_call';

/** The most the inbox holds; the backend caps it there too. */
export const FEEDBACK_LIMIT = 500;

export class SupabaseFeedbackRepository implements IFeedbackRepository {
  constructor(private readonly client: SupabaseClient) {}

  listAdmin(): Promise<Result<FeedbackItem[]>> {
    return callProcedure(this.client, 'list_feedbacks_admin', { p_status: null, p_limit: FEEDBACK_LIMIT }, (answer) =>
      listAnswer('list_feedbacks_admin', answer, (row) => FeedbackItem.fromJson(row)),
    );
  }

  /**
   * Status and note are sent together, so a caller changing just the status must pass the current
   * note too. An emptied note goes out as an empty string, not null.
   */
  updateAdmin(id: string, status: FeedbackStatus, note: string): Promise<Result<void>> {
    return callProcedure(
      this.client,
      'update_feedback_admin',
      { p_id: id, p_status: status.dbValue, p_admin_note: note.trim() },
      noAnswer,
    );
  }

  deleteAdmin(id: string): Promise<Result<boolean>> {
    // False is a successful answer that nothing was reported deleted; a failed call comes back as
    // a failure instead.
    return callProcedure(this.client, 'delete_feedback_admin', { p_id: id }, (answer) => answer === true);
  }
}
