import { failure, success, type Result } from '../../models/result';
import { ErrorHumanizer } from '../../models/error_humanizer';

/** Runs a backend call: its value, or whatever it threw as a humanised failure. Never throws. */
export async function guarded<T>(work: () => Promise<T>): Promise<Result<T>> {
  try {
    return success(await work());
  } catch (e) {
    return failure(ErrorHumanizer.from(e));
  }
}
