/*
 * Drives AuthController against an in-memory repository on fake timers, covering start, offline
 * retries, sign-in, sign-out and disposal. The fake raises a session event whenever its session
 * changes, so the controller is exercised through its own calls and through events that arrive in
 * between. Tests swap the profile answer or the sign-in result, let pending promises run with
 * settle, and compare the state. The clock moves only when a test advances it, which makes retry
 * delays and time limits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthConfig } from '../models/auth_config';
import { AuthState } from '../models/auth_state';
import { AppError, failure, success, type Result } from '../models/result';
import { UserProfile } from '../models/user_profile';
import { UserRole } from '../models/user_role';
import type { IAuthRepository } from '../repositories/interfaces/i_auth_repository';
import { AuthController } from './auth_controller';

const WRONG_APP = 'This account is not a Quilo staff account. Customers use the Quilo Delivery app.';
/**
 * Only admins pass here; a profile with another role has to end in a sign-out with this message.
 */
const operatorConfig: AuthConfig = { roles: new Set([UserRole.admin]), wrongAppMessage: WRONG_APP };

const admin = new UserProfile('u1', UserRole.admin, 'Asha', 'asha@example.com', true);
/**
 * It has the same id as the active admin and differs only in the active flag, so that flag alone
 * decides the outcome.
 */
const inactiveAdmin = new UserProfile('u1', UserRole.admin, 'Asha', 'asha@example.com', false);
const customer = new UserProfile('u2', UserRole.customer, 'Ravi', 'ravi@example.com', true);

/**
 * This code means the answer is not known yet: the session is kept and the load is tried again. It
 * is a function, like noRow below, so that it can be assigned to the fake's profile answer.
 */
const transient = () => failure(new AppError('TRANSIENT', 'No internet connection. Check your network and try again.'));
/**
 * Unlike a transient failure, this one ends the session: the controller signs out and does not
 * retry.
 */
const noRow = () => failure(new AppError('SESSION_INVALID', 'Something went wrong. Please try again.'));

/** Behaves like the backend client: sign-in and sign-out change the session and raise an event. */
class FakeAuthRepository implements IAuthRepository {
  hasSession: boolean;
  /**
   * Stays null in most tests. The test about loading once per account sets it, because there the
   * controller must recognise that two loads concern the same user.
   */
  userId: string | null = null;
  /** What `loadProfile` answers; a function is called each time. */
  profile: () => Result<UserProfile> | Promise<Result<UserProfile>> = () => success(admin);
  /**
   * A failed result leaves the session as it was and raises no event.
   */
  signInResult: Result<void> = success();
  /**
   * The spy looks up profile at the moment of the call, so a test can change the answer between
   * two loads while the call count carries on.
   */
  readonly loadProfile = vi.fn(async () => this.profile());
  /**
   * The session event fires before the returned promise settles. The controller therefore hears of
   * the new session while its own sign-in is still waiting, the overlap that some tests below
   * depend on.
   */
  readonly signIn = vi.fn(async (_email: string, _password: string) => {
    if (this.signInResult.ok) this.setSession(true);
    return this.signInResult;
  });
  /**
   * Raises the event as well, so a controller that signs out also has to cope with its own session
   * change.
   */
  readonly signOut = vi.fn(async () => {
    this.setSession(false);
    return success();
  });
  private readonly listeners = new Set<() => void>();

  constructor(hasSession: boolean) {
    this.hasSession = hasSession;
  }

  /**
   * Returns the function that removes the listener again; dispose is expected to call it, which
   * listenerCount makes visible.
   */
  sessionChanges(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  setSession(on: boolean): void {
    this.hasSession = on;
    this.emit();
  }

  emit(): void {
    // Goes through a copy, so listeners added or removed during the round do not change who is
    // called in it.
    for (const l of [...this.listeners]) l();
  }
}

/** Lets every pending promise chain run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds the controller and records what its subscription delivers. Work started by the controller
 * is still pending on return, so tests can look at the loading state before they call settle.
 */
function start(repo: FakeAuthRepository | null) {
  const controller = new AuthController(repo, operatorConfig);
  const states: AuthState[] = [];
  controller.subscribe((s) => states.push(s));
  return { controller, states };
}

/**
 * Reduces the profile to its id, which makes states comparable as plain values and failures short
 * to read.
 */
function summary(s: AuthState) {
  return { status: s.status, profile: s.profile?.id ?? null, busy: s.busy, error: s.error, notice: s.notice };
}

// The fake clock has to be in place before a controller is created, or its timers would run on
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AuthController at start', () => {
  it('goes to signedOut without a session', async () => {
    const repo = new FakeAuthRepository(false);
    const { controller } = start(repo);
    await settle();
    expect(summary(controller.state)).toEqual({ status: 'signedOut', profile: null, busy: false, error: null, notice: null });
    expect(repo.loadProfile).not.toHaveBeenCalled();
  });

  it('stays loading while the profile loads, then signs an active admin in', async () => {
    const { controller } = start(new FakeAuthRepository(true));
    // Checked before settle, while the profile load is still pending. The comparison is by
    // identity: no new state may have been set so far.
    expect(controller.state).toBe(AuthState.initial);
    await settle();
    expect(summary(controller.state)).toMatchObject({ status: 'signedIn', profile: 'u1', error: null, notice: null });
  });

  it('signs a deactivated admin out with the deactivated message', async () => {
    const repo = new FakeAuthRepository(true);
    repo.profile = () => success(inactiveAdmin);
    const { controller } = start(repo);
    await settle();
    // The sign-out raises a session event of its own, and that event must not lead to a second
    // sign-out.
    expect(repo.signOut).toHaveBeenCalledTimes(1);
    expect(summary(controller.state)).toEqual({
      status: 'signedOut',
      profile: null,
      busy: false,
      error: 'This account is deactivated. Contact the Quilo admin.',
      notice: null,
    });
  });

  it('ends a session whose profile row is gone with a notice, not an error', async () => {
    const repo = new FakeAuthRepository(true);
    repo.profile = noRow;
    const { controller } = start(repo);
    await settle();
    expect(repo.signOut).toHaveBeenCalledTimes(1);
    expect(summary(controller.state)).toMatchObject({
      status: 'signedOut',
      error: null,
      notice: 'Your session ended. Please log in again.',
    });
  });

  it('without a repository is signed out and refuses to sign in', async () => {
    const { controller } = start(null);
    await settle();
    expect(controller.state.status).toBe('signedOut');
    // With no repository there is nothing to ask, so the refusal has to come from the controller
    // itself and the returned promise must still settle.
    await controller.signIn('asha@example.com', 'secret');
    expect(summary(controller.state)).toMatchObject({
      status: 'signedOut',
      busy: false,
      error: 'The app is not connected to the server.',
    });
  });
});

describe('AuthController offline', () => {
  it('retries after 5, 10, 20, then every 30 s, and resets the schedule once online', async () => {
    const repo = new FakeAuthRepository(true);
    repo.profile = transient;
    const { controller } = start(repo);
    await settle();
    expect(summary(controller.state)).toEqual({
      status: 'offline',
      profile: null,
      busy: false,
      error: null,
      notice: 'No internet connection. Retrying…',
    });
    expect(repo.loadProfile).toHaveBeenCalledTimes(1);

    // Each step: just before the delay nothing happens, at the delay one more load.
    for (const [i, delay] of [5_000, 10_000, 20_000, 30_000, 30_000, 30_000].entries()) {
      // In the first round, at 4,999 ms the count is still 1 from the start, and at 5,000 ms it
      // becomes 2. Each later delay is measured from the previous attempt, so after the six rounds
      // there have been 7 loads.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(repo.loadProfile).toHaveBeenCalledTimes(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(repo.loadProfile).toHaveBeenCalledTimes(i + 2);
      expect(controller.state.status).toBe('offline');
    }

    repo.profile = () => success(admin);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.state.status).toBe('signedIn');
    // Success must also leave no timer behind, or the profile would be loaded again for no reason.
    expect(vi.getTimerCount()).toBe(0);

    // The next outage before a profile is shown again starts from 5 s.
    repo.profile = transient;
    controller.retry();
    expect(controller.state).toEqual(AuthState.initial);
    await settle();
    expect(controller.state.status).toBe('offline');
    // Counting from here keeps the check independent of how many loads came before. One more load
    // after exactly 5 s shows that the delay did not continue at 30 s.
    const calls = repo.loadProfile.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(repo.loadProfile).toHaveBeenCalledTimes(calls + 1);
  });

  it('keeps a signed-in operator signed in through a blip, with no timer', async () => {
    const repo = new FakeAuthRepository(true);
    const { controller, states } = start(repo);
    await settle();
    // The state object itself is kept for an identity check: a transient failure while signed in
    // must not even replace the state with an equal copy.
    const signedIn = controller.state;
    repo.profile = transient;
    repo.emit(); // a token refresh, say
    await settle();
    expect(controller.state).toBe(signedIn);
    expect(states.at(-1)).toBe(signedIn);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a single retry timer when session events come in while offline', async () => {
    const repo = new FakeAuthRepository(true);
    repo.profile = transient;
    start(repo);
    await settle();
    // Two events without a pause in between start loads that fail as well. Each failure could
    // schedule a retry, so a count of 1 shows that they do not pile up.
    repo.emit();
    repo.emit();
    await settle();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('retry() starts over from loading and cancels the pending timer', async () => {
    const repo = new FakeAuthRepository(true);
    repo.profile = transient;
    const { controller, states } = start(repo);
    await settle();
    // The answer changes before the retry, so the new load succeeds and any later load could only
    // come from the old timer.
    repo.profile = () => success(admin);
    controller.retry();
    expect(states.at(-1)).toEqual(AuthState.initial);
    await settle();
    expect(controller.state.status).toBe('signedIn');
    const calls = repo.loadProfile.mock.calls.length;
    // Sixty seconds is well past the longest delay of 30 s, so a timer that was not cancelled
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(repo.loadProfile).toHaveBeenCalledTimes(calls);
  });
});

describe('AuthController.signIn', () => {
  it('signs an admin in, busy only while it runs', async () => {
    const repo = new FakeAuthRepository(false);
    const { controller, states } = start(repo);
    await settle();
    // Not awaited yet, because the busy state is set before the first wait and would be gone once
    // the call has finished.
    const done = controller.signIn('  asha@example.com ', 'pw with space ');
    expect(summary(controller.state)).toMatchObject({ status: 'signedOut', busy: true, error: null });
    await done;
    // The controller hands both values on exactly as typed. That is vital for the password, where
    // spaces may be part of it.
    expect(repo.signIn).toHaveBeenCalledWith('  asha@example.com ', 'pw with space ');
    expect(summary(controller.state)).toMatchObject({ status: 'signedIn', profile: 'u1', busy: false });
    expect(states.some((s) => s.busy)).toBe(true);
  });

  // An e-mail of spaces counts as empty. Both cases must stop before the repository is called and
  // leave busy off.
  it.each([
    ['  ', 'secret'],
    ['asha@example.com', ''],
  ])('sends nothing for e-mail %j and password %j', async (email, password) => {
    const repo = new FakeAuthRepository(false);
    const { controller } = start(repo);
    await settle();
    await controller.signIn(email, password);
    expect(repo.signIn).not.toHaveBeenCalled();
    expect(summary(controller.state)).toMatchObject({
      status: 'signedOut',
      busy: false,
      error: 'Email and password are required',
    });
  });

  it('shows the humanized refusal and clears the previous messages first', async () => {
    // Starting with a session whose profile is gone leaves a notice on screen. The failed sign-in
    // below then has something to clear.
    const repo = new FakeAuthRepository(true);
    repo.profile = noRow;
    const { controller } = start(repo);
    await settle();
    expect(controller.state.notice).toBe('Your session ended. Please log in again.');

    repo.signInResult = failure(new AppError('INVALID_LOGIN', 'Wrong email or password.'));
    await controller.signIn('asha@example.com', 'wrong');
    expect(summary(controller.state)).toEqual({
      status: 'signedOut',
      profile: null,
      busy: false,
      error: 'Wrong email or password.',
      notice: null,
    });
  });

  it('turns a customer account away with the wrong-app message', async () => {
    const repo = new FakeAuthRepository(false);
    // The sign-in itself succeeds, as the password is right. The account is refused only once its
    // profile shows the wrong role.
    repo.profile = () => success(customer);
    const { controller } = start(repo);
    await settle();
    await controller.signIn('ravi@example.com', 'right-password');
    await settle();
    // Sign-in and its session event both refuse the account; it is signed out once.
    expect(repo.signOut).toHaveBeenCalledTimes(1);
    expect(repo.hasSession).toBe(false);
    expect(summary(controller.state)).toEqual({
      status: 'signedOut',
      profile: null,
      busy: false,
      error: WRONG_APP,
      notice: null,
    });
  });

  it('fetches the profile once per account, however many session events come while it loads', async () => {
    const repo = new FakeAuthRepository(true);
    // With the id known, the event's load can be matched to the one already running and need not
    // start another.
    repo.userId = 'u1';
    const { controller } = start(repo);
    repo.emit(); // the restored session's own event, while the first load runs
    await settle();
    expect(repo.loadProfile).toHaveBeenCalledTimes(1);
    expect(controller.state.status).toBe('signedIn');

    // A customer signing in: one load, one sign-out.
    await controller.signOut();
    repo.profile = () => success(customer);
    repo.userId = 'u2';
    await controller.signIn('ravi@example.com', 'right-password');
    await settle();
    // One load at start plus one for the customer makes 2. Sign-in and its event both ask for the
    // customer's profile, so without sharing the count would be 3.
    expect(repo.loadProfile).toHaveBeenCalledTimes(2);
    expect(repo.signOut).toHaveBeenCalledTimes(2); // the operator's own, then the customer's once
    expect(controller.state.error).toBe(WRONG_APP);

    // Later events for the signed-in account (a token refresh) load it again, as before.
    repo.profile = () => success(admin);
    repo.userId = 'u1';
    await controller.signIn('asha@example.com', 'secret');
    await settle();
    repo.emit();
    await settle();
    // The admin's sign-in brings the third load and the later event the fourth: sharing covers
    // loads that overlap and does not keep an old profile for good.
    expect(repo.loadProfile).toHaveBeenCalledTimes(4);
  });

  it('shows a failed profile load during sign-in as the error', async () => {
    const repo = new FakeAuthRepository(false);
    // At start the same code ends in a notice. Here the person has just tried to sign in, so the
    // failure has to appear as an error with its own message.
    repo.profile = () => failure(new AppError('SESSION_INVALID', 'Please log in.'));
    const { controller } = start(repo);
    await settle();
    await controller.signIn('asha@example.com', 'secret');
    await settle();
    expect(summary(controller.state)).toMatchObject({ status: 'signedOut', busy: false, error: 'Please log in.', notice: null });
  });
});

describe('AuthController.signOut', () => {
  it('runs the tasks in order, each limited to 4 s, then signs out', async () => {
    const repo = new FakeAuthRepository(true);
    const { controller } = start(repo);
    await settle();
    const order: string[] = [];
    // The three tasks cover the ways a hook can behave: one never finishes, one fails and one
    // succeeds. Neither of the first two may keep the user signed in.
    controller.signOutHooks.push(
      () => new Promise(() => order.push('hangs')),
      async () => {
        order.push('throws');
        throw new Error('push gone');
      },
      async () => void order.push('quick'),
    );

    let finished = false;
    // Not awaited, because the promise depends on the fake clock and awaiting it here would block
    // the test.
    void controller.signOut().then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(finished).toBe(false);
    // One millisecond before the limit only the first task has started, so the tasks run one after
    // another and not side by side. The session also has to last until they are done.
    expect(order).toEqual(['hangs']);
    expect(repo.signOut).not.toHaveBeenCalled();

    // At 4,000 ms the hanging task is given up. The other two need no clock time, so the whole
    // sign-out completes within this one step.
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(order).toEqual(['hangs', 'throws', 'quick']);
    expect(repo.signOut).toHaveBeenCalledTimes(1);
    expect(summary(controller.state)).toEqual({ status: 'signedOut', profile: null, busy: false, error: null, notice: null });
  });
});

describe('AuthController.dispose', () => {
  it('stops listening and cancels the retry timer', async () => {
    const repo = new FakeAuthRepository(true);
    repo.profile = transient;
    const { controller } = start(repo);
    await settle();
    // Disposal happens while offline, so there are both a listener and a pending retry to clean
    // up.
    controller.dispose();
    expect(repo.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.mounted).toBe(false);
  });

  it('ignores a profile that arrives after disposal', async () => {
    const repo = new FakeAuthRepository(true);
    // Assigned when the fake's profile function runs during the load. The exclamation mark tells
    // the compiler so, and the test has to settle once before it may call answer.
    let answer!: (r: Result<UserProfile>) => void;
    repo.profile = () => new Promise((r) => (answer = r));
    const { controller } = start(repo);
    await settle();
    controller.dispose();
    // A customer is the telling choice: if the late profile were still handled, it would be
    // refused and cause a sign-out, which the last check would notice.
    answer(success(customer));
    await settle();
    expect(controller.state.status).toBe('loading');
    expect(repo.signOut).not.toHaveBeenCalled();
  });
});

describe('AuthController.validateEmail', () => {
  // The first address has no dot in its domain. The second is accepted with spaces around it, and
  // null stands for no error.
  it.each([
    ['asha@example', 'Please enter a valid email address'],
    ['  asha@example.com ', null],
    ['', 'Email is required'],
  ])('%j → %s', (text, message) => {
    expect(AuthController.validateEmail(text)).toBe(message);
  });
});
