import { definedOnly } from '../utils/defined_only';
import type { FeedbackItem, FeedbackStatus } from '../models/feedback_item';

export interface FeedbackAdminStateFields {
  /** Every loaded item, in the backend's order. */
  readonly all: readonly FeedbackItem[];
  /** Null shows every status. */
  readonly filter: FeedbackStatus | null;
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;
}

export type FeedbackAdminStateChanges = Partial<FeedbackAdminStateFields> & {
  readonly clearFilter?: boolean;
  readonly clearError?: boolean;
};

/** What the feedback inbox shows; replaced whole, never changed in place. */
export class FeedbackAdminState implements FeedbackAdminStateFields {
  readonly all: readonly FeedbackItem[];
  readonly filter: FeedbackStatus | null;
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;

  constructor(f: FeedbackAdminStateFields) {
    this.all = f.all;
    this.filter = f.filter;
    this.loading = f.loading;
    this.loaded = f.loaded;
    this.error = f.error;
  }

  static readonly initial = new FeedbackAdminState({ all: [], filter: null, loading: false, loaded: false, error: null });

  copyWith(changes: FeedbackAdminStateChanges): FeedbackAdminState {
    const { clearFilter, clearError, ...fields } = changes;
    const next: FeedbackAdminStateFields = { ...this, ...definedOnly(fields) };
    return new FeedbackAdminState({
      ...next,
      filter: clearFilter ? null : next.filter,
      error: clearError ? null : next.error,
    });
  }

  /** The items of the filter's status, in order; all of them without a filter. */
  get items(): readonly FeedbackItem[] {
    const f = this.filter;
    return f === null ? this.all : this.all.filter((i) => i.status === f);
  }

  /** How many items have the status; all of them without one. */
  count(status?: FeedbackStatus | null): number {
    return status === undefined || status === null ? this.all.length : this.all.filter((i) => i.status === status).length;
  }
}
