/**
 * Base of the controllers: one immutable state record, replaced whole, and the watchers told
 * after each replacement. After `dispose` the state is frozen and nobody is told any more.
 */
export abstract class StateController<S> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();
  private alive = true;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** False once disposed; async work checks it after every wait. */
  get mounted(): boolean {
    return this.alive;
  }

  subscribe(listener: (state: S) => void): () => void {
    // Wrapped so that the same function may be subscribed twice and removed once.
    const own = (s: S) => listener(s);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  protected setState(next: S): void {
    if (!this.alive || next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }
}
