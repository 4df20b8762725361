// Look-ups that many requests make at the same moment, sent to the database together: each round trip costs the
// process far more than the rows it carries, so under load one statement answers a whole batch of callers.

interface Waiting<K, V> {
  key: K;
  resolve: (value: V) => void;
  reject: (err: unknown) => void;
}

/**
 * Collects the keys asked for during one turn of the event loop and runs them as one call of `run`, which answers a
 * value per key in their order. While `maxInFlight` batches are out, keys wait for the next one; a lone caller still
 * goes out on the next turn. A failed batch fails each of its callers alike.
 */
export class Batcher<K, V> {
  private waiting: Waiting<K, V>[] = [];
  private inFlight = 0;
  private scheduled = false;

  constructor(
    private readonly run: (keys: K[]) => Promise<V[]>,
    private readonly maxInFlight = 4,
    private readonly maxBatch = 256,
  ) {}

  load(key: K): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      this.waiting.push({ key, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.inFlight < this.maxInFlight && this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.maxBatch);
      this.inFlight += 1;
      void this.send(batch);
    }
  }

  private async send(batch: Waiting<K, V>[]): Promise<void> {
    try {
      const values = await this.run(batch.map((waiting) => waiting.key));
      batch.forEach((waiting, i) => waiting.resolve(values[i]));
    } catch (err) {
      for (const waiting of batch) waiting.reject(err);
    } finally {
      this.inFlight -= 1;
      this.schedule();
    }
  }
}
