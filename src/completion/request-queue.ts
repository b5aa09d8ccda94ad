/**
 * Runs at most `limit` tasks at a time; the others wait in arrival order. Browsers open only
 * a few connections per host and queue the rest themselves, with the request's time limit
 * already running; waiting here instead means a request's time limit starts when it is sent.
 */
export class RequestQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) {
      throw new RangeError(`a request queue needs a limit of at least 1, got ${limit}`);
    }
  }

  /** Tasks started and not yet settled. */
  get inFlight(): number {
    return this.running;
  }

  /** Tasks waiting for a free place. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `task` once a place is free; settles as the task does. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next task, so `running` stays as it is.
      if (next) next();
      else this.running -= 1;
    }
  }
}
