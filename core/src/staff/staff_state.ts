/*
 * Holds what the staff tab shows as one read-only snapshot. StaffController starts from the shared
 * initial value and derives each later snapshot from the current one through copyWith, so fields a
 * change leaves out carry over.
 */
import { definedOnly } from '../utils/defined_only';
import type { StaffMember } from '../models/staff_member';

export interface StaffStateFields {
  /** Every account, in the backend's order. */
  readonly members: readonly StaffMember[];
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;
}

/** What the staff tab shows; replaced whole, never changed in place. */
export class StaffState implements StaffStateFields {
  readonly members: readonly StaffMember[];
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | null;

  constructor(f: StaffStateFields) {
    this.members = f.members;
    this.loading = f.loading;
    this.loaded = f.loaded;
    this.error = f.error;
  }

  static readonly initial = new StaffState({ members: [], loading: false, loaded: false, error: null });

  copyWith(changes: Partial<StaffStateFields> & { readonly clearError?: boolean }): StaffState {
    const { clearError, ...fields } = changes;
    const next: StaffStateFields = { ...this, ...definedOnly(fields) };
    // clearError is split off before the merge and wins over an error in the same call: { error:
    // 'x', clearError: true } gives null.
    return new StaffState({ ...next, error: clearError ? null : next.error });
  }
}
