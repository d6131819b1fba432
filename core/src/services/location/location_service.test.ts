/*
 * Tests the location service without a real browser or backend. The first half drives `current`
 * through a fake geolocation and permission query, covering each way a position request can end,
 * including one that does not end by itself. The second half drives `fromMapsLink` through a fake
 * functions client, and checks both the failure codes and whether the server was asked at all.
 * Expected failures are written as one "CODE: message" string, so a change in either part breaks a
 * test.
 */
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceLocationService, LOCATION_LIMIT_MS, type FunctionsClient, type LocationPlatform } from './location_service';

type Outcome = { lat: number; lng: number } | { code: number } | 'never';

/**
 * Builds the fake browser. `outcome` decides what the position request does, `permission` what the
 * query answers beforehand: 'none' leaves the permissions API out, and 'throws' makes the query
 * reject.
 */
function platform(outcome: Outcome, permission: PermissionState | 'throws' | 'none' = 'prompt') {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
    // Calls neither callback, as with a permission prompt left open.
    if (outcome === 'never') return;
    // The key `code` tells an error outcome from a position, so { code: 2 } goes to the failure
    // callback and { lat, lng } to the success one.
    if ('code' in outcome) fail?.({ code: outcome.code, message: 'x' } as GeolocationPositionError);
    else ok({ coords: { latitude: outcome.lat, longitude: outcome.lng } } as GeolocationPosition);
  });
  const p: LocationPlatform = {
    geolocation: { getCurrentPosition } as unknown as Geolocation,
    permissions:
      permission === 'none'
        ? undefined
        : {
            query: () =>
              permission === 'throws'
                ? Promise.reject(new TypeError('unsupported'))
                : Promise.resolve({ state: permission } as PermissionStatus),
          },
  };
  return { p, getCurrentPosition };
}

/**
 * Flattens a result to one comparable string: 'ok', or for example "LOCATION_OFF: Please turn on
 * Location services".
 */
function codeOf(r: { ok: boolean; error?: { code: string; message: string } }) {
  return r.ok ? 'ok' : `${r.error!.code}: ${r.error!.message}`;
}

afterEach(() => {
  // Fake timers would otherwise leak into later tests when the one using them fails half-way.
  vi.useRealTimers();
});

describe('DeviceLocationService.current', () => {
  it('answers the position, asking once with high accuracy and the 20 s limit', async () => {
    const { p, getCurrentPosition } = platform({ lat: 0, lng: 0 });
    const r = await new DeviceLocationService(null, p).current();
    // (0, 0) is a real position here; only pasted links treat it as missing.
    expect(r.ok && [r.value.lat, r.value.lng]).toEqual([0, 0]);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    // The third argument of the first call is the options object.
    expect(getCurrentPosition.mock.calls[0]![2]).toMatchObject({ enableHighAccuracy: true, timeout: LOCATION_LIMIT_MS });
  });

  // The first row offers a position that would succeed, so its denial can come only from the
  // permission query. Codes 1, 2 and 3 give denied, off and failed. The last row shows that a
  // rejected query does not stop the request.
  it.each<[string, Outcome, PermissionState | 'throws' | 'none', string]>([
    ['refused for good', { lat: 1, lng: 1 }, 'denied', 'LOCATION_DENIED: Location permission denied'],
    ['refused at the prompt', { code: 1 }, 'prompt', 'LOCATION_DENIED: Location permission denied'],
    ['location service off', { code: 2 }, 'granted', 'LOCATION_OFF: Please turn on Location services'],
    ['browser time-out', { code: 3 }, 'granted', 'LOCATION_FAILED: Could not get location'],
    ['no permissions API', { code: 3 }, 'none', 'LOCATION_FAILED: Could not get location'],
    ['permission query fails, position works', { lat: 9.9, lng: 76.2 }, 'throws', 'ok'],
  ])('%s', async (_name, outcome, permission, expected) => {
    const { p } = platform(outcome, permission);
    expect(codeOf(await new DeviceLocationService(null, p).current())).toBe(expected);
  });

  it('gives up after 20 s when the browser never answers (a prompt left open)', async () => {
    vi.useFakeTimers();
    const { p } = platform('never');
    // Not awaited: the promise can settle only after the fake clock has moved.
    const pending = new DeviceLocationService(null, p).current();
    // The async form also lets pending promises run, which is needed here because the service
    // awaits the permission query before it starts its own timer. This stops at 19,999 ms, one
    // short of the limit.
    await vi.advanceTimersByTimeAsync(LOCATION_LIMIT_MS - 1);
    let done = false;
    void pending.then(() => (done = true));
    // Moves no time but gives the `then` above its turn; without it, `done` could still be false
    // although the promise had settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // The last millisecond reaches 20,000, and the service's own timer settles the promise.
    await vi.advanceTimersByTimeAsync(1);
    expect(codeOf(await pending)).toBe('LOCATION_FAILED: Could not get location');
  });

  it('answers LOCATION_OFF without a geolocation API and LOCATION_FAILED when it throws', async () => {
    // An empty platform stands for a browser without geolocation.
    expect(codeOf(await new DeviceLocationService(null, {}).current())).toMatch(/^LOCATION_OFF/);
    const throwing: LocationPlatform = {
      geolocation: {
        // Throws while the request is being made, instead of using the failure callback; the
        // result must still be a failure and not a rejection.
        getCurrentPosition: () => {
          throw new Error('insecure origin');
        },
      } as unknown as Geolocation,
    };
    expect(codeOf(await new DeviceLocationService(null, throwing).current())).toMatch(/^LOCATION_FAILED/);
  });
});

/**
 * Takes a function rather than a value, so that a rejected promise is created only when the
 * service really invokes it.
 */
function fakeClient(answer: () => Promise<{ data: unknown; error: unknown }>) {
  const invoke = vi.fn((_name: string, _opts?: unknown) => answer());
  return { client: { functions: { invoke } } as unknown as FunctionsClient, invoke };
}

const SHORT = 'https://maps.app.goo.gl/AbCdEf12345';

describe('DeviceLocationService.fromMapsLink', () => {
  it('answers a point found in the text without asking the server', async () => {
    // A rejecting answer backs up the check below: a call to the server could not end in the
    // expected point.
    const { client, invoke } = fakeClient(() => Promise.reject(new Error('not called')));
    const r = await new DeviceLocationService(client, {}).fromMapsLink('  https://www.google.com/maps/@10.01,76.3,15z ');
    expect(r.ok && r.value.format()).toBe('10.01000, 76.30000');
    expect(invoke).not.toHaveBeenCalled();
  });

  // Blank text is refused first, after trimming. The other two rows hold no point the parser
  // accepts and are not Google Maps addresses, so they stop before the server is needed.
  it.each([
    ['   ', 'EMPTY: Paste a Google Maps link'],
    ['https://www.openstreetmap.org/#map=15/10.0/76.3', 'NOT_MAPS: Only Google Maps links are supported.'],
    ['somewhere near the temple', 'NOT_MAPS: Only Google Maps links are supported.'],
  ])('refuses %j', async (text, expected) => {
    const { client, invoke } = fakeClient(() => Promise.reject(new Error('not called')));
    expect(codeOf(await new DeviceLocationService(client, {}).fromMapsLink(text))).toBe(expected);
    expect(invoke).not.toHaveBeenCalled();
  });

  // The link passes as a Google Maps address but holds no coordinates itself, so the missing
  // client matters only at this stage.
  it('needs the server for a short link: NOT_CONFIGURED without a backend', async () => {
    expect(codeOf(await new DeviceLocationService(null, {}).fromMapsLink(SHORT))).toBe(
      'NOT_CONFIGURED: The app is not connected to the server.',
    );
  });

  it('asks "resolve-maps-url" with the trimmed link and answers its point', async () => {
    const { client, invoke } = fakeClient(() => Promise.resolve({ data: { lat: 10.5, lng: 76.25 }, error: null }));
    const r = await new DeviceLocationService(client, {}).fromMapsLink(`  ${SHORT}\n`);
    expect(r.ok && [r.value.lat, r.value.lng]).toEqual([10.5, 76.25]);
    // The padding and the line break around the link must not reach the function.
    expect(invoke).toHaveBeenCalledWith('resolve-maps-url', { body: { url: SHORT } });
  });

  // Uses the library's own error class around a real response, so reading the message from the
  // body is tested too.
  const httpError = (status: number, body: string, type = 'application/json') =>
    new FunctionsHttpError(new Response(body, { status, headers: { 'Content-Type': type } }));

  // Rows where the server answered but gave no usable place end as NO_COORDS, with the server's
  // sentence when there is one. The pair (0, 0) is refused here, unlike a position from the
  // device. Coordinates sent as strings are not converted; they count as an unexpected answer,
  // hence UNKNOWN. A lost connection gives the same OFFLINE result whether the client returns the
  // error or throws it.
  it.each<[string, () => Promise<{ data: unknown; error: unknown }>, string]>([
    [
      'an invalid pair',
      () => Promise.resolve({ data: { lat: 0, lng: 0 }, error: null }),
      'NO_COORDS: Could not find a location in that link.',
    ],
    [
      'an error status with a message',
      () => Promise.resolve({ data: null, error: httpError(422, '{"error":"That link has no place in it."}') }),
      'NO_COORDS: That link has no place in it.',
    ],
    [
      'an error status without JSON',
      () => Promise.resolve({ data: null, error: httpError(502, 'Bad gateway', 'text/plain') }),
      'NO_COORDS: Could not find a location in that link.',
    ],
    [
      'no connection',
      () => Promise.resolve({ data: null, error: new FunctionsFetchError(new TypeError('Failed to fetch')) }),
      'OFFLINE: No internet connection. Check your network and try again.',
    ],
    [
      'an answer without numbers',
      () => Promise.resolve({ data: { lat: '10.5', lng: '76.2' }, error: null }),
      'UNKNOWN: Something went wrong. Please try again.',
    ],
    [
      'a thrown error',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'OFFLINE: No internet connection. Check your network and try again.',
    ],
  ])('turns %s into a failure', async (_name, answer, expected) => {
    const { client } = fakeClient(answer);
    expect(codeOf(await new DeviceLocationService(client, {}).fromMapsLink(SHORT))).toBe(expected);
  });
});
