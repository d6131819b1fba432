/*
 * Pins down how `ErrorHumanizer.from` turns a thrown value into an `AppError` with a stable code
 * and a message fit for the user. The groups follow the kinds of input: coded refusals, known
 * phrases, REST error objects, failures of the client library and platform, and everything else.
 * Several inputs fit more than one rule, so the expected codes also fix which rule wins.
 * `functionErrorText` is tested apart because it is asynchronous: it reads the refusal text from
 * the body of a reply.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from './result';
import { ErrorHumanizer, functionErrorText } from './error_humanizer';
import { TimeoutError } from '../utils/with_timeout';

/**
 * The texts are repeated here instead of imported, so a change of wording in the humanizer fails
 * these cases.
 */
const GENERAL = 'Something went wrong. Please try again.';
const OFFLINE = 'No internet connection. Check your network and try again.';
const TIMEOUT = 'The server took too long to answer. Please try again.';

// What supabase-js hands over: PostgREST errors are plain objects, not Error instances.
const rest = (code: string, message: string) => ({ code, message, details: null, hint: null });

// Auth errors as auth-js builds them (Error subclasses told apart by name).
function authError(name: string, message: string, status: number, code?: string): Error {
  // The cast adds the fields that a plain `Error` does not declare. `code` stays undefined when a
  // case gives none, which the rate limit cases use.
  const e = new Error(message) as Error & { status: number; code?: string; __isAuthError: boolean };
  e.name = name;
  e.status = status;
  e.code = code;
  e.__isAuthError = true;
  return e;
}

/**
 * The `Error` constructor takes no name, so it is set afterwards; the library's error classes are
 * imitated by name alone.
 */
function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

describe('ErrorHumanizer.from: coded refusals', () => {
  // Columns are the raw message, the expected code and the expected text. What follows the colon
  // is the detail, and most codes have a second wording for when it is missing.
  // `CART_OTHER_RESTAURANT` differs: its message is the bare restaurant name, or empty.
  // `OUT_OF_AREA` needs exactly two parts, distance and limit; with one or three it falls back to
  // the general wording.
  it.each([
    ['CART_OTHER_RESTAURANT:Spice Hut', 'CART_OTHER_RESTAURANT', 'Spice Hut'],
    ['CART_OTHER_RESTAURANT', 'CART_OTHER_RESTAURANT', ''],
    ['RESTAURANT_CLOSED: Spice Hut ', 'RESTAURANT_CLOSED', 'Spice Hut is closed right now'],
    ['RESTAURANT_CLOSED', 'RESTAURANT_CLOSED', ' is closed right now'],
    [
      'PRICE_CHANGED:245',
      'PRICE_CHANGED',
      'Some prices changed. Your items now cost ₹245. Please review and place the order again.',
    ],
    ['PRICE_CHANGED', 'PRICE_CHANGED', 'Some prices changed. Please review your order.'],
    [
      'TOTAL_CHANGED:310',
      'TOTAL_CHANGED',
      'The delivery charges changed. New total ₹310 — please check and place the order again.',
    ],
    ['TOTAL_CHANGED:', 'TOTAL_CHANGED', 'The delivery charges changed. Please check the bill and place the order again.'],
    ['OUT_OF_AREA:12.4:10', 'OUT_OF_AREA', 'This location is 12.4 km away — we deliver up to 10 km.'],
    ['OUT_OF_AREA:12.4', 'OUT_OF_AREA', 'This location is outside our delivery area.'],
    ['OUT_OF_AREA:1:2:3', 'OUT_OF_AREA', 'This location is outside our delivery area.'],
    ['OUT_OF_AREA', 'OUT_OF_AREA', 'This location is outside our delivery area.'],
    ['BELOW_MINIMUM:199', 'BELOW_MINIMUM', 'Minimum order is ₹199.'],
    ['BELOW_MINIMUM', 'BELOW_MINIMUM', 'Your order is below the minimum.'],
    ['CHECKOUT_DISABLED:Rain', 'CHECKOUT_DISABLED', 'Orders are paused: Rain'],
    ['CHECKOUT_DISABLED', 'CHECKOUT_DISABLED', 'Orders are paused right now.'],
    [
      'MULTI_RESTAURANT_OFF',
      'MULTI_RESTAURANT_OFF',
      'Orders can have one restaurant. Remove items from the others in your cart.',
    ],
    ['CART_EMPTY', 'CART_EMPTY', 'Your cart is empty.'],
    ['CART_UNAVAILABLE', 'CART_UNAVAILABLE', 'Some items in your cart are no longer available. Please review your cart.'],
    // The detail stops at the end of the line; the code may sit inside a longer text.
    ['error: BELOW_MINIMUM:150\nCONTEXT: PL/pgSQL function', 'BELOW_MINIMUM', 'Minimum order is ₹150.'],
    // The coded pattern is tried before the phrase table.
    ['Orders are paused CHECKOUT_DISABLED:Festival', 'CHECKOUT_DISABLED', 'Orders are paused: Festival'],
  ])('%j → %s', (message, code, text) => {
    // P0001 on its own would show the raw text under the code SERVER, so these cases also prove
    // that the coded pattern is tried before the REST rule.
    const cause = rest('P0001', message);
    const e = ErrorHumanizer.from(cause);
    expect([e.code, e.message]).toEqual([code, text]);
    // The original error is kept as the same object, so its details are still there for logging.
    expect(e.cause).toBe(cause);
  });

  it('needs the whole upper-case word', () => {
    // A letter directly before the code makes it part of another word, so it does not count.
    expect(ErrorHumanizer.from(new Error('XCART_EMPTY')).code).toBe('UNKNOWN');
    expect(ErrorHumanizer.from(new Error('cart_empty')).code).toBe('UNKNOWN');
  });
});

describe('ErrorHumanizer.from: phrases', () => {
  // Plain errors without a code are used, so the text alone decides. Some rows replace the message
  // with fixed wording, while others, such as the minimum order and the unavailable dish, pass the
  // server's sentence on because it holds the amount or the name.
  it.each([
    ['Invalid login credentials', 'INVALID_LOGIN', 'Wrong email or password.'],
    ['Email not confirmed', 'EMAIL_NOT_CONFIRMED', 'Please confirm your email, then log in.'],
    ['User already registered', 'EMAIL_TAKEN', 'This email is already registered. Try logging in.'],
    [
      'A user with this email address has already been registered',
      'EMAIL_TAKEN',
      'This email is already registered. Try logging in.',
    ],
    ['Password should be at least 6 characters.', 'WEAK_PASSWORD', 'Password must be at least 6 characters.'],
    ['Outside service area', 'OUTSIDE_SERVICE_AREA', 'Your address is outside our delivery range.'],
    ['Orders are paused', 'ORDERS_PAUSED', 'Orders are paused right now. Please try again later.'],
    ['Minimum order value is 99', 'BELOW_MINIMUM', 'Minimum order value is 99'],
    ['Your cart: all items became unavailable', 'CART_UNAVAILABLE', 'Your cart is empty or all items became unavailable.'],
    ['Pick a size', 'PICK_SIZE', 'Pick a size first.'],
    ['Paneer Tikka is currently unavailable', 'UNAVAILABLE', 'Paneer Tikka is currently unavailable'],
    ['This dish is no longer available', 'UNAVAILABLE', 'This dish is no longer available'],
    ['Failed host lookup: api.example.com', 'OFFLINE', OFFLINE],
    ['SocketException: Connection refused', 'OFFLINE', OFFLINE],
    ['ClientException: Connection closed', 'OFFLINE', OFFLINE],
    ['TimeoutException after 0:00:10', 'TIMEOUT', TIMEOUT],
  ])('%j → %s', (message, code, text) => {
    const e = ErrorHumanizer.from(new Error(message));
    expect([e.code, e.message]).toEqual([code, text]);
  });

  it('is case-sensitive and takes the first matching row', () => {
    expect(ErrorHumanizer.from(new Error('invalid login credentials')).code).toBe('UNKNOWN');
    // The text fits two rows; only one code can come out, and it must be the one for paused
    // orders.
    expect(ErrorHumanizer.from(new Error('Orders are paused; Pick a size')).code).toBe('ORDERS_PAUSED');
  });
});

describe('ErrorHumanizer.from: REST errors', () => {
  // Builds a text of exact length, to test both sides of the 200 character limit.
  const long = (n: number) => 'x'.repeat(n);

  // A backend text of up to 200 characters is shown, a longer one gives way to the general
  // message. Two blanks plus 198 letters make 200 and pass, shown as 198; with 199 letters the
  // total is 201 and it is refused. For 42501 a blank text also falls back to the general message.
  // For 23505 the wording is fixed, so the constraint's name does not reach the user.
  it.each([
    [rest('P0001', long(200)), 'SERVER', long(200)],
    [rest('P0001', long(201)), 'UNKNOWN', GENERAL],
    // Length counts before trimming; the shown text is trimmed.
    [rest('P0002', `  ${long(198)}`), 'SERVER', long(198)],
    [rest('P0002', `  ${long(199)}`), 'UNKNOWN', GENERAL],
    [rest('22023', ' Bad date range '), 'SERVER', 'Bad date range'],
    [rest('28000', 'Not an active admin'), 'SERVER', 'Not an active admin'],
    [rest('42501', 'Only admins can do this'), 'FORBIDDEN', 'Only admins can do this'],
    [rest('42501', ''), 'UNKNOWN', GENERAL],
    [rest('42501', '   '), 'UNKNOWN', GENERAL],
    [
      rest('23505', 'duplicate key value violates unique constraint "cuisines_pkey"'),
      'DUPLICATE',
      'That already exists. Use a different name.',
    ],
    [rest('23505', ''), 'DUPLICATE', 'That already exists. Use a different name.'],
    // Codes outside the list never show their raw text.
    [rest('PGRST116', 'Cannot coerce the result to a single JSON object'), 'UNKNOWN', GENERAL],
    [rest('23503', 'violates foreign key constraint'), 'UNKNOWN', GENERAL],
  ])('%j → %s', (error, code, text) => {
    const e = ErrorHumanizer.from(error);
    expect([e.code, e.message]).toEqual([code, text]);
    expect(e.cause).toBe(error);
  });

  it('treats a thrown PostgrestError like the plain object', () => {
    // Here the error is a real `Error` instance with a name of its own, yet the result must match
    // that of a plain object with the same code.
    const e = Object.assign(named('PostgrestError', 'Only admins'), { code: '42501', details: '', hint: '' });
    expect(ErrorHumanizer.from(e)).toMatchObject({ code: 'FORBIDDEN', message: 'Only admins' });
  });

  it('does not take an auth error for a REST error', () => {
    // AuthApiError also carries a text code, but the backend-refusal rule is for REST only.
    const e = authError('AuthApiError', 'Some refusal', 403, '42501');
    // Taken for a REST error, 42501 would give FORBIDDEN and show "Some refusal" to the user.
    expect(ErrorHumanizer.from(e)).toMatchObject({ code: 'UNKNOWN', message: GENERAL });
  });
});

describe('ErrorHumanizer.from: the client library and the platform', () => {
  // Node's fetch reports a generic `TypeError` and puts the actual reason in `cause`, so the
  // fixture nests the two in the same way.
  const fetchFailed = Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
  });

  // Each browser words a failed fetch differently, so every wording needs its own case.
  // `AuthRetryableFetchError` appears twice, once as OFFLINE and once as TIMEOUT: its name alone
  // cannot decide, the message has to be looked at as well. Aborted calls count as timeouts. The
  // type argument is given because the errors in the middle column have unrelated shapes.
  it.each<[string, unknown, string]>([
    ['undici fetch failure', fetchFailed, 'OFFLINE'],
    ['Chrome fetch failure', new TypeError('Failed to fetch'), 'OFFLINE'],
    ['Firefox fetch failure', new TypeError('NetworkError when attempting to fetch resource.'), 'OFFLINE'],
    ['Safari fetch failure', new TypeError('Load failed'), 'OFFLINE'],
    [
      'PostgREST network error',
      {
        message: 'TypeError: fetch failed',
        details: 'TypeError: fetch failed\n\nCaused by: Error: connect ECONNREFUSED (ECONNREFUSED)',
        hint: '',
        code: '',
      },
      'OFFLINE',
    ],
    ['auth network error', authError('AuthRetryableFetchError', 'fetch failed', 0), 'OFFLINE'],
    ['function network error', named('FunctionsFetchError', 'Failed to send a request to the Edge Function'), 'OFFLINE'],
    ['own time limit', new TimeoutError(4000), 'TIMEOUT'],
    ['AbortSignal.timeout', new DOMException('signal timed out', 'TimeoutError'), 'TIMEOUT'],
    ['aborted fetch', new DOMException('This operation was aborted', 'AbortError'), 'TIMEOUT'],
    [
      'aborted PostgREST call',
      {
        message: 'AbortError: This operation was aborted',
        details: '',
        hint: 'Request was aborted (timeout or manual cancellation)',
        code: '',
      },
      'TIMEOUT',
    ],
    ['timed-out auth call', authError('AuthRetryableFetchError', 'The operation was aborted due to timeout', 0), 'TIMEOUT'],
  ])('%s → %s', (_label, error, code) => {
    const e = ErrorHumanizer.from(error);
    expect(e.code).toBe(code);
    // The table holds just these two codes, so anything that is not OFFLINE must carry the timeout
    // text.
    expect(e.message).toBe(code === 'OFFLINE' ? OFFLINE : TIMEOUT);
    expect(e.cause).toBe(error);
  });

  it('maps a wrong password from auth-js', () => {
    const e = ErrorHumanizer.from(authError('AuthApiError', 'Invalid login credentials', 400, 'invalid_credentials'));
    expect([e.code, e.message]).toEqual(['INVALID_LOGIN', 'Wrong email or password.']);
  });

  it('says plainly that there were too many attempts when the server answers 429', () => {
    // Three shapes of the same refusal: status 429 with a code, status 429 without one, and the
    // code alone on an object that has no status. Either sign has to be enough.
    const cases = [
      authError('AuthApiError', 'Request rate limit reached', 429, 'over_request_rate_limit'),
      authError('AuthApiError', 'For security purposes, you can only request this after 60 seconds.', 429),
      rest('over_request_rate_limit', 'Request rate limit reached'),
    ];
    for (const error of cases) {
      expect(ErrorHumanizer.from(error)).toMatchObject({
        code: 'RATE_LIMITED',
        message: 'Too many attempts. Please wait a few minutes and try again.',
      });
    }
  });

  it('does not mistake a longer text for a fetch failure', () => {
    // "Load failed" is Safari's whole message for a failed fetch. Inside a longer backend text it
    // must not turn into OFFLINE, so the match cannot be a plain search for the phrase.
    expect(ErrorHumanizer.from(rest('P0001', 'Image Load failed for dish 7')).code).toBe('SERVER');
  });

  it('gives a server function refusal the general message (its body is read separately)', () => {
    // The refusal's text sits in the body of `context`, which can only be read asynchronously.
    // `from` answers at once, so it has nothing but the library's generic message to go by.
    const e = Object.assign(named('FunctionsHttpError', 'Edge Function returned a non-2xx status code'), {
      context: new Response('{}'),
    });
    expect(ErrorHumanizer.from(e)).toMatchObject({ code: 'UNKNOWN', message: GENERAL });
  });
});

describe('ErrorHumanizer.from: anything else', () => {
  it('passes an AppError through as the same object', () => {
    const e = new AppError('NOT_FOUND', 'Order not found');
    // Identity matters: an error that was already translated can go through `from` again without
    // losing its code or being wrapped a second time.
    expect(ErrorHumanizer.from(e)).toBe(e);
  });

  // None of these values offers a usable text, and `from` must still return an `AppError` for
  // them.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a number', 42],
    ['an empty object', {}],
    ['an error without message', new Error('')],
    [
      'an object whose getter throws',
      Object.defineProperty({}, 'message', {
        // Merely reading `message` throws here. `from` must not let that escape, or handling one
        // error would raise another.
        get: () => {
          throw new Error('boom');
        },
      }),
    ],
  ])('gives UNKNOWN for %s', (_label, error) => {
    expect(ErrorHumanizer.from(error)).toMatchObject({ code: 'UNKNOWN', message: GENERAL });
  });

  it('reads the message of a thrown text and of an object without one', () => {
    expect(ErrorHumanizer.from('Pick a size please').code).toBe('PICK_SIZE');
    // The object has no `message`, yet the code is found although it sits under `error`.
    expect(ErrorHumanizer.from({ error: 'CART_EMPTY' }).code).toBe('CART_EMPTY');
  });
});

describe('functionErrorText', () => {
  // Makes a new reply for each call, because a `Response` body can be consumed only once.
  const httpError = (body: string) =>
    Object.assign(named('FunctionsHttpError', 'Edge Function returned a non-2xx status code'), {
      context: new Response(body, { status: 400, headers: { 'Content-Type': 'application/json' } }),
    });

  it('reads the "error" text of the reply and leaves the body readable', async () => {
    const e = httpError('{"error":"email already registered","code":"email_exists"}');
    expect(await functionErrorText(e)).toBe('email already registered');
    // A second read would throw if `functionErrorText` had consumed this body. It must leave the
    // original unread so that the caller can still get at other fields, such as `code`.
    expect(await e.context.json()).toMatchObject({ code: 'email_exists' });
  });

  // The four bodies are an `error` that is not text, broken JSON, an array instead of an object,
  // and an object without the field. In each case the promise resolves to null; a parse failure
  // must not reject it.
  it.each([['{"error":42}'], ['not json'], ['["error"]'], ['{}']])('gives null for %s', async (body) => {
    expect(await functionErrorText(httpError(body))).toBeNull();
  });

  it('gives null for errors without a reply', async () => {
    // An ordinary error has no `context`, and that has to give null as well, so callers need not
    // check the kind of error first.
    expect(await functionErrorText(new Error('x'))).toBeNull();
  });
});
