/*
 * Checks that a result is mapped or passed through according to its kind, and that the error it
 * carries can be thrown and printed.
 */
import { describe, expect, it } from 'vitest';
import { AppError, Failure, Success, failure, success, type Result } from './result';

describe('Result', () => {
  it('maps a success and carries a failure through unchanged', () => {
    const ok: Result<number> = success(2);
    expect(ok.map((n) => `${n * 2}`)).toEqual(new Success('4'));

    const error = new AppError('NOT_FOUND', 'Order not found');
    const bad: Result<number> = failure(error);
    const mapped = bad.map((n) => n * 2);
    expect(mapped).toBeInstanceOf(Failure);
    // `!mapped.ok` narrows the union so that `error` can be read; a success would yield false here
    // and fail the check.
    expect(!mapped.ok && mapped.error).toBe(error);
  });

  it('builds a failure from code and message', () => {
    const cause = new Error('x');
    // Given a code, `failure` builds the `AppError` itself; given an error, it keeps that very
    // object.
    const f = failure('NO_SESSION', 'Please log in.', cause);
    expect(f.error).toMatchObject({ code: 'NO_SESSION', message: 'Please log in.', cause });
  });
});

describe('AppError', () => {
  it('is throwable and prints as AppError(code): message', () => {
    const e = new AppError('TRANSIENT', 'No internet connection.');
    expect(e).toBeInstanceOf(Error);
    expect(String(e)).toBe('AppError(TRANSIENT): No internet connection.');
    expect(() => {
      throw e;
    }).toThrow(e);
  });
});
