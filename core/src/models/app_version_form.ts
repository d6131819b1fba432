/*
 * Holds the editable version settings of one app as an immutable value that is read from stored
 * JSON, changed through copies, checked and written back under the same keys. Reading fills gaps
 * with defaults, so the screen has a value for each field. `check` and `toJson` trim separately
 * and the fields keep what was typed. `toJson` does not call `check`, so a caller that wants only
 * valid forms stored must check first.
 */
import { compareVersions } from '../utils/compare_versions';

const VERSION = /^\d+(\.\d+){0,2}$/;

/**
 * An empty string is a string and is kept; the fallback is for other types and non-finite numbers.
 */
function text(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/** The versions of one app as the versions screen edits them. */
export class AppVersionForm {
  constructor(
    readonly latest: string,
    readonly minimum: string,
    readonly message: string,
    readonly playLink: string,
    readonly appStoreLink: string,
    readonly forceUpdate: boolean,
  ) {}

  /** From the stored version object; anything that is not an object counts as nothing stored. */
  static fromStored(value: unknown): AppVersionForm {
    // Lists need their own test because typeof gives 'object' for them too.
    const o = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    return new AppVersionForm(
      text(o['current_version'], '1.0.0'),
      text(o['min_version'], '1.0.0'),
      text(o['update_note'], ''),
      text(o['update_url_android'], ''),
      text(o['update_url_ios'], ''),
      o['force_update'] === true,
    );
  }

  /**
   * An empty string or false in the patch replaces the old value; only an undefined or null field
   * keeps it.
   */
  copyWith(patch: Partial<Omit<AppVersionForm, 'check' | 'toJson' | 'copyWith'>>): AppVersionForm {
    return new AppVersionForm(
      patch.latest ?? this.latest,
      patch.minimum ?? this.minimum,
      patch.message ?? this.message,
      patch.playLink ?? this.playLink,
      patch.appStoreLink ?? this.appStoreLink,
      patch.forceUpdate ?? this.forceUpdate,
    );
  }

  /** The first rule the form breaks, or null. */
  check(): string | null {
    const latest = this.latest.trim();
    const minimum = this.minimum.trim();
    // Runs before the comparison, so `compareVersions` gets only texts of this shape.
    if (!VERSION.test(latest) || !VERSION.test(minimum)) return 'Versions look like 1.0.0';
    if (compareVersions(minimum, latest) === 1) return 'Minimum cannot be above the latest version';
    if (this.forceUpdate && this.playLink.trim() === '') return 'Add the Play Store link so people can update';
    return null;
  }

  toJson(): Record<string, unknown> {
    return {
      current_version: this.latest.trim(),
      min_version: this.minimum.trim(),
      force_update: this.forceUpdate,
      update_note: this.message.trim(),
      update_url_android: this.playLink.trim(),
      update_url_ios: this.appStoreLink.trim(),
    };
  }
}
