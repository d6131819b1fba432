import type { SupabaseClient } from '@supabase/supabase-js';
import { FeedbackItem, type FeedbackStatus } from '../../models/feedback_item';
import { FormatError } from '../../models/format_error';
import type { Result } from '../../models/result';
import type { IFeedbackRepository } from '../interfaces/i_feedback_repository';
import { guarded } from './guarded';

/** The most the inbox holds; the backend caps it there too. */
export const FEEDBACK_LIMIT = 500;

export class SupabaseFeedbackRepository implements IFeedbackRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async call(name: string, params: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(name, params);
    if (error) throw error;
    return data as unknown;
  }

  listAdmin(): Promise<Result<FeedbackItem[]>> {
    return guarded(async () => {
      const rows = await this.call('list_feedbacks_admin', { p_status: null, p_limit: FEEDBACK_LIMIT });
      if (!Array.isArray(rows)) throw new FormatError('list_feedbacks_admin must answer a list');
      return rows.map((row) => FeedbackItem.fromJson(row));
    });
  }

  updateAdmin(id: string, status: FeedbackStatus, note: string): Promise<Result<void>> {
    return guarded(async () => {
      await this.call('update_feedback_admin', { p_id: id, p_status: status.dbValue, p_admin_note: note.trim() });
    });
  }

  deleteAdmin(id: string): Promise<Result<boolean>> {
    return guarded(async () => (await this.call('delete_feedback_admin', { p_id: id })) === true);
  }
}
