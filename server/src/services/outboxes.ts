/**
 * Something that sends messages beside the requests (SMS, push). A stopping process asks each to
 * finish what it is sending before the database closes, and the metrics read their backlog.
 */
export interface Outbox {
  readonly name: string;
  /** Messages accepted and not yet handed to their provider. */
  backlog(): number | Promise<number>;
  /** Finishes the current sends and takes no new ones; resolves when they are done. */
  drain(): Promise<void>;
}

/** The outboxes of one process; a background sender registers itself here when it starts. */
export class Outboxes {
  private readonly outboxes: Outbox[] = [];

  register<T extends Outbox>(outbox: T): T {
    this.outboxes.push(outbox);
    return outbox;
  }

  all(): readonly Outbox[] {
    return this.outboxes;
  }

  /** Every outbox drained side by side; one that fails does not keep the others from finishing. */
  async drain(): Promise<void> {
    await Promise.allSettled(this.outboxes.map((o) => o.drain()));
  }
}

/** An outbox whose sends run in place, inside the request that asks for them: its backlog is what is in flight. */
export class InPlaceSends implements Outbox {
  private inFlight = 0;
  private waiting: (() => void)[] = [];

  constructor(readonly name: string) {}

  async run<T>(send: () => Promise<T>): Promise<T> {
    this.inFlight++;
    try {
      return await send();
    } finally {
      if (--this.inFlight === 0) for (const wake of this.waiting.splice(0)) wake();
    }
  }

  backlog(): number {
    return this.inFlight;
  }

  drain(): Promise<void> {
    return this.inFlight === 0 ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }
}
