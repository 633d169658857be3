import type { LiveStream } from '../../app/src/services/live_stream';

export type Emission<T> = { value: T } | { error: unknown };

/**
 * Subscribes to a live stream and hands out its emissions one by one, in order, so a test can write
 * and then await exactly the emission that follows.
 */
export class StreamProbe<T> {
  private readonly emissions: Emission<T>[] = [];
  private readonly waiting: ((emission: Emission<T>) => void)[] = [];
  private readonly unsubscribe: () => void;

  constructor(stream: LiveStream<T>) {
    this.unsubscribe = stream.subscribe({
      next: (value) => this.push({ value }),
      error: (error) => this.push({ error }),
    });
  }

  /** The next emission, value or error. */
  next(): Promise<Emission<T>> {
    const emission = this.emissions.shift();
    if (emission) return Promise.resolve(emission);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The next emission, which must be a value. */
  async nextValue(): Promise<T> {
    const emission = await this.next();
    if ('error' in emission) throw emission.error;
    return emission.value;
  }

  /** The next emission, which must be an error. */
  async nextError(): Promise<unknown> {
    const emission = await this.next();
    if (!('error' in emission)) throw new Error(`expected an error, got ${JSON.stringify(emission.value)}`);
    return emission.error;
  }

  /** Emissions not yet taken. */
  get pending(): number {
    return this.emissions.length;
  }

  close(): void {
    this.unsubscribe();
  }

  private push(emission: Emission<T>): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(emission);
    else this.emissions.push(emission);
  }
}
