import type { SupabaseClient } from '@supabase/supabase-js';
import { ErrorHumanizer, functionErrorText } from '../../models/error_humanizer';
import { FormatError } from '../../models/format_error';
import { AppError, failure, success, type Result } from '../../models/result';

/** What a failure reads as: the humanizer's reading unless a repository knows better. */
export type ErrorReader = (error: unknown) => AppError | Promise<AppError>;

/** Runs backend work: its value, or whatever it threw as a failure. Never throws. */
export async function guarded<T>(work: () => Promise<T>, readError: ErrorReader = ErrorHumanizer.from): Promise<Result<T>> {
  try {
    return success(await work());
  } catch (e) {
    return failure(await readError(e));
  }
}

/**
 * A server function's refusal as `code` with the function's own words (else `fallback`): they are
 * meant for the operator. Any other failure reads as the humanizer reads it.
 */
export function functionRefusal(code: string, fallback: string): ErrorReader {
  return async (error) =>
    (error as { name?: unknown } | null)?.name === 'FunctionsHttpError'
      ? new AppError(code, (await functionErrorText(error)) ?? fallback, error)
      : ErrorHumanizer.from(error);
}

/**
 * Calls the remote procedure `name` and reads its answer with `read`: the value, or what failed
 * (the call, or the reader with a FormatError) as a failure. Never throws.
 */
export function callProcedure<T>(
  client: SupabaseClient,
  name: string,
  params: Record<string, unknown> | undefined,
  read: (answer: unknown) => T,
): Promise<Result<T>> {
  return guarded(async () => {
    const { data, error } = await client.rpc(name, params);
    if (error) throw error;
    return read(data as unknown);
  });
}

/** The answer of `name` as a list, each element read by `item`; anything else is a FormatError. */
export function listAnswer<T>(name: string, answer: unknown, item: (row: unknown) => T): T[] {
  if (!Array.isArray(answer)) throw new FormatError(`${name} must answer a list`);
  return answer.map((row) => item(row));
}

/** For procedures whose answer says nothing. */
export const noAnswer = (): void => undefined;
