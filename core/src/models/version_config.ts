import { compareVersions } from '../utils/compare_versions';

/** The members of a stored version object that the version gate reads. */
export interface VersionConfig {
  /** Lowest supported version; empty when none is set. */
  readonly minVersion: string;
  /** True only when the stored value is the JSON value true. */
  readonly forceUpdate: boolean;
  /** Trimmed note for the blocking page; null when absent or blank. */
  readonly updateNote: string | null;
  /** Store link for "Update now"; empty hides the button. */
  readonly updateUrlAndroid: string;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads a stored version object; null when the value is not a JSON object. */
export function readVersionConfig(value: unknown): VersionConfig | null {
  if (!isJsonObject(value)) return null;
  const min = value['min_version'];
  const note = value['update_note'];
  const url = value['update_url_android'];
  return {
    minVersion: typeof min === 'string' ? min : typeof min === 'number' && Number.isFinite(min) ? String(min) : '',
    forceUpdate: value['force_update'] === true,
    updateNote: typeof note === 'string' && note.trim() !== '' ? note.trim() : null,
    updateUrlAndroid: typeof url === 'string' ? url : '',
  };
}

/** The gate's decision: block only for a forced update to a known, newer minimum. */
export function updateRequired(installed: string | null, config: VersionConfig | null): boolean {
  if (installed === null || config === null) return false;
  return config.forceUpdate && config.minVersion !== '' && compareVersions(installed, config.minVersion) === -1;
}
