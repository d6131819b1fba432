/*
 * Exercises the feedback inbox controller and the parsing and labels of its items. The fake
 * repository returns promises that stay pending until a test resolves them, which lets a test look
 * at the state while a request is open and finish requests in any order. Calls are stored in
 * arrays by call order, and tests pick the one to answer by index. The controller tests mostly
 * start from a helper that has already used up the first list call.
 */
import { describe, expect, it } from 'vitest';
import { failure, success, type Result } from '../models/result';
import type { IFeedbackRepository } from '../repositories/interfaces/i_feedback_repository';
import { FeedbackAdminController, FEEDBACK_NOT_FOUND } from './feedback_admin_controller';
import { FeedbackItem, FeedbackStatus, feedbackMeta } from '../models/feedback_item';

/**
 * The overrides are spread last, so they can add fields or replace the defaults.
 */
const item = (id: string, status = 'open', over: Record<string, unknown> = {}) =>
  FeedbackItem.fromJson({ id, title: `T ${id}`, status, created_at: '2026-12-20T10:00:00Z', ...over });

/**
 * A promise that is settled from outside. The executor runs during construction, so resolve is
 * already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Answers each call with the next result pushed for it; records what was asked. */
class FakeRepository implements IFeedbackRepository {
  /**
   * An entry exists as soon as load is called, since the controller asks the repository before its
   * first wait; tests can index it without awaiting anything.
   */
  lists: ReturnType<typeof deferred<Result<FeedbackItem[]>>>[] = [];
  updates: { args: [string, FeedbackStatus, string]; answer: ReturnType<typeof deferred<Result<void>>> }[] = [];
  deletes: { id: string; answer: ReturnType<typeof deferred<Result<boolean>>> }[] = [];
  listAdmin() {
    const d = deferred<Result<FeedbackItem[]>>();
    this.lists.push(d);
    return d.promise;
  }
  updateAdmin(id: string, status: FeedbackStatus, note: string) {
    const answer = deferred<Result<void>>();
    this.updates.push({ args: [id, status, note], answer });
    return answer.promise;
  }
  deleteAdmin(id: string) {
    const answer = deferred<Result<boolean>>();
    this.deletes.push({ id, answer });
    return answer.promise;
  }
}

/**
 * Answers list call 0 itself, so the next load a test starts is at index 1.
 */
async function loaded(items: FeedbackItem[]) {
  const repo = new FakeRepository();
  const c = new FeedbackAdminController(repo);
  const p = c.load();
  repo.lists[0]!.resolve(success(items));
  await p;
  return { repo, c };
}

describe('FeedbackAdminController', () => {
  it('loads, keeps the items when a reload fails, and applies only the latest load', async () => {
    const { repo, c } = await loaded([item('a'), item('b')]);
    expect(c.state).toMatchObject({ loading: false, loaded: true, error: null });
    // A silent load leaves the loading flag alone, which is why it is still false while the
    // request is open.
    const failing = c.load({ silent: true });
    expect(c.state.loading).toBe(false);
    repo.lists[1]!.resolve(failure('OFFLINE', 'No internet'));
    await failing;
    expect(c.state.all.map((i) => i.id)).toEqual(['a', 'b']);
    expect(c.state.error).toBe('No internet');

    // These are list calls 2 and 3. The newer one is answered first; when the older answer
    // arrives, its number no longer matches the controller's counter, so it is dropped and the
    // list stays at 'new'.
    const older = c.load();
    const newer = c.load();
    expect(c.state.error).toBeNull();
    repo.lists[3]!.resolve(success([item('new')]));
    await newer;
    repo.lists[2]!.resolve(success([item('old')]));
    await older;
    expect(c.state.all.map((i) => i.id)).toEqual(['new']);
  });

  it('says it is not connected without a repository', async () => {
    // A load without a repository still ends as loaded, with the message as its error. Update and
    // delete check for the repository before looking up the id, so they give the same message
    // instead of the not-found one.
    const c = new FeedbackAdminController(null);
    await c.load();
    expect(c.state).toMatchObject({ loaded: true, loading: false, error: 'The app is not connected to the server.' });
    expect(await c.update('a', FeedbackStatus.open, '')).toBe('The app is not connected to the server.');
    expect(await c.delete('a')).toBe('The app is not connected to the server.');
  });

  it('filters and counts by status', async () => {
    const { c } = await loaded([item('a'), item('b', 'resolved'), item('c', 'resolved')]);
    c.setFilter(FeedbackStatus.resolved);
    expect(c.state.items.map((i) => i.id)).toEqual(['b', 'c']);
    expect([c.state.count(), c.state.count(FeedbackStatus.resolved), c.state.count(FeedbackStatus.archived)]).toEqual([3, 2, 0]);
    // Setting the filter it already has must keep the very same state object, so watchers are not
    // told for nothing.
    const before = c.state;
    c.setFilter(FeedbackStatus.resolved);
    expect(c.state).toBe(before);
    c.setFilter(null);
    expect(c.state.items).toHaveLength(3);
  });

  it('changes an item at once and puts it back when the backend refuses', async () => {
    const { repo, c } = await loaded([item('a'), item('b', 'open', { admin_note: 'old note' })]);
    // A note of only spaces is trimmed to nothing: the item on screen holds null, while the
    // repository is sent an empty string.
    const saving = c.update('b', FeedbackStatus.resolved, '   ');
    expect(c.state.all[1]).toMatchObject({ status: FeedbackStatus.resolved, adminNote: null });
    expect(repo.updates[0]!.args).toEqual(['b', FeedbackStatus.resolved, '']);
    repo.updates[0]!.answer.resolve(failure('FORBIDDEN', 'Only active staff accounts can do this.'));
    expect(await saving).toBe('Only active staff accounts can do this.');
    // The rollback puts the previous object back whole, so the status and the old note return
    // together.
    expect(c.state.all[1]).toMatchObject({ status: FeedbackStatus.open, adminNote: 'old note' });

    const ok = c.update('a', FeedbackStatus.inProgress, '  Called  ');
    repo.updates[1]!.answer.resolve(success());
    expect(await ok).toBeNull();
    expect(c.state.all[0]).toMatchObject({ status: FeedbackStatus.inProgress, adminNote: 'Called' });
    // An unknown id is answered before the repository is called, so no pending update has to be
    // resolved here.
    expect(await c.update('zz', FeedbackStatus.open, '')).toBe(FEEDBACK_NOT_FOUND);
  });

  it('removes an item at once and restores it at its place on failure', async () => {
    const { repo, c } = await loaded([item('a'), item('b', 'archived'), item('c')]);
    // With this filter 'b' is the only visible item, yet its place is remembered in the full list.
    // It sat at index 1 there, so the failed delete puts it back between 'a' and 'c', not at index
    // 0.
    c.setFilter(FeedbackStatus.archived);
    const deleting = c.delete('b');
    expect(c.state.items).toEqual([]);
    repo.deletes[0]!.answer.resolve(failure('OFFLINE', 'No internet'));
    expect(await deleting).toBe('No internet');
    expect(c.state.all.map((i) => i.id)).toEqual(['a', 'b', 'c']);

    const gone = c.delete('c');
    // The call succeeded but found nothing to delete. That counts as done: no message, and the
    // item stays off the list.
    repo.deletes[1]!.answer.resolve(success(false));
    expect(await gone).toBeNull();
    expect(c.state.all.map((i) => i.id)).toEqual(['a', 'b']);
    expect(await c.delete('zz')).toBe(FEEDBACK_NOT_FOUND);
  });
});

describe('FeedbackItem', () => {
  it('reads leniently and derives the sender and the client', () => {
    // Each odd value has a fallback: a blank email counts as none, 'linux' yields no client label,
    // and a date that can't be read becomes roughly the current time. Only a missing id throws.
    const bare = FeedbackItem.fromJson({ id: 'x', user_email: '  ', platform: 'linux', created_at: 'soon' });
    expect(bare).toMatchObject({ userId: '', title: '', status: FeedbackStatus.open, adminNote: null });
    expect(bare.senderName).toBe('Customer');
    expect(bare.clientLabel).toBe('');
    expect(Math.abs(bare.createdAt.getTime() - Date.now())).toBeLessThan(5000);
    expect(FeedbackStatus.fromDb('in_progress')).toBe(FeedbackStatus.inProgress);
    expect(FeedbackStatus.fromDb('done')).toBe(FeedbackStatus.open);
    expect(() => FeedbackItem.fromJson({ title: 'no id' })).toThrow();

    // Each row gives the input, the expected sender and the expected client. The sender is the
    // trimmed name, then the trimmed email, then 'Customer'; the client joins whichever of
    // platform and version is present.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ user_name: ' Meera ', user_email: 'm@x.in', platform: 'ios', app_version: '2.0.1' }, 'Meera', 'iOS 2.0.1'],
      [{ user_email: ' m@x.in ', platform: 'android' }, 'm@x.in', 'Android'],
      [{ user_name: '', app_version: '1.0.0', platform: 'web' }, 'Customer', 'Web 1.0.0'],
      [{ app_version: '3.1' }, 'Customer', '3.1'],
    ];
    for (const [json, sender, client] of cases) {
      const f = FeedbackItem.fromJson({ id: 'x', ...json });
      expect([f.senderName, f.clientLabel]).toEqual([sender, client]);
    }
  });

  it('joins the non-empty parts of the meta line', () => {
    // Months count from 0, so 11 is December. Passing a fixed now keeps 'Today' and 'Yesterday'
    // independent of the day the test runs, and building the times from local parts keeps the
    // expected hours the same in every time zone.
    const now = new Date(2026, 11, 20, 18, 0);
    const f = FeedbackItem.fromJson({
      id: 'x',
      user_name: 'Meera',
      user_phone: '+91 98470 12345',
      platform: 'android',
      app_version: '1.4.2',
      created_at: new Date(2026, 11, 20, 15, 5).toISOString(),
    });
    expect(feedbackMeta(f, { now })).toBe('Meera · +91 98470 12345 · Today, 3:05 PM · Android 1.4.2');
    // Without phone, platform or version those parts vanish along with their separators, while the
    // sender falls back to 'Customer'.
    const bare = FeedbackItem.fromJson({ id: 'y', created_at: new Date(2026, 11, 19, 9, 0).toISOString() });
    expect(feedbackMeta(bare, { now })).toBe('Customer · Yesterday, 9:00 AM');
  });
});
