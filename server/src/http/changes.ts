// What every server process may keep in memory for a short time (verified sessions, answers that are the same for
// every caller), and the feed that ends it: triggers in the database announce each change that could make a kept
// value wrong on one NOTIFY channel (db/changeNotices.ts), and every process listens on a connection of its own. While
// that connection is down nothing kept is used, so a change is never missed; after it is back everything kept before
// is dropped, since notices may have been lost meanwhile.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { CHANGE_CHANNEL, type WatchedTable } from '../db/changeNotices';

export interface FeedLog {
  warn(obj: object, msg: string): void;
}

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5_000;
const SETTLE_TIMEOUT_MS = 2_000;
/** How the listening connection shows in pg_stat_activity. */
export const FEED_APPLICATION_NAME = 'tavimo-changes';

/**
 * The listening connection. Its queries (the marks and acknowledgements of `settle`) run one at a time in the order
 * asked: a pg client must not be handed a query while it runs another.
 */
class Listener {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly client: pg.Client) {}

  query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    const result = this.tail.then(() => this.client.query<R>(text, values));
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export class ChangeFeed {
  /** Bumped by every (re)connection: values kept under an older one are void. */
  generation = 0;
  /** Bumped by every notice: a value read before a notice may already be out of date and is not kept. */
  epoch = 0;
  private listener: Listener | null = null;
  private closed = false;
  private retryMs = RETRY_MIN_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly subscribers = new Set<(notice: string) => void>();
  private readonly settling = new Map<string, () => void>();

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly log: FeedLog,
  ) {}

  get listening(): boolean {
    return this.listener !== null;
  }

  subscribe(receive: (notice: string) => void): void {
    this.subscribers.add(receive);
  }

  /** Connects once; a failure is retried in the background while nothing kept is used. */
  async start(): Promise<void> {
    await this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.listener?.client;
    this.drop();
    await client?.end().catch(() => {});
  }

  /**
   * Resolves once every listening process (this one and the others on the database) has received every notice
   * committed before the call: a change made here is then seen by the next request anywhere. Each process answers
   * the mark with an acknowledgement once it has taken the notices before it; a process that does not answer within
   * a short time is not waited for.
   */
  async settle(): Promise<void> {
    const listener = this.listener;
    if (!listener) return;
    const mark = randomUUID();
    try {
      const { rows } = await listener.query<{ listeners: number }>(
        'select count(*)::int as listeners from pg_stat_activity where datname = current_database() and application_name = $1',
        [FEED_APPLICATION_NAME],
      );
      const expected = rows[0]?.listeners ?? 1;
      const acknowledged = new Promise<void>((done) => {
        let seen = 0;
        this.settling.set(mark, () => {
          seen += 1;
          if (seen >= expected) done();
        });
        setTimeout(done, SETTLE_TIMEOUT_MS).unref();
      });
      await listener.query('select pg_notify($1, $2)', [CHANGE_CHANNEL, `s:${mark}`]);
      await acknowledged;
    } catch {
      // The connection broke: nothing kept is used until it is back.
    } finally {
      this.settling.delete(mark);
    }
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ ...this.connection, application_name: FEED_APPLICATION_NAME });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel === CHANGE_CHANNEL) this.receive(message.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANGE_CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => {});
      this.log.warn({ reason: (err as Error).message }, 'change feed: cannot listen; in-memory caches are off until it can');
      this.retry();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.generation += 1;
    this.epoch += 1;
    this.retryMs = RETRY_MIN_MS;
    this.listener = new Listener(client);
  }

  private receive(notice: string): void {
    this.epoch += 1;
    if (notice.startsWith('s:')) {
      // Every notice before the mark has been taken (they come in commit order): say so.
      this.listener?.query('select pg_notify($1, $2)', [CHANGE_CHANNEL, `a:${notice.slice(2)}`]).catch(() => {});
      return;
    }
    if (notice.startsWith('a:')) {
      this.settling.get(notice.slice(2))?.();
      return;
    }
    for (const receive of this.subscribers) receive(notice);
  }

  private drop(): void {
    this.listener = null;
    this.generation += 1;
    this.epoch += 1;
  }

  private lost(client: pg.Client): void {
    if (this.listener?.client !== client) return;
    this.drop();
    client.end().catch(() => {});
    if (!this.closed) {
      this.log.warn({}, 'change feed: connection lost; in-memory caches are off until it is back');
      this.retry();
    }
  }

  private retry(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }
}

interface Kept<V> {
  value: V;
  until: number;
  generation: number;
}

/**
 * Values kept for at most `ttlMs` and only while the feed listens. `read` marks the moment a value is fetched from the
 * database; `keep` stores it only if no notice arrived since, so a fetch that raced a change never outlives it.
 */
export class KeptValues<V> {
  private readonly kept = new Map<string, Kept<V>>();

  constructor(
    private readonly feed: ChangeFeed,
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  get(key: string): V | undefined {
    if (!this.feed.listening || this.ttlMs <= 0) return undefined;
    const found = this.kept.get(key);
    if (!found) return undefined;
    if (found.generation !== this.feed.generation || found.until <= Date.now()) {
      this.kept.delete(key);
      return undefined;
    }
    return found.value;
  }

  /** The feed's epoch before a fetch, to hand to `keep` afterwards. */
  read(): number {
    return this.feed.epoch;
  }

  keep(key: string, value: V, readAt: number, until = Number.POSITIVE_INFINITY): void {
    if (!this.feed.listening || this.ttlMs <= 0 || readAt !== this.feed.epoch) return;
    this.kept.delete(key);
    if (this.kept.size >= this.maxEntries) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(key, { value, until: Math.min(Date.now() + this.ttlMs, until), generation: this.feed.generation });
  }

  forget(key: string): void {
    this.kept.delete(key);
  }

  forgetWhere(matches: (value: V) => boolean): void {
    for (const [key, found] of this.kept) if (matches(found.value)) this.kept.delete(key);
  }

  clear(): void {
    this.kept.clear();
  }
}

/** Fetches through a cache: the kept value while it holds, else `fetch`'s, kept unless a notice came meanwhile. */
export async function throughCache<V>(cache: KeptValues<V>, key: string, fetch: () => Promise<V>): Promise<V> {
  const kept = cache.get(key);
  if (kept !== undefined) return kept;
  const readAt = cache.read();
  const value = await fetch();
  cache.keep(key, value, readAt);
  return value;
}

/** Answers that are the same for every caller, kept for `ttlMs` and dropped whenever one of `tables` changes. */
export function keptUntilChanged<V>(feed: ChangeFeed, tables: readonly WatchedTable[], ttlMs: number, maxEntries: number): KeptValues<V> {
  const kept = new KeptValues<V>(feed, ttlMs, maxEntries);
  const notices = new Set(tables.map((table) => `table:${table}`));
  feed.subscribe((notice) => {
    if (notices.has(notice)) kept.clear();
  });
  return kept;
}
