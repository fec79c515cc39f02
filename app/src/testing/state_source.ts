/** A controller stand-in for tests: the record is replaced by the test, listeners are told. */
export class StateSource<S> {
  private readonly listeners = new Set<() => void>();

  constructor(public state: S) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(next: S): void {
    this.state = next;
    this.notify();
  }

  /** Tells the listeners without replacing the record. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
