/** One run of an operation at a time: callers while it runs share its result. */
export class SingleFlight<T> {
  private running: Promise<T> | undefined;

  run(operation: () => Promise<T>): Promise<T> {
    if (this.running !== undefined) return this.running;
    const attempt = operation().finally(() => {
      if (this.running === attempt) this.running = undefined;
    });
    this.running = attempt;
    return attempt;
  }
}
