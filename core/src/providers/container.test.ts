import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../models/result';
import {
  asyncFamily,
  asyncProvider,
  createContainer,
  family,
  provider,
  type AsyncValue,
  type ContainerOptions,
} from './container';

/** A container whose release checks run only when the test says so. */
function setup(options: Omit<ContainerOptions, 'scheduleRelease'> = {}) {
  const checks: (() => void)[] = [];
  const container = createContainer({ ...options, scheduleRelease: (check) => checks.push(check) });
  const runReleaseChecks = () => checks.splice(0).forEach((c) => c());
  return { container, runReleaseChecks };
}

/** An object that records its own disposal. */
class Thing {
  static made = 0;
  disposed = false;
  readonly serial = ++Thing.made;
  constructor(readonly label: string) {}
}

function thingEntry(label: string, options?: { autoDispose?: boolean }) {
  const create = vi.fn((ref: import('./container').Ref) => {
    const t = new Thing(label);
    ref.onDispose(() => (t.disposed = true));
    return t;
  });
  return { entry: provider(create, { name: label, ...options }), create };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('plain entries', () => {
  it('are made on first use and then kept, watched or not', () => {
    const { container, runReleaseChecks } = setup();
    const { entry, create } = thingEntry('a');
    expect(container.exists(entry)).toBe(false);
    expect(create).not.toHaveBeenCalled();

    const first = container.read(entry);
    const stop = container.subscribe(entry, () => {});
    stop();
    runReleaseChecks();

    expect(container.read(entry)).toBe(first);
    expect(first.disposed).toBe(false);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('remake the watcher, disposing the old object, when a watched entry is invalidated', () => {
    const { container } = setup();
    const client = thingEntry('client');
    const repo = provider((ref) => {
      const t = new Thing(`repo of ${ref.watch(client.entry).serial}`);
      ref.onDispose(() => (t.disposed = true));
      return t;
    });
    const controller = provider((ref) => {
      const t = new Thing(`controller of ${ref.watch(repo).label}`);
      ref.onDispose(() => (t.disposed = true));
      return t;
    });

    const oldController = container.read(controller);
    const oldRepo = container.read(repo);
    const oldClient = container.read(client.entry);
    container.invalidate(client.entry);

    expect([oldClient.disposed, oldRepo.disposed, oldController.disposed]).toEqual([true, true, true]);
    const fresh = container.read(controller);
    expect(fresh).not.toBe(oldController);
    expect(fresh.label).toBe(`controller of repo of ${container.read(client.entry).serial}`);
  });

  it('leave entries that were only read alone when those change', () => {
    const { container } = setup();
    const source = thingEntry('source');
    const reader = thingEntry('reader');
    const readsOnce = provider((ref) => ({ source: ref.read(source.entry), self: ref.read(reader.entry) }));
    const before = container.read(readsOnce);
    container.invalidate(source.entry);
    expect(container.read(readsOnce)).toBe(before);
  });

  it('tell subscribers and listeners about the change', () => {
    const { container } = setup();
    const { entry } = thingEntry('a');
    const onChange = vi.fn();
    const listener = vi.fn();
    const first = container.read(entry);
    container.subscribe(entry, onChange);
    container.listen(entry, listener);

    container.invalidate(entry);

    expect(onChange).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    const [next, previous] = listener.mock.calls[0]!;
    expect(previous).toBe(first);
    expect(next).not.toBe(first);
    expect(next).toBe(container.read(entry));

    const immediate = vi.fn();
    container.listen(entry, immediate, { fireImmediately: true });
    expect(immediate).toHaveBeenCalledWith(container.read(entry), undefined);
  });

  it('refuse a cycle instead of recursing', () => {
    const { container } = setup();
    type P = import('./container').Provider<number>;
    const a: P = provider((ref): number => ref.watch(b) + 1, { name: 'a' });
    const b: P = provider((ref): number => ref.watch(a) + 1, { name: 'b' });
    expect(() => container.read(a)).toThrow(/depend on each other/);
  });

  it('do not cache a failed build', () => {
    const { container } = setup();
    let fail = true;
    const flaky = provider(() => {
      if (fail) throw new Error('not yet');
      return 'ok';
    });
    expect(() => container.read(flaky)).toThrow('not yet');
    fail = false;
    expect(container.read(flaky)).toBe('ok');
  });
});

describe('autoDispose entries', () => {
  it('are released once nothing watches them, and made anew on next use', () => {
    const { container, runReleaseChecks } = setup();
    const { entry, create } = thingEntry('detail', { autoDispose: true });
    const stop = container.subscribe(entry, () => {});
    const first = container.read(entry);

    runReleaseChecks();
    expect(first.disposed).toBe(false);

    stop();
    expect(first.disposed).toBe(false); // only at the scheduled check
    runReleaseChecks();
    expect(first.disposed).toBe(true);
    expect(container.exists(entry)).toBe(false);

    expect(container.read(entry)).not.toBe(first);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('survive a resubscribe before the check (a screen that re-renders)', () => {
    const { container, runReleaseChecks } = setup();
    const { entry } = thingEntry('detail', { autoDispose: true });
    const first = container.read(entry);
    container.subscribe(entry, () => {})();
    container.subscribe(entry, () => {});
    runReleaseChecks();
    expect(first.disposed).toBe(false);
    expect(container.read(entry)).toBe(first);
  });

  it('are kept while another entry watches them, and released with it', () => {
    const { container, runReleaseChecks } = setup();
    const inner = thingEntry('inner', { autoDispose: true });
    const outer = provider((ref) => ({ inner: ref.watch(inner.entry) }), { autoDispose: true });
    const stop = container.subscribe(outer, () => {});
    const { inner: first } = container.read(outer);
    runReleaseChecks();
    expect(first.disposed).toBe(false);

    stop();
    runReleaseChecks();
    expect(first.disposed).toBe(true);
    expect(container.exists(inner.entry)).toBe(false);
  });

  it('that are only read are released at the next check', () => {
    const { container, runReleaseChecks } = setup();
    const { entry } = thingEntry('once', { autoDispose: true });
    const t = container.read(entry);
    runReleaseChecks();
    expect(t.disposed).toBe(true);
  });

  it('are released on the next timer turn by default', async () => {
    const container = createContainer();
    const { entry } = thingEntry('once', { autoDispose: true });
    const t = container.read(entry);
    await flush();
    expect(t.disposed).toBe(true);
  });
});

describe('families', () => {
  it('share one object per key and keep different keys apart', () => {
    const { container } = setup();
    const create = vi.fn((_ref: unknown, id: string) => ({ id }));
    const order = family(create);
    const a = container.read(order('a'));
    expect(container.read(order('a'))).toBe(a);
    expect(container.read(order('b'))).not.toBe(a);
    expect(container.read(order('b')).id).toBe('b');
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('tell 1 from "1" and compare object arguments by value', () => {
    const { container } = setup();
    const f = family((_ref, arg: unknown) => ({ arg }));
    expect(container.read(f(1))).not.toBe(container.read(f('1')));
    expect(container.read(f({ from: '2026-12-01', to: '2026-12-07' }))).toBe(
      container.read(f({ from: '2026-12-01', to: '2026-12-07' })),
    );
  });

  it('release each member on its own', () => {
    const { container, runReleaseChecks } = setup();
    const disposed: string[] = [];
    const detail = family(
      (ref, id: string) => {
        ref.onDispose(() => disposed.push(id));
        return { id };
      },
      { autoDispose: true },
    );
    container.subscribe(detail('kept'), () => {});
    container.read(detail('kept'));
    container.read(detail('left'));
    runReleaseChecks();
    expect(disposed).toEqual(['left']);
    expect(container.exists(detail('kept'))).toBe(true);
  });

  it('can be replaced as a whole at start-up', () => {
    const { container } = setup({ overrides: [] });
    const name = family((_ref, id: number) => `real ${id}`);
    const replaced = createContainer({ overrides: [name.overrideWith((_ref, id) => `fake ${id}`)] });
    expect(container.read(name(3))).toBe('real 3');
    expect(replaced.read(name(3))).toBe('fake 3');
  });
});

describe('asynchronous entries', () => {
  it('go from loading to data and tell their watchers', async () => {
    const { container } = setup();
    const d = deferred<string>();
    const config = asyncProvider(() => d.promise);
    const seen: AsyncValue<string>[] = [];
    container.listen(config, (next) => seen.push(next));

    expect(container.read(config)).toEqual({ status: 'loading', hasValue: false, value: undefined, error: null });
    d.resolve('v1');
    await flush();
    expect(container.read(config)).toEqual({ status: 'data', hasValue: true, value: 'v1', error: null });
    expect(seen.map((s) => s.status)).toEqual(['data']);
  });

  it('turn a thrown AppError into their error state, and humanize anything else', async () => {
    const { container } = setup();
    const refused = new AppError('NOT_CONFIGURED', 'The app is not connected to the server.');
    const a = asyncProvider(async () => {
      throw refused;
    });
    const b = asyncProvider(() => Promise.reject(new TypeError('Failed to fetch')));
    const c = asyncProvider((): string => {
      throw refused; // thrown before any await
    });
    container.read(a);
    container.read(b);
    await flush();
    expect(container.read(a)).toMatchObject({ status: 'error', hasValue: false, error: refused });
    expect(container.read(b)).toMatchObject({ status: 'error', error: { code: 'OFFLINE' } });
    expect(container.read(c)).toMatchObject({ status: 'error', error: refused });
    await expect(container.readFuture(a)).rejects.toBe(refused);
  });

  it('keep the last value while they reload, and after a failed reload', async () => {
    const { container } = setup();
    const answers = [deferred<number>(), deferred<number>(), deferred<number>()];
    let call = 0;
    const stats = asyncProvider(() => answers[call++]!.promise);
    container.subscribe(stats, () => {});

    container.read(stats);
    answers[0]!.resolve(1);
    await flush();

    container.invalidate(stats);
    expect(container.read(stats)).toEqual({ status: 'loading', hasValue: true, value: 1, error: null });

    answers[1]!.reject(new AppError('TRANSIENT', 'No internet'));
    await flush();
    expect(container.read(stats)).toMatchObject({ status: 'error', hasValue: true, value: 1, error: { code: 'TRANSIENT' } });

    container.invalidate(stats);
    expect(container.read(stats)).toMatchObject({ status: 'loading', hasValue: true, value: 1 });
    answers[2]!.resolve(2);
    await flush();
    expect(container.read(stats)).toMatchObject({ status: 'data', value: 2 });
  });

  it('drop the answer of a load that was superseded', async () => {
    const { container } = setup();
    const slow = deferred<string>();
    const fast = deferred<string>();
    const loads = [slow, fast];
    const entry = asyncProvider(() => loads.shift()!.promise);
    container.read(entry);
    container.invalidate(entry);
    container.read(entry);

    fast.resolve('new');
    await flush();
    slow.resolve('old');
    await flush();
    expect(container.read(entry)).toMatchObject({ status: 'data', value: 'new' });
  });

  it('remake the entries that watch them on every change of state', async () => {
    const { container } = setup();
    const d = deferred<string>();
    const config = asyncProvider(() => d.promise);
    const disposed = vi.fn();
    const gate = provider((ref) => {
      ref.onDispose(disposed);
      const v = ref.watch(config);
      return v.status === 'data' ? `blocked by ${v.value}` : 'open';
    });
    expect(container.read(gate)).toBe('open');
    d.resolve('2.0.0');
    await flush();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(container.read(gate)).toBe('blocked by 2.0.0');
  });

  it('can be awaited, also from another asynchronous entry', async () => {
    const { container } = setup();
    const base = asyncProvider(async () => 20);
    const derived = asyncProvider(async (ref) => (await ref.future(base)) + 1);
    await expect(container.readFuture(derived)).resolves.toBe(21);
    // Settling the base does not restart the derived load; invalidating it does.
    expect(container.read(derived)).toMatchObject({ status: 'data', value: 21 });
    container.invalidate(base);
    expect(container.read(derived)).toMatchObject({ status: 'loading', hasValue: true, value: 21 });
  });

  it('start from an overriding value without a loading state', () => {
    const { container } = setup({ overrides: [] });
    const config = asyncProvider(async () => 'real');
    const replaced = createContainer({ overrides: [config.overrideWithValue('fake')] });
    expect(replaced.read(config)).toEqual({ status: 'data', hasValue: true, value: 'fake', error: null });
    expect(container.read(config).status).toBe('loading');
  });

  it('release their last value too when autoDispose', async () => {
    const { container, runReleaseChecks } = setup();
    let n = 0;
    const entry = asyncFamily(async (_ref, id: string) => `${id}#${++n}`, { autoDispose: true });
    const stop = container.subscribe(entry('o1'), () => {});
    await container.readFuture(entry('o1'));
    stop();
    runReleaseChecks();
    // A fresh start, not a reload that shows the old value.
    expect(container.read(entry('o1'))).toMatchObject({ status: 'loading', hasValue: false });
  });
});

describe('overrides and the container lifetime', () => {
  it('replace an entry by a value or by a factory that watches other entries', () => {
    const roles = provider(() => ['customer']);
    const message = provider((ref) => `roles: ${ref.watch(roles).join(',')}`);
    const container = createContainer({
      overrides: [roles.overrideWithValue(['admin']), message.overrideWith((ref) => `only ${ref.watch(roles)[0]}`)],
    });
    expect(container.read(roles)).toEqual(['admin']);
    expect(container.read(message)).toBe('only admin');
    // Other containers are unaffected.
    expect(createContainer().read(message)).toBe('roles: customer');
  });

  it('dispose every object when the container ends', () => {
    const { container } = setup();
    const a = thingEntry('a');
    const b = thingEntry('b', { autoDispose: true });
    const ta = container.read(a.entry);
    container.subscribe(b.entry, () => {});
    const tb = container.read(b.entry);
    container.dispose();
    expect([ta.disposed, tb.disposed]).toEqual([true, true]);
    expect(() => container.read(a.entry)).toThrow(/after dispose/);
  });

  it('lets an object drop itself', () => {
    const { container } = setup();
    let n = 0;
    const entry = provider((ref) => ({ n: ++n, drop: () => ref.invalidateSelf() }));
    container.read(entry).drop();
    expect(container.read(entry).n).toBe(2);
  });

  it('runs a cleanup at once when registered by an object already dropped', async () => {
    const { container } = setup();
    const gate = deferred<void>();
    const cleanup = vi.fn();
    const entry = asyncProvider(async (ref) => {
      await gate.promise;
      ref.onDispose(cleanup); // after the await: this load is stale by now
      return ref.mounted;
    });
    container.read(entry);
    container.invalidate(entry);
    gate.resolve();
    await flush();
    expect(cleanup).toHaveBeenCalledTimes(1);
  });
});
