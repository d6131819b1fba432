/*
 * Drives PushService and PlatformStart against fakes of the platform, the token backend and the
 * preference store, on a clock that stands still until a test moves it. A test sets how the fakes
 * answer, calls the service or emits an event from the platform, then checks the calls made, the
 * backend's records and the stored keys. The fakes are shared through variables that are filled
 * again before each test, so a service has to be made inside the test. State left by a killed or
 * earlier process is imitated by writing its keys to the store before registering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../../models/result';
import { PlatformStart, PushService } from './push_service';
import { deferred, FakeDeviceTokens, FakePlatform, FakeStore } from '../../../testing/push_test_kit';

/**
 * Spelled out instead of built from PushKeys and PUSH_APP: a changed prefix or app tag would lose
 * what earlier runs stored, and shows up here as a failure.
 */
const HELD = 'push_token_held_operator';
const OWNER = 'push_token_owner_operator';
const MIGRATED = 'push_record_migrated_operator';
const DELETING = 'push_deleting_operator';
/**
 * Unlike the flags, which hold 'true', this key holds a JSON list with one text per save in
 * flight, such as "proc2|" followed by the start time in milliseconds.
 */
const PENDING = 'push_save_pending_operator';
const LEGACY = 'push_pending_removal_operator';

let platform: FakePlatform;
let backend: FakeDeviceTokens;
let store: FakeStore;
let debug: ReturnType<typeof vi.fn<(line: string) => void>>;

/**
 * The service gets the same fake objects the test holds, so a test can change an answer after the
 * service is made. The default id differs from the "proc1" used below for an entry left by another
 * process.
 */
function makeService(instanceId = 'proc2'): PushService {
  return new PushService({ repository: backend, platform, store, instanceId, debug });
}

/** Lets queued promise work run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fixed start time lets tests compare dates and pending-save entries exactly. The fake clock
  // has to be in place before a service sets its timers, or advancing it would not fire them.
  vi.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
  platform = new FakePlatform();
  backend = new FakeDeviceTokens();
  store = new FakeStore();
  debug = vi.fn<(line: string) => void>();
});
afterEach(() => {
  // Also discards the retries a test left scheduled, so they cannot fire during the next one.
  vi.useRealTimers();
});

describe('registration', () => {
  it('saves the token for the signed-in account and tracks the record as held by it', async () => {
    const service = makeService();
    await expect(service.register({ interactive: true })).resolves.toBe('enabled');

    // The issue time equals the start time because nothing in this test advances the clock.
    expect(backend.upsertDeviceToken).toHaveBeenCalledWith({
      token: 'tok-1',
      platform: 'android',
      app: 'operator',
      issuedAt: new Date('2026-12-20T10:00:00Z'),
    });
    // Records map a token to one account, so saving the same token for someone else moves it
    // instead of adding a second entry.
    expect(backend.records.get('tok-1')).toBe('user-a');
    expect(store.map.get(HELD)).toBe('true');
    expect(store.map.get(OWNER)).toBe('user-a');
    // The migration mark is set even though this test put no older record in the store.
    expect(store.map.get(MIGRATED)).toBe('true');
    // The save landed, so nothing is left pending.
    expect(store.map.has(PENDING)).toBe(false);
    expect(platform.requestPermission).not.toHaveBeenCalled();
  });

  it('asks for permission only when never asked, and only when interactive', async () => {
    platform.authorization = 'notDetermined';
    const service = makeService();
    await expect(service.register({ interactive: false })).resolves.toBe('notAsked');
    expect(platform.requestPermission).not.toHaveBeenCalled();

    // The first interactive call shows the dialog. The next one finds the question already
    // answered, which is why the count below stays at 1.
    await expect(service.register({ interactive: true })).resolves.toBe('enabled');
    await service.register({ interactive: true });
    expect(platform.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('a failing permission dialog gives unsupported and a debug line, and saves nothing', async () => {
    platform.authorization = 'notDetermined';
    platform.requestPermission.mockRejectedValueOnce(new Error('dialog broke'));
    await expect(makeService().register({ interactive: true })).resolves.toBe('unsupported');
    expect(debug).toHaveBeenCalledWith('Push permission request failed: dialog broke');
    expect(backend.upsertDeviceToken).not.toHaveBeenCalled();
  });

  // The account is checked before the platform is touched: without one, neither the permission nor
  // the token is read.
  it('signed out, it does nothing', async () => {
    backend.userId = null;
    await expect(makeService().register({ interactive: true })).resolves.toBe('unsupported');
    expect(platform.permission).not.toHaveBeenCalled();
    expect(platform.getToken).not.toHaveBeenCalled();
  });

  it.each([
    ['the record is the signed-in account’s own', 'user-a', 0],
    ['the record is another account’s', 'user-b', 1],
  ])(
    'permission denied at sign-in saves nothing; when %s the pending removal deletes %i token(s)',
    async (_, owner, deletions) => {
      // A record left by an earlier run. The signed-in account is user-a, so owner "user-a"
      // expects 0 deletions and a record still held, while "user-b" expects 1 deletion and the
      // held mark gone.
      store.map.set(HELD, 'true');
      store.map.set(OWNER, owner);
      platform.authorization = 'denied';
      const service = makeService();
      await expect(service.register({ interactive: true })).resolves.toBe('denied');
      // Lets work queued behind the registration finish; without it, the expected count of 0 could
      // be read too early and prove nothing.
      await settle();
      expect(backend.upsertDeviceToken).not.toHaveBeenCalled();
      expect(platform.deleteToken).toHaveBeenCalledTimes(deletions);
      expect(store.map.has(HELD)).toBe(deletions === 0);
    },
  );

  it('no token from the platform: unsupported, then retries after 60 s, 300 s, 1800 s, 1800 s', async () => {
    platform.noToken = true;
    const service = makeService();
    await expect(service.register({ interactive: true })).resolves.toBe('unsupported');
    expect(platform.getToken).toHaveBeenCalledTimes(1);

    // Checks both sides of a deadline. For at(300_000, 3) the clock moves 299,999 ms and the count
    // must still be 2; one more millisecond must bring it to 3.
    const at = async (ms: number, calls: number) => {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(platform.getToken).toHaveBeenCalledTimes(calls - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.getToken).toHaveBeenCalledTimes(calls);
    };
    // Each wait counts from the attempt before it. The last step repeats 1800 s, which shows that
    // the back-off stops growing there.
    await at(60_000, 2);
    await at(300_000, 3);
    await at(1_800_000, 4);
    await at(1_800_000, 5);

    // A token at last: the retries stop and the back-off starts again from 60 s.
    platform.noToken = false;
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(backend.upsertDeviceToken).toHaveBeenCalledTimes(1);
    // An hour is twice the longest wait, so a retry still scheduled would show up as a seventh
    // call.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(platform.getToken).toHaveBeenCalledTimes(6);
  });

  it('a save that fails or hangs past 10 s is retried with back-off', async () => {
    // This promise never settles, so only the service's own time limit can end the registration.
    backend.upsertAnswer = () => new Promise(() => {});
    const service = makeService();
    const result = service.register({ interactive: true });
    await vi.advanceTimersByTimeAsync(9_999);
    await settle();
    // Awaiting the result here would hang, since the clock moves only by hand. The flag shows that
    // the registration is still open at 9,999 ms; the next millisecond ends it.
    let done = false;
    void result.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('unsupported');
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Push register failed: /));

    // Now the save answers with a failure instead of hanging. Both kinds advance the same
    // back-off: the second attempt comes after 60 s and the third after a further 300 s.
    backend.upsertAnswer = async () => failure('TRANSIENT', 'offline');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.upsertDeviceToken).toHaveBeenCalledTimes(2);
    backend.upsertAnswer = null;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(backend.upsertDeviceToken).toHaveBeenCalledTimes(3);
    expect(backend.records.get('tok-1')).toBe('user-a');
  });

  it('a platform that never answers the permission read counts as unsupported after 10 s', async () => {
    platform.permissionAnswer = () => new Promise(() => {});
    const service = makeService();
    // Not awaited yet, because the answer depends on the clock being advanced below. Until then no
    // status is known, hence the null.
    const status = service.status();
    expect(service.knownStatus).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(status).resolves.toBe('unsupported');
    // Remembered for the next screen's first frame.
    expect(service.knownStatus).toBe('unsupported');
  });

  it('opted out: nothing is saved, and a record of the signed-in account is removed', async () => {
    const service = makeService();
    await service.register({ interactive: true });
    // The switch is flipped straight in the store, so this also shows that the service reads it
    // again on the next call instead of keeping the earlier value.
    store.map.set('push_opt_out_operator', 'true');
    await expect(service.status()).resolves.toBe('off');
    await expect(service.register({ interactive: true })).resolves.toBe('off');
    // The one save is from the first registration. The record is already removed when the second
    // call resolves, so no settle() is needed before these checks.
    expect(backend.upsertDeviceToken).toHaveBeenCalledTimes(1);
    expect(backend.records.size).toBe(0);
    expect(platform.deleteToken).toHaveBeenCalledTimes(1);
    expect(store.map.has(HELD)).toBe(false);
  });

  it('adopts a held record from before owners were tracked', async () => {
    store.map.set(LEGACY, 'true');
    store.map.set(HELD, 'true');
    // With permission denied no token is saved, so the owner found below can only come from
    // adopting the old record.
    platform.authorization = 'denied';
    await makeService().register({ interactive: false });
    await settle();
    // Adopted by the signed-in account, so the pending removal leaves it alone.
    expect(store.map.get(OWNER)).toBe('user-a');
    expect(platform.deleteToken).not.toHaveBeenCalled();
  });
});

describe('token refresh', () => {
  it('to the same value calls nothing; to a new value saves it', async () => {
    const service = makeService();
    await service.register({ interactive: true });
    // This is the token the registration has just saved, so a second save would be wasted work.
    platform.emitRefresh('tok-1');
    await settle();
    expect(backend.upsertDeviceToken).toHaveBeenCalledTimes(1);

    platform.emitRefresh('tok-9');
    await settle();
    expect(backend.upsertDeviceToken).toHaveBeenCalledTimes(2);
    expect(backend.records.get('tok-9')).toBe('user-a');
  });

  it('a failed refresh save is logged and retried with the registration back-off', async () => {
    const service = makeService();
    await service.register({ interactive: true });
    backend.upsertAnswer = async () => failure('TRANSIENT', 'offline');
    platform.emitRefresh('tok-9');
    await settle();
    expect(debug).toHaveBeenCalledWith('Push token refresh save failed: offline');
    backend.upsertAnswer = null;
    // A registration asks the platform for its token, so the fake must give the refreshed one
    // before the retry runs at 60 s.
    platform.current = 'tok-9';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.records.get('tok-9')).toBe('user-a');
  });
});

describe('sign-out', () => {
  it('removes the record and deletes the platform token', async () => {
    const service = makeService();
    await service.register({ interactive: true });
    await service.unregister();
    expect(backend.removeDeviceToken).toHaveBeenCalledWith('tok-1', new Date('2026-12-20T10:00:00Z'));
    expect(backend.records.size).toBe(0);
    expect(platform.deleteToken).toHaveBeenCalledTimes(1);
    // With both the record and the platform token gone, no key may remain that would start another
    // removal later.
    for (const key of [HELD, OWNER, DELETING]) expect(store.map.has(key)).toBe(false);
  });

  it('a hanging record removal is given up after 3 s and a hanging deletion after 4 s; the record stays held', async () => {
    const service = makeService();
    await service.register({ interactive: true });
    backend.removeAnswer = () => new Promise(() => {});
    platform.deleteAnswer = () => new Promise(() => {});
    let done = false;
    void service.unregister().then(() => (done = true));
    // The two limits run one after the other, 3 s and then 4 s, so sign-out ends at 7,000 ms. One
    // millisecond earlier it is still open, but the deletion has been started, because the hanging
    // removal was given up at 3,000 ms.
    await vi.advanceTimersByTimeAsync(6_999);
    expect(done).toBe(false);
    expect(platform.deleteToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Neither step was confirmed, so the mark has to stay for a later attempt to retire the token.
    expect(store.map.get(HELD)).toBe('true');
  });

  it('while a save is in flight, a removed record stays held until the deletion succeeds', async () => {
    const service = makeService();
    await service.register({ interactive: true });
    // A refresh whose save hangs, then sign-out while the deletion fails.
    const upsert = deferred<ReturnType<typeof failure>>();
    backend.upsertAnswer = () => upsert.promise;
    platform.emitRefresh('tok-2');
    await settle();
    // The entry is written before the save is answered, so it would survive the process being
    // killed. settle() does not move the clock, so Date.now() is still the time at which the save
    // began.
    expect(store.map.get(PENDING)).toEqual(JSON.stringify(['proc2|' + Date.now()]));
    platform.deleteAnswer = async () => {
      throw new Error('offline');
    };
    // Not awaited at once: the removal queues behind the hanging save, which is given up only
    // after the 10 s advanced below.
    const signOut = service.unregister();
    await vi.advanceTimersByTimeAsync(10_000); // the refresh's save times out; the removal runs
    await signOut;
    // The save that timed out may still reach the backend and write the record again after its
    // removal, and the token itself was not deleted. Dropping the mark now could leave such a
    // record with nothing to retire it.
    expect(store.map.get(HELD)).toBe('true');

    // The late save fails after all; signed out, the next pending removal retires the token.
    upsert.resolve(failure('TRANSIENT', 'offline'));
    // The service stopped waiting for this save long ago, yet its late answer still clears the
    // pending entry.
    await settle();
    expect(store.map.has(PENDING)).toBe(false);
    backend.userId = null;
    platform.deleteAnswer = null;
    await service.retryPendingRemoval();
    expect(store.map.has(HELD)).toBe(false);
  });

  it('a pending save of a killed process keeps the record held for 10 minutes, then counts no more', async () => {
    // Already 5 minutes old, and so within the 10 minutes for which a pending save counts.
    store.map.set(PENDING, JSON.stringify([`proc1|${Date.now() - 300_000}`]));
    const service = makeService();
    await service.register({ interactive: true });
    platform.deleteAnswer = async () => {
      throw new Error('offline');
    };
    await service.unregister();
    expect(store.map.get(HELD)).toBe('true');

    // Brings the entry to 300,000 + 300,000 = 600,000 ms, the age at which it no longer counts.
    await vi.advanceTimersByTimeAsync(300_000);
    await service.register({ interactive: true });
    // That save's write dropped the stale entry.
    expect(JSON.parse(store.map.get(PENDING) ?? '[]')).toEqual([]);
    // The deletion still fails, as it did at the first sign-out. What has changed is that no
    // pending save counts, so removing the record is enough to clear the held mark.
    await service.unregister();
    expect(store.map.has(HELD)).toBe(false);
  });

  it('signed out later, a held record is retired with back-off until the deletion succeeds', async () => {
    store.map.set(HELD, 'true');
    store.map.set(OWNER, 'user-a');
    backend.userId = null;
    platform.deleteAnswer = async () => {
      throw new Error('offline');
    };
    const service = makeService();
    // The first attempt runs at once. The later ones follow the same steps as registration: 60 s,
    // 300 s and 1800 s.
    await service.retryPendingRemoval();
    expect(platform.deleteToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(platform.deleteToken).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(platform.deleteToken).toHaveBeenCalledTimes(3);
    platform.deleteAnswer = null;
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(platform.deleteToken).toHaveBeenCalledTimes(4);
    expect(store.map.has(HELD)).toBe(false);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(platform.deleteToken).toHaveBeenCalledTimes(4);
  });
});

describe('deletions', () => {
  it('a deletion that fails once clears its mark and is not retried until the next removal', async () => {
    const service = makeService();
    await service.register({ interactive: true });
    platform.deleteAnswer = async () => {
      throw new Error('offline');
    };
    await service.unregister();
    expect(store.map.has(DELETING)).toBe(false);
    // Waits of 60, 300 and 1800 s add up to 2,160 s, so the hour leaves room for three retries;
    // none may happen.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(platform.deleteToken).toHaveBeenCalledTimes(1);
  });

  it('a killed process’s deletion is resumed once by the next registration, before the token is read', async () => {
    // A mark still present at start-up means that a process ended before its deletion did.
    store.map.set(DELETING, 'true');
    platform.current = 'tok-old';
    const order: string[] = [];
    platform.deleteToken.mockImplementation(async () => {
      order.push('delete');
      platform.current = null;
    });
    platform.getToken.mockImplementation(async () => {
      order.push('get');
      // A new token is made only once the deletion has cleared the old one. Reading before
      // deleting would give 'tok-old' and save a token that is about to disappear.
      return (platform.current ??= 'tok-new');
    });
    const service = makeService();
    await service.register({ interactive: true });
    await service.register({ interactive: true });
    // The second registration adds just a read, since the first cleared the mark.
    expect(order).toEqual(['delete', 'get', 'get']);
    expect(store.map.has(DELETING)).toBe(false);
    expect(backend.records.get('tok-new')).toBe('user-a');
  });

  it('a resumed deletion that fails keeps its mark and schedules a registration that resumes it again', async () => {
    store.map.set(DELETING, 'true');
    platform.deleteAnswer = async () => {
      throw new Error('offline');
    };
    const service = makeService();
    await service.register({ interactive: true });
    expect(platform.deleteToken).toHaveBeenCalledTimes(1);
    // Unlike a failed deletion at sign-out, which clears its mark, a resumed one keeps it, so the
    // registration retried after 60 s picks it up again.
    expect(store.map.get(DELETING)).toBe('true');

    platform.deleteAnswer = null;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(platform.deleteToken).toHaveBeenCalledTimes(2);
    expect(store.map.has(DELETING)).toBe(false);
    // The mark is gone, so the retries end.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(platform.deleteToken).toHaveBeenCalledTimes(2);
  });
});

describe('another account signs in', () => {
  it('after a sign-out whose deletion is still running: waits for it, then saves a fresh token for the new account', async () => {
    const service = makeService();
    await service.register({ interactive: true });
    const deletion = deferred<void>();
    platform.deleteAnswer = () => deletion.promise;
    void service.unregister(); // the sign-out task is cut off at 4 s; its deletion goes on
    await vi.advanceTimersByTimeAsync(4_000);
    backend.userId = 'user-b';
    const registered = service.register({ interactive: true });
    await vi.advanceTimersByTimeAsync(5_000);
    // The single read is from user-a's registration. The new one must hold off, or it would save a
    // token that the running deletion is about to invalidate.
    expect(platform.getToken).toHaveBeenCalledTimes(1);

    deletion.resolve();
    await expect(registered).resolves.toBe('enabled');
    expect(platform.getToken).toHaveBeenCalledTimes(2);
    // Comparing the whole map also proves that user-a's 'tok-1' is gone, not just that 'tok-2' was
    // added.
    expect([...backend.records]).toEqual([['tok-2', 'user-b']]);
    expect(store.map.get(OWNER)).toBe('user-b');
  });

  it('when the deletion outlasts the 30 s wait, registers again once it ends', async () => {
    const service = makeService();
    await service.register({ interactive: true });
    const deletion = deferred<void>();
    platform.deleteAnswer = () => deletion.promise;
    void service.unregister();
    await vi.advanceTimersByTimeAsync(4_000);
    backend.userId = 'user-b';
    const registered = service.register({ interactive: true });
    // After 30 s the registration stops waiting and goes on with the old token, so a stuck
    // deletion cannot block sign-in for good.
    await vi.advanceTimersByTimeAsync(30_000);
    await registered;
    // Saved the token that is being deleted (nothing better yet) …
    expect(backend.records.get('tok-1')).toBe('user-b');
    deletion.resolve();
    await settle();
    // … and the token made after the deletion replaces it.
    expect(backend.records.get('tok-2')).toBe('user-b');
  });

  it('without a sign-out in between, the token is saved for the new account, which the backend moves', async () => {
    const service = makeService();
    await service.register({ interactive: true });
    backend.userId = 'user-b';
    await service.register({ interactive: true });
    expect([...backend.records]).toEqual([['tok-1', 'user-b']]);
    expect(store.map.get(OWNER)).toBe('user-b');
    // The save itself takes the token from user-a, so there is no need to delete it.
    expect(platform.deleteToken).not.toHaveBeenCalled();
  });
});

describe('a failing preference store', () => {
  // Runs after the file's own beforeEach, so it affects the store just created for this test.
  beforeEach(() => {
    store.failing = true;
  });

  it('registration still saves the token', async () => {
    await expect(makeService().register({ interactive: true })).resolves.toBe('enabled');
    expect(backend.records.get('tok-1')).toBe('user-a');
  });

  it('signed out, nothing untracked is adopted and nothing is deleted', async () => {
    backend.userId = null;
    const service = makeService();
    await service.retryPendingRemoval();
    await service.unregister();
    // Long enough for the whole back-off, so a removal scheduled by either call above would be
    // noticed.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(platform.deleteToken).not.toHaveBeenCalled();
  });
});

describe('the serial queue', () => {
  it('runs tasks one at a time and goes on after a failure', async () => {
    const service = makeService();
    const upsert = deferred<ReturnType<typeof failure>>();
    backend.upsertAnswer = () => upsert.promise;
    const first = service.register({ interactive: false });
    const removal = service.unregister();
    await settle();
    // The removal waits for the registration.
    expect(backend.removeDeviceToken).not.toHaveBeenCalled();
    // A failure rather than a success, because the queue must also move on to the removal when the
    // task before it fails.
    upsert.resolve(failure('TRANSIENT', 'offline'));
    await expect(first).resolves.toBe('unsupported');
    await removal;
    // The token is removed although its save was reported as failed.
    expect(backend.removeDeviceToken).toHaveBeenCalledWith('tok-1', expect.any(Date));
  });
});

describe('pushes', () => {
  it('hands on foreground pushes with a notification, tapped routes and the launch route once', async () => {
    platform.initial = { data: { route: '/orders/o-1' } };
    const service = makeService();
    const shown: unknown[] = [];
    const taps: string[] = [];
    // Both listeners are added before registering, so nothing handed on from then on is missed.
    service.foreground.listen((p) => shown.push(p));
    service.taps.listen((r) => taps.push(r));
    await service.register({ interactive: true });

    // Has no notification part, so it must not reach the listeners. The next push lacks a title
    // and is shown with 'Quilo' instead.
    platform.emitForeground({ data: { route: '/orders/o-2' } });
    platform.emitForeground({ notification: { body: 'Order #A1' }, data: {} });
    platform.emitForeground({ notification: { title: 'New order', body: 'Order #A2' }, data: { route: '/orders/o-2' } });
    platform.emitTap({ data: { route: '/orders/o-3' } });
    // A tap without a route leads nowhere and is dropped, so one route is expected below.
    platform.emitTap({ data: {} });

    expect(shown).toEqual([
      { title: 'Quilo', body: 'Order #A1', route: null, data: {} },
      { title: 'New order', body: 'Order #A2', route: '/orders/o-2', data: { route: '/orders/o-2' } },
    ]);
    expect(taps).toEqual(['/orders/o-3']);
    // The launch route does not go to the tap listeners. It waits until it is taken, and taking it
    // clears it.
    expect(service.takePendingRoute()).toBe('/orders/o-1');
    expect(service.takePendingRoute()).toBeNull();
    expect(platform.showInAppOnly).toHaveBeenCalledTimes(1);
  });

  it('starts listening once, however often it registers', async () => {
    const service = makeService();
    const shown = vi.fn();
    service.foreground.listen(shown);
    await service.register({ interactive: true });
    await service.register({ interactive: true });
    platform.emitForeground({ notification: { title: 'T' } });
    // Subscribing to the platform again at the second registration would show this push twice.
    expect(shown).toHaveBeenCalledTimes(1);
    expect(platform.getInitialMessage).toHaveBeenCalledTimes(1);
  });
});

describe('starting the platform', () => {
  it('gives up after 6 s with a debug line, and a later success is kept for the process', async () => {
    // PlatformStart writes to the console instead of the injected debug function, so the console
    // is replaced to check the line and keep it out of the test output.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const never = vi.fn(() => new Promise<FakePlatform>(() => {}));
    const gate = new PlatformStart();
    const answer = gate.start(never);
    await vi.advanceTimersByTimeAsync(6_000);
    await expect(answer).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('Firebase init failed: No answer within 6000 ms');
    expect(gate.platform).toBeNull();

    const start = vi.fn(async () => platform);
    // A start that timed out is not remembered, so the same gate can try again. A success is: the
    // second call answers true without running the start function.
    await expect(gate.start(start)).resolves.toBe(true);
    await expect(gate.start(start)).resolves.toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
    expect(gate.platform).toBe(platform);
    log.mockRestore();
  });
});
