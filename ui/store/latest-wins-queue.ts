/**
 * Runs one job at a time, always on the newest value: a value queued while a
 * job runs replaces the one still waiting, so only the newest is done next and
 * states in between are never done at all. A failed job ends the run; a value
 * that waited behind it runs at once. `flush` resolves once every value queued
 * before or during the call is done, and fails with the last failure until a
 * later job succeeds.
 */
export class LatestWinsQueue<T> {
  private run: Promise<void> = Promise.resolve();
  private running = false;
  private waiting: { value: T } | null = null;
  private failure: { error: unknown } | null = null;

  /**
   * @param job does one value.
   * @param settled hears how each job ended: with null once it succeeded, with its error once it failed.
   * @param fold makes the value that waits from the one already waiting and a newer one; the newer one by default.
   */
  constructor(
    private readonly job: (value: T) => Promise<void>,
    private readonly settled: (error: unknown | null) => void = () => undefined,
    private readonly fold: (waiting: T, next: T) => T = (_, next) => next,
  ) {}

  queue(value: T): void {
    this.waiting = { value: this.waiting ? this.fold(this.waiting.value, value) : value };
    this.start();
  }

  /** Forgets the value that waits; the running job goes on. */
  drop(): void {
    this.waiting = null;
  }

  /** The last failure is forgotten, as after a reset. */
  forgetFailure(): void {
    this.failure = null;
  }

  /** Resolves once the running job and any that start meanwhile have ended, whatever their outcome. */
  async idle(): Promise<void> {
    let run: Promise<void>;
    do {
      run = this.run;
      await run;
    } while (run !== this.run);
  }

  async flush(): Promise<void> {
    await this.idle();
    if (this.failure) throw this.failure.error;
  }

  private start(): void {
    if (this.running || !this.waiting) return;
    this.running = true;
    this.run = (async () => {
      try {
        while (this.waiting) {
          const { value } = this.waiting;
          this.waiting = null;
          await this.job(value);
          this.failure = null;
          this.settled(null);
        }
      } catch (error) {
        this.failure = { error };
        this.settled(error);
      } finally {
        this.running = false;
      }
      this.start();
    })();
  }
}
