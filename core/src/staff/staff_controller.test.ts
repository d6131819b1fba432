/*
 * Tests the staff controller against a fake repository whose list requests stay open until the
 * test settles them. This makes visible when a change triggers a reload: a switch reloads in
 * either case, an edit only once saved. Each change resolves to null on success or to the message
 * to show, and tests that expect a reload must answer it before awaiting the change.
 */
import { describe, expect, it } from 'vitest';
import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { failure, success, type Result } from '../models/result';
import { newStaffAccount, type CreateStaffArgs, type IStaffRepository } from '../repositories/interfaces/i_staff_repository';
import { StaffController } from './staff_controller';
import { StaffMember } from '../models/staff_member';

const member = (id: string, over: Record<string, unknown> = {}) => StaffMember.fromJson({ id, full_name: `N ${id}`, ...over });

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lists answer as the test resolves them; changes answer at once with `answer`, and are recorded. */
class FakeStaff implements IStaffRepository {
  /**
   * Open list requests in call order; a test settles them by index, in whatever order it needs.
   */
  lists: ReturnType<typeof deferred<Result<StaffMember[]>>>[] = [];
  calls: unknown[][] = [];
  /**
   * Set this before the call under test, since each change reads it when called.
   */
  answer: Result<void> = success();
  list() {
    const d = deferred<Result<StaffMember[]>>();
    this.lists.push(d);
    return d.promise;
  }
  update(userId: string, fullName: string, phone: string) {
    this.calls.push(['update', userId, fullName, phone]);
    return Promise.resolve(this.answer);
  }
  setActive(userId: string, active: boolean) {
    this.calls.push(['setActive', userId, active]);
    return Promise.resolve(this.answer);
  }
  create(...args: CreateStaffArgs) {
    // newStaffAccount turns the positional arguments into an account; only its e-mail is recorded,
    // so the password stays out of the comparison.
    this.calls.push(['create', newStaffAccount(...args).email]);
    return Promise.resolve(this.answer);
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run. By then the controller has
 * received the change's answer and asked for the list.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('StaffController', () => {
  it('loads, keeps the list when a reload fails, and applies only the latest load', async () => {
    const repo = new FakeStaff();
    const c = new StaffController(repo);
    expect(c.state).toMatchObject({ loaded: false, loading: false });
    const first = c.load();
    expect(c.state.loading).toBe(true);
    repo.lists[0]!.resolve(success([member('a'), member('b')]));
    await first;
    expect(c.state).toMatchObject({ loaded: true, loading: false, error: null });

    const failing = c.load();
    repo.lists[1]!.resolve(failure('OFFLINE', 'No internet'));
    await failing;
    // The failed reload sets the error but leaves the two members of the first load in place.
    expect(c.state.members.map((m) => m.id)).toEqual(['a', 'b']);
    expect(c.state.error).toBe('No internet');

    const older = c.load();
    const newer = c.load();
    // Starting a load clears the earlier error at once, before either answer arrives.
    expect(c.state.error).toBeNull();
    // Index 3 is the newer request. It is settled first, so the older answer at index 2 comes late
    // and must not replace 'c'.
    repo.lists[3]!.resolve(success([member('c')]));
    await newer;
    repo.lists[2]!.resolve(success([member('old')]));
    await older;
    expect(c.state.members.map((m) => m.id)).toEqual(['c']);
  });

  it('reads the list again after a switch, whether or not the server took it', async () => {
    for (const [answer, message] of [
      [success(), null],
      [failure('P0001', 'You cannot deactivate yourself'), 'You cannot deactivate yourself'],
    ] as const) {
      const repo = new FakeStaff();
      repo.answer = answer;
      const c = new StaffController(repo);
      const done = c.setActive('u2', false);
      // Without this wait the list has not been requested yet, and lists[0] below would be
      // undefined.
      await tick();
      expect(repo.calls).toEqual([['setActive', 'u2', false]]);
      expect(repo.lists).toHaveLength(1);
      repo.lists[0]!.resolve(success([member('u2', { is_active: false })]));
      // The refusal's message survives the successful reload that follows it.
      await expect(done).resolves.toBe(message);
      expect(c.state.members[0]!.isActive).toBe(false);
    }
  });

  it('reads the list again only after a saved edit; a refused one answers the message', async () => {
    const repo = new FakeStaff();
    const c = new StaffController(repo);
    repo.answer = failure('22023', 'Enter a 10-digit mobile number');
    // This can be awaited directly because a refused edit opens no list request; a reload here
    // would leave the promise waiting for an answer.
    await expect(c.update('u1', 'Asha', '12345')).resolves.toBe('Enter a 10-digit mobile number');
    expect(repo.lists).toHaveLength(0);

    repo.answer = success();
    const saved = c.update('u1', 'Zara', '+91 98470 11111');
    // The edit stays pending until its reload is answered, so the list must be settled before
    // saved is awaited.
    await tick();
    repo.lists[0]!.resolve(success([member('u1', { full_name: 'Zara' })]));
    await expect(saved).resolves.toBeNull();
    expect(c.state.members[0]!.fullName).toBe('Zara');
    expect(repo.calls).toEqual([
      ['update', 'u1', 'Asha', '12345'],
      ['update', 'u1', 'Zara', '+91 98470 11111'],
    ]);
  });

  it('without a backend every action says so and nothing is sent', async () => {
    const c = new StaffController(null);
    await c.load();
    expect(c.state).toMatchObject({ loaded: true, error: NOT_CONNECTED_MESSAGE });
    const account = { email: 'a@b.in', fullName: 'A', password: 'secret', phone: '' };
    // Even with no repository the actions resolve with the message instead of rejecting, so
    // Promise.all can collect them.
    await expect(Promise.all([c.setActive('u', true), c.update('u', 'A', ''), c.create(account)])).resolves.toEqual([
      NOT_CONNECTED_MESSAGE,
      NOT_CONNECTED_MESSAGE,
      NOT_CONNECTED_MESSAGE,
    ]);
  });

  it('creates through the server and answers its refusal', async () => {
    const repo = new FakeStaff();
    const c = new StaffController(repo);
    const account = { email: 'neha@quilo.test', fullName: 'Neha', password: 'secret', phone: '' };
    repo.answer = failure('STAFF', 'An account with this email already exists.');
    // No list request is ever settled in this test, so create() must resolve without waiting for a
    // reload, both when refused and when accepted.
    await expect(c.create(account)).resolves.toBe('An account with this email already exists.');
    repo.answer = success();
    await expect(c.create(account)).resolves.toBeNull();
    expect(repo.calls).toEqual([
      ['create', 'neha@quilo.test'],
      ['create', 'neha@quilo.test'],
    ]);
  });
});
