import { AppError } from '../models/result';
import { ErrorHumanizer } from '../models/error_humanizer';

/*
 * The shared object container. Entries are definitions (`provider`, `asyncProvider`,
 * `family`); a container holds one live object per entry, made on first use. An object is
 * remade (the old one disposed) when an entry it watched changes, and entries marked
 * `autoDispose` are released once nothing watches them. Everything runs on the one event loop;
 * there are no locks, only a generation counter that lets a late async answer be dropped.
 */

// ---------------------------------------------------------------------------------------------
// Asynchronous values

export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly hasValue: boolean; readonly value: T | undefined; readonly error: null }
  | { readonly status: 'data'; readonly hasValue: true; readonly value: T; readonly error: null }
  | { readonly status: 'error'; readonly hasValue: boolean; readonly value: T | undefined; readonly error: AppError };

// A reload starts from the last value, so screens keep showing it while they wait.
function loadingFrom<T>(previous: AsyncValue<T> | undefined): AsyncValue<T> {
  return previous?.hasValue
    ? { status: 'loading', hasValue: true, value: previous.value, error: null }
    : { status: 'loading', hasValue: false, value: undefined, error: null };
}

function dataOf<T>(value: T): AsyncValue<T> {
  return { status: 'data', hasValue: true, value, error: null };
}

function errorFrom<T>(error: AppError, previous: AsyncValue<T> | undefined): AsyncValue<T> {
  return previous?.hasValue
    ? { status: 'error', hasValue: true, value: previous.value, error }
    : { status: 'error', hasValue: false, value: undefined, error };
}

// ---------------------------------------------------------------------------------------------
// Entries

export interface Ref {
  /** The entry's value; this object is remade when it changes. */
  watch<V>(entry: Entry<V>): V;
  /** The entry's value once, without a dependency. */
  read<V>(entry: Entry<V>): V;
  /** Answers the current load of an asynchronous entry; this object is remade when that load restarts. */
  future<T>(entry: AsyncProvider<T>): Promise<T>;
  /** Runs when this object is disposed (rebuild, invalidation, release or container end). */
  onDispose(fn: () => void): void;
  /** Drops this object so that it is made again on next use. */
  invalidateSelf(): void;
  /** False once this object has been disposed. */
  readonly mounted: boolean;
  readonly container: Container;
}

export interface EntryOptions {
  /** Release the object when nothing watches or listens to it any more. */
  readonly autoDispose?: boolean;
  /** Shown in error texts. */
  readonly name?: string;
}

interface FamilyMember {
  readonly family: object;
  readonly key: string;
  readonly arg: unknown;
}

type CreateFn = (ref: Ref, arg: unknown) => unknown;

export interface Override {
  /** @internal */ readonly target: object;
  /** @internal */ readonly create: CreateFn;
}

export abstract class Entry<V> {
  // Only here so that entries of different value types do not mix.
  declare protected readonly valueType: V;
  abstract readonly kind: 'sync' | 'async';
  readonly autoDispose: boolean;
  readonly name: string | undefined;
  /** @internal */ readonly member: FamilyMember | undefined;
  /** @internal */ readonly create: CreateFn;

  protected constructor(create: CreateFn, options: EntryOptions | undefined, member: FamilyMember | undefined) {
    this.create = create;
    this.autoDispose = options?.autoDispose ?? false;
    this.name = options?.name;
    this.member = member;
  }

  toString(): string {
    const base = this.name ?? 'entry';
    return this.member ? `${base}(${this.member.key})` : base;
  }
}

export class Provider<T> extends Entry<T> {
  readonly kind = 'sync' as const;

  /** @internal */ constructor(create: (ref: Ref) => T, options?: EntryOptions, member?: FamilyMember) {
    super(create, options, member);
  }

  overrideWithValue(value: T): Override {
    return { target: this, create: () => value };
  }

  overrideWith(create: (ref: Ref) => T): Override {
    return { target: this, create };
  }
}

export class AsyncProvider<T> extends Entry<AsyncValue<T>> {
  readonly kind = 'async' as const;

  /** @internal */ constructor(create: (ref: Ref) => T | Promise<T>, options?: EntryOptions, member?: FamilyMember) {
    super(create, options, member);
  }

  /** The entry starts with this value at once, without a loading state. */
  overrideWithValue(value: T): Override {
    return { target: this, create: () => value };
  }

  overrideWith(create: (ref: Ref) => T | Promise<T>): Override {
    return { target: this, create };
  }
}

export function provider<T>(create: (ref: Ref) => T, options?: EntryOptions): Provider<T> {
  return new Provider(create, options);
}

/** An entry whose value is `AsyncValue<T>`; an error thrown or rejected becomes its error state. */
export function asyncProvider<T>(create: (ref: Ref) => T | Promise<T>, options?: EntryOptions): AsyncProvider<T> {
  return new AsyncProvider(create, options);
}

export interface FamilyOptions<A> extends EntryOptions {
  /** How arguments are told apart; by default texts and numbers by value, others by JSON. */
  readonly key?: (arg: A) => string;
}

export type ProviderFamily<A, T> = ((arg: A) => Provider<T>) & {
  overrideWith(create: (ref: Ref, arg: A) => T): Override;
};

export type AsyncProviderFamily<A, T> = ((arg: A) => AsyncProvider<T>) & {
  overrideWith(create: (ref: Ref, arg: A) => T | Promise<T>): Override;
};

function defaultKey(arg: unknown): string {
  if (typeof arg === 'string') return `s:${arg}`;
  if (typeof arg === 'number' || typeof arg === 'boolean' || typeof arg === 'bigint') return `${typeof arg}:${String(arg)}`;
  return `j:${JSON.stringify(arg)}`;
}

/** One entry per argument; entries with equal keys share one object in a container. */
export function family<A, T>(create: (ref: Ref, arg: A) => T, options?: FamilyOptions<A>): ProviderFamily<A, T> {
  const keyOf = options?.key ?? defaultKey;
  const self: ProviderFamily<A, T> = Object.assign(
    (arg: A) => new Provider<T>((ref) => create(ref, arg), options, { family: self, key: keyOf(arg), arg }),
    { overrideWith: (over: (ref: Ref, arg: A) => T): Override => ({ target: self, create: over as CreateFn }) },
  );
  return self;
}

export function asyncFamily<A, T>(
  create: (ref: Ref, arg: A) => T | Promise<T>,
  options?: FamilyOptions<A>,
): AsyncProviderFamily<A, T> {
  const keyOf = options?.key ?? defaultKey;
  const self: AsyncProviderFamily<A, T> = Object.assign(
    (arg: A) => new AsyncProvider<T>((ref) => create(ref, arg), options, { family: self, key: keyOf(arg), arg }),
    { overrideWith: (over: (ref: Ref, arg: A) => T | Promise<T>): Override => ({ target: self, create: over as CreateFn }) },
  );
  return self;
}

// ---------------------------------------------------------------------------------------------
// The container

interface Subscription {
  readonly onChange: () => void;
}

class Node {
  hasValue = false;
  value: unknown = undefined;
  /** Last async state, kept across invalidation so a reload can show it. */
  lastAsync: AsyncValue<unknown> | undefined = undefined;
  future: Promise<unknown> | undefined = undefined;
  generation = 0;
  building = false;
  ref: RefImpl | undefined = undefined;
  disposers: (() => void)[] = [];
  readonly dependencies = new Set<Node>();
  readonly dependents = new Set<Node>();
  /** Watchers of the load itself: remade when it restarts, not when it settles. */
  readonly futureDependents = new Set<Node>();
  readonly subscriptions = new Set<Subscription>();

  constructor(readonly entry: Entry<unknown>) {}
}

class RefImpl implements Ref {
  stale = false;

  constructor(
    private readonly owner: ContainerImpl,
    private readonly node: Node,
  ) {}

  get container(): Container {
    return this.owner;
  }

  get mounted(): boolean {
    return !this.stale;
  }

  watch<V>(entry: Entry<V>): V {
    // A dropped object may still be finishing an await; it no longer takes part.
    if (this.stale) return this.owner.read(entry);
    return this.owner.link(this.node, entry) as V;
  }

  read<V>(entry: Entry<V>): V {
    return this.owner.read(entry);
  }

  future<T>(entry: AsyncProvider<T>): Promise<T> {
    if (this.stale) return this.owner.readFuture(entry);
    this.owner.link(this.node, entry, true);
    return this.owner.readFuture(entry);
  }

  onDispose(fn: () => void): void {
    if (this.stale) fn();
    else this.node.disposers.push(fn);
  }

  invalidateSelf(): void {
    if (!this.stale) this.owner.invalidateNode(this.node);
  }
}

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  /**
   * When an unwatched `autoDispose` object is checked for release. The default waits one
   * timer turn, so a screen that reads during render and subscribes right after keeps it.
   */
  readonly scheduleRelease?: (check: () => void) => void;
}

export interface Container {
  read<V>(entry: Entry<V>): V;
  /** Calls `onChange` (no arguments) whenever the entry's value may have changed. */
  subscribe(entry: Entry<unknown>, onChange: () => void): () => void;
  /**
   * Calls `listener(next, previous)` when the value changes (with `fireImmediately`, once at
   * once with no previous value); keeps the entry alive meanwhile.
   */
  listen<V>(
    entry: Entry<V>,
    listener: (next: V, previous: V | undefined) => void,
    options?: { fireImmediately?: boolean },
  ): () => void;
  /** The current load of an asynchronous entry; rejects with its `AppError`. */
  readFuture<T>(entry: AsyncProvider<T>): Promise<T>;
  /** Drops the object (disposing it) and everything that watched it; made again on next use. */
  invalidate(entry: Entry<unknown>): void;
  /** `invalidate`, then `read`. */
  refresh<V>(entry: Entry<V>): V;
  /** Whether the entry currently holds an object. */
  exists(entry: Entry<unknown>): boolean;
  dispose(): void;
}

function isThenable(x: unknown): x is PromiseLike<unknown> {
  return x !== null && (typeof x === 'object' || typeof x === 'function') && typeof (x as { then?: unknown }).then === 'function';
}

function quietly(p: Promise<unknown>): Promise<unknown> {
  p.catch(() => {});
  return p;
}

function runAll(fns: readonly (() => void)[]): void {
  for (const fn of fns) {
    try {
      fn();
    } catch (e) {
      // One failing cleanup must not keep the others from running.
      console.error('Container: dispose callback failed', e);
    }
  }
}

class ContainerImpl implements Container {
  private readonly nodes = new Map<object, Node>();
  private readonly members = new Map<object, Map<string, Node>>();
  private readonly overrides = new Map<object, CreateFn>();
  private readonly pendingRelease = new Set<Node>();
  private releaseScheduled = false;
  private disposed = false;
  private readonly schedule: (check: () => void) => void;

  constructor(options: ContainerOptions) {
    for (const o of options.overrides ?? []) this.overrides.set(o.target, o.create);
    this.schedule = options.scheduleRelease ?? ((check) => void setTimeout(check, 0));
  }

  // --- lookup ---------------------------------------------------------------------------------

  private find(entry: Entry<unknown>): Node | undefined {
    const m = entry.member;
    return m ? this.members.get(m.family)?.get(m.key) : this.nodes.get(entry);
  }

  private nodeFor(entry: Entry<unknown>): Node {
    if (this.disposed) throw new Error('Container: used after dispose');
    const found = this.find(entry);
    if (found) return found;
    const node = new Node(entry);
    const m = entry.member;
    if (m) {
      let byKey = this.members.get(m.family);
      if (!byKey) this.members.set(m.family, (byKey = new Map()));
      byKey.set(m.key, node);
    } else {
      this.nodes.set(entry, node);
    }
    return node;
  }

  private forget(node: Node): void {
    const m = node.entry.member;
    if (m) {
      const byKey = this.members.get(m.family);
      if (byKey?.get(m.key) === node) byKey.delete(m.key);
      if (byKey?.size === 0) this.members.delete(m.family);
    } else if (this.nodes.get(node.entry) === node) {
      this.nodes.delete(node.entry);
    }
  }

  private createFor(entry: Entry<unknown>): (ref: Ref) => unknown {
    const m = entry.member;
    const over = this.overrides.get(m ? m.family : entry);
    if (!over) return (ref) => entry.create(ref, undefined);
    return (ref) => over(ref, m?.arg);
  }

  // --- building -------------------------------------------------------------------------------

  private ensure(node: Node): void {
    if (!node.hasValue) this.build(node);
  }

  private build(node: Node): void {
    if (node.building) throw new Error(`Container: ${String(node.entry)} depends on itself`);
    node.building = true;
    const generation = ++node.generation;
    const ref = new RefImpl(this, node);
    node.ref = ref;
    const create = this.createFor(node.entry);
    try {
      if (node.entry.kind === 'sync') {
        node.value = create(ref);
      } else {
        this.startAsync(node, ref, create, generation);
      }
      node.hasValue = true;
    } catch (e) {
      // A failed sync build leaves nothing behind; the next read tries again.
      this.teardown(node);
      throw e;
    } finally {
      node.building = false;
    }
  }

  private startAsync(node: Node, ref: RefImpl, create: (ref: Ref) => unknown, generation: number): void {
    const previous = node.lastAsync;
    let out: unknown;
    try {
      out = create(ref);
    } catch (e) {
      const error = ErrorHumanizer.from(e);
      node.value = node.lastAsync = errorFrom(error, previous);
      node.future = quietly(Promise.reject(error));
      return;
    }
    if (!isThenable(out)) {
      node.value = node.lastAsync = dataOf(out);
      node.future = Promise.resolve(out);
      return;
    }
    const loading = loadingFrom(previous);
    node.value = node.lastAsync = loading;
    const settled = Promise.resolve(out).then(
      (value) => {
        this.settle(node, generation, dataOf(value));
        return value;
      },
      (e: unknown) => {
        const error = ErrorHumanizer.from(e);
        this.settle(node, generation, errorFrom(error, loading));
        throw error;
      },
    );
    node.future = quietly(settled);
  }

  private settle(node: Node, generation: number, state: AsyncValue<unknown>): void {
    if (this.disposed || node.generation !== generation || !node.hasValue) return;
    node.value = node.lastAsync = state;
    const affected: Node[] = [node];
    for (const d of [...node.dependents]) this.markDirty(d, affected);
    this.notify(affected);
  }

  // --- dependencies and disposal --------------------------------------------------------------

  /** `from` watches `entry` (or only its current load, with `future`). */
  link(from: Node, entry: Entry<unknown>, future = false): unknown {
    const node = this.nodeFor(entry);
    // Watching a node that is still being built can only happen through a cycle.
    if (node.building) throw new Error(`Container: ${String(from.entry)} and ${String(entry)} depend on each other`);
    this.ensure(node);
    from.dependencies.add(node);
    (future ? node.futureDependents : node.dependents).add(from);
    return node.value;
  }

  private teardown(node: Node): void {
    node.generation++;
    node.hasValue = false;
    node.value = undefined;
    node.future = undefined;
    if (node.ref) node.ref.stale = true;
    node.ref = undefined;
    const disposers = node.disposers;
    node.disposers = [];
    runAll(disposers);
    for (const dep of node.dependencies) {
      dep.dependents.delete(node);
      dep.futureDependents.delete(node);
      this.considerRelease(dep);
    }
    node.dependencies.clear();
  }

  private markDirty(node: Node, affected: Node[]): void {
    if (!node.hasValue) return;
    this.teardown(node);
    affected.push(node);
    for (const d of [...node.dependents, ...node.futureDependents]) this.markDirty(d, affected);
    this.considerRelease(node);
  }

  invalidateNode(node: Node): void {
    if (!node.hasValue || node.building) return;
    const affected: Node[] = [];
    this.markDirty(node, affected);
    this.notify(affected);
  }

  private notify(nodes: readonly Node[]): void {
    const calls: (() => void)[] = [];
    for (const n of nodes) for (const s of n.subscriptions) calls.push(s.onChange);
    runAll(calls);
  }

  private isUnwatched(node: Node): boolean {
    return (
      node.entry.autoDispose && node.subscriptions.size === 0 && node.dependents.size === 0 && node.futureDependents.size === 0
    );
  }

  private considerRelease(node: Node): void {
    if (!this.isUnwatched(node) || this.disposed) return;
    this.pendingRelease.add(node);
    if (this.releaseScheduled) return;
    this.releaseScheduled = true;
    this.schedule(() => this.releaseUnwatched());
  }

  private releaseUnwatched(): void {
    this.releaseScheduled = false;
    if (this.disposed) return;
    // Releasing one node may leave its own dependencies unwatched; those join the set.
    while (this.pendingRelease.size > 0) {
      const batch = [...this.pendingRelease];
      this.pendingRelease.clear();
      for (const node of batch) {
        if (!this.isUnwatched(node) || this.find(node.entry) !== node) continue;
        this.teardown(node);
        node.lastAsync = undefined;
        this.forget(node);
      }
    }
  }

  // --- public ---------------------------------------------------------------------------------

  read<V>(entry: Entry<V>): V {
    const node = this.nodeFor(entry);
    this.ensure(node);
    this.considerRelease(node);
    return node.value as V;
  }

  subscribe(entry: Entry<unknown>, onChange: () => void): () => void {
    const node = this.nodeFor(entry);
    const sub: Subscription = { onChange };
    node.subscriptions.add(sub);
    return () => {
      if (!node.subscriptions.delete(sub)) return;
      this.considerRelease(node);
    };
  }

  listen<V>(
    entry: Entry<V>,
    listener: (next: V, previous: V | undefined) => void,
    options?: { fireImmediately?: boolean },
  ): () => void {
    let last = this.read(entry);
    const stop = this.subscribe(entry, () => {
      const next = this.read(entry);
      if (Object.is(next, last)) return;
      const previous = last;
      last = next;
      listener(next, previous);
    });
    if (options?.fireImmediately) listener(last, undefined);
    return stop;
  }

  readFuture<T>(entry: AsyncProvider<T>): Promise<T> {
    const node = this.nodeFor(entry);
    this.ensure(node);
    this.considerRelease(node);
    return node.future as Promise<T>;
  }

  invalidate(entry: Entry<unknown>): void {
    const node = this.find(entry);
    if (node) this.invalidateNode(node);
  }

  refresh<V>(entry: Entry<V>): V {
    this.invalidate(entry);
    return this.read(entry);
  }

  exists(entry: Entry<unknown>): boolean {
    return this.find(entry)?.hasValue ?? false;
  }

  dispose(): void {
    if (this.disposed) return;
    const all = [...this.nodes.values(), ...[...this.members.values()].flatMap((m) => [...m.values()])];
    this.disposed = true;
    for (const node of all) {
      node.subscriptions.clear();
      if (node.hasValue) this.teardown(node);
    }
    this.nodes.clear();
    this.members.clear();
    this.pendingRelease.clear();
  }
}

export function createContainer(options: ContainerOptions = {}): Container {
  return new ContainerImpl(options);
}
