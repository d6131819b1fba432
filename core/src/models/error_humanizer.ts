import { AppError } from './result';
import { TimeoutError } from '../utils/with_timeout';

const GENERAL_MESSAGE = 'Something went wrong. Please try again.';
const OFFLINE_MESSAGE = 'No internet connection. Check your network and try again.';
const TIMEOUT_MESSAGE = 'The server took too long to answer. Please try again.';
const RATE_LIMITED_MESSAGE = 'Too many attempts. Please wait a few minutes and try again.';

// The auth server's codes for too many requests (it answers them with status 429).
const RATE_LIMIT_CODES = new Set(['over_request_rate_limit', 'over_email_send_rate_limit', 'over_sms_send_rate_limit']);

const CODED =
  /\b(CART_OTHER_RESTAURANT|RESTAURANT_CLOSED|PRICE_CHANGED|TOTAL_CHANGED|OUT_OF_AREA|BELOW_MINIMUM|CHECKOUT_DISABLED|MULTI_RESTAURANT_OFF|CART_EMPTY|CART_UNAVAILABLE)(?::(.*))?/;

function codedMessage(code: string, d: string): string {
  switch (code) {
    case 'CART_OTHER_RESTAURANT':
      return d;
    case 'RESTAURANT_CLOSED':
      return `${d} is closed right now`;
    case 'PRICE_CHANGED':
      return d
        ? `Some prices changed. Your items now cost ₹${d}. Please review and place the order again.`
        : 'Some prices changed. Please review your order.';
    case 'TOTAL_CHANGED':
      return d
        ? `The delivery charges changed. New total ₹${d} — please check and place the order again.`
        : 'The delivery charges changed. Please check the bill and place the order again.';
    case 'OUT_OF_AREA': {
      const parts = d.split(':');
      return parts.length === 2
        ? `This location is ${parts[0]} km away — we deliver up to ${parts[1]} km.`
        : 'This location is outside our delivery area.';
    }
    case 'BELOW_MINIMUM':
      return d ? `Minimum order is ₹${d}.` : 'Your order is below the minimum.';
    case 'CHECKOUT_DISABLED':
      return d ? `Orders are paused: ${d}` : 'Orders are paused right now.';
    case 'MULTI_RESTAURANT_OFF':
      return 'Orders can have one restaurant. Remove items from the others in your cart.';
    case 'CART_EMPTY':
      return 'Your cart is empty.';
    default:
      return 'Some items in your cart are no longer available. Please review your cart.';
  }
}

// [phrase, code, message]; an empty message means "show the raw message".
const PHRASES: readonly (readonly [string, string, string])[] = [
  ['Invalid login credentials', 'INVALID_LOGIN', 'Wrong email or password.'],
  ['Email not confirmed', 'EMAIL_NOT_CONFIRMED', 'Please confirm your email, then log in.'],
  ['User already registered', 'EMAIL_TAKEN', 'This email is already registered. Try logging in.'],
  ['already been registered', 'EMAIL_TAKEN', 'This email is already registered. Try logging in.'],
  ['Password should be at least', 'WEAK_PASSWORD', 'Password must be at least 6 characters.'],
  ['Outside service area', 'OUTSIDE_SERVICE_AREA', 'Your address is outside our delivery range.'],
  ['Orders are paused', 'ORDERS_PAUSED', 'Orders are paused right now. Please try again later.'],
  ['Minimum order value', 'BELOW_MINIMUM', ''],
  ['all items became unavailable', 'CART_UNAVAILABLE', 'Your cart is empty or all items became unavailable.'],
  ['Pick a size', 'PICK_SIZE', 'Pick a size first.'],
  ['currently unavailable', 'UNAVAILABLE', ''],
  ['no longer available', 'UNAVAILABLE', ''],
];

const NETWORK_PHRASES = ['Failed host lookup', 'SocketException', 'ClientException'];

// What fetch says when no answer came at all, per engine: undici, Chrome, Firefox, Safari,
// React Native. PostgREST puts the error's name in front ("TypeError: fetch failed").
const FETCH_FAILURE =
  /^(?:TypeError: )?(?:fetch failed|Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|Network request failed)$/;

// Aborted or timed-out requests: DOMException texts per engine, bare or with the name in front.
const ABORT_TEXT =
  /^(?:(?:AbortError|TimeoutError): .*|signal timed out|The operation timed out\.?|The operation was aborted(?: due to timeout)?\.?|This operation was aborted|The user aborted a request\.?|signal is aborted without reason)$/;

const BACKEND_REFUSALS = new Set(['P0001', 'P0002', '22023', '42501', '28000']);

interface ObjectLike {
  readonly [key: string]: unknown;
}

function field(error: unknown, key: string): unknown {
  if (error === null || (typeof error !== 'object' && typeof error !== 'function')) return undefined;
  return (error as ObjectLike)[key];
}

function printable(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return String(error);
  if (error !== null && typeof error === 'object') {
    try {
      const json = JSON.stringify(error);
      if (json !== undefined && json !== '{}') return json;
    } catch {
      // fall through to the generic form
    }
  }
  return String(error);
}

function isTimeout(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  const name = field(error, 'name');
  return name === 'TimeoutError' || name === 'AbortError';
}

/**
 * A PostgREST error: the client hands these over as plain objects `{code, message, details,
 * hint}`, or as `PostgrestError` when the caller asked it to throw.
 */
export function isRestError(error: unknown): error is { code: string; message: string; details?: unknown; hint?: unknown } {
  if (error === null || typeof error !== 'object') return false;
  if (typeof field(error, 'code') !== 'string' || typeof field(error, 'message') !== 'string') return false;
  return error instanceof Error ? error.name === 'PostgrestError' : true;
}

function rawMessage(error: unknown): string {
  if (isTimeout(error)) return printable(error);
  const m = field(error, 'message');
  return typeof m === 'string' && m !== '' ? m : printable(error);
}

function humanize(error: unknown): AppError {
  const raw = rawMessage(error);

  const coded = CODED.exec(raw);
  if (coded) {
    const code = coded[1]!;
    return new AppError(code, codedMessage(code, (coded[2] ?? '').trim()), error);
  }

  for (const [phrase, code, message] of PHRASES) {
    if (raw.includes(phrase)) return new AppError(code, message || raw, error);
  }

  // The network layer's own wording for "no connection" and for "no answer in time".
  const trimmed = raw.trim();
  if (
    NETWORK_PHRASES.some((p) => raw.includes(p)) ||
    FETCH_FAILURE.test(trimmed) ||
    field(error, 'name') === 'FunctionsFetchError'
  ) {
    return new AppError('OFFLINE', OFFLINE_MESSAGE, error);
  }
  if (raw.includes('TimeoutException') || isTimeout(error) || ABORT_TEXT.test(trimmed)) {
    return new AppError('TIMEOUT', TIMEOUT_MESSAGE, error);
  }

  if (field(error, 'status') === 429 || RATE_LIMIT_CODES.has(field(error, 'code') as string)) {
    return new AppError('RATE_LIMITED', RATE_LIMITED_MESSAGE, error);
  }

  if (isRestError(error)) {
    // The refusal's own text, not the printable fallback: an empty message must not show JSON.
    const own = error.message;
    if (BACKEND_REFUSALS.has(error.code) && own.trim() !== '' && own.length <= 200) {
      return new AppError(error.code === '42501' ? 'FORBIDDEN' : 'SERVER', own.trim(), error);
    }
    if (error.code === '23505') {
      return new AppError('DUPLICATE', 'That already exists. Use a different name.', error);
    }
  }

  return new AppError('UNKNOWN', GENERAL_MESSAGE, error);
}

export const ErrorHumanizer = {
  /** Turns anything thrown or returned as an error into an `AppError`; never throws. */
  from(error: unknown): AppError {
    if (error instanceof AppError) return error;
    try {
      return humanize(error);
    } catch {
      return new AppError('UNKNOWN', GENERAL_MESSAGE, error);
    }
  },
};

/**
 * The text member "error" of a server function's JSON error reply, when it has one. The
 * client gives the unread `Response` as the error's `context`; it is cloned so the caller can
 * still read it.
 */
export async function functionErrorText(error: unknown): Promise<string | null> {
  const context = field(error, 'context');
  if (!context || typeof (context as { json?: unknown }).json !== 'function') return null;
  try {
    const response = context as Response;
    const body: unknown = await (typeof response.clone === 'function' ? response.clone() : response).json();
    const text = field(body, 'error');
    return typeof text === 'string' && !Array.isArray(body) ? text : null;
  } catch {
    return null;
  }
}
