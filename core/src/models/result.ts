/**
 * A failure the user can be shown: a stable `code` for code to test and a `message` that is
 * already fit for the screen. Throwable, so container entries and controllers can raise it.
 */
export class AppError extends Error {
  override readonly name = 'AppError';
  readonly code: string;
  override readonly cause: unknown;

  constructor(code: string, message: string, cause?: unknown) {
    super(message);
    this.code = code;
    this.cause = cause;
  }

  override toString(): string {
    return `AppError(${this.code}): ${this.message}`;
  }
}

export function isAppError(error: unknown): error is AppError {
  return error instanceof AppError;
}

export class Success<T> {
  readonly ok = true as const;
  constructor(readonly value: T) {}

  map<U>(f: (value: T) => U): Result<U> {
    return new Success(f(this.value));
  }
}

export class Failure {
  readonly ok = false as const;
  constructor(readonly error: AppError) {}

  // A failure keeps its error whatever the value type becomes.
  map<U>(_f: (value: never) => U): Result<U> {
    return this;
  }
}

export type Result<T> = Success<T> | Failure;

export function success<T>(value: T): Success<T>;
export function success(): Success<void>;
export function success<T>(value?: T): Success<T | undefined> {
  return new Success(value);
}

export function failure(error: AppError): Failure;
export function failure(code: string, message: string, cause?: unknown): Failure;
export function failure(codeOrError: string | AppError, message = '', cause?: unknown): Failure {
  return new Failure(typeof codeOrError === 'string' ? new AppError(codeOrError, message, cause) : codeOrError);
}
