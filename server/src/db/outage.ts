// A lost database: which failures mean the database cannot be reached (rather than a fault of the request or of
// ours), and the log of such an outage, a line per interval with a count instead of one line per failed request.
import type { Clock } from '../clock';

// Socket failures of a connection being made or in use.
const LOST_SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// SQLSTATE: class 08 connection exceptions; the server shutting down (57P01 admin, 57P02 crash), starting up or in
// recovery (57P03); out of connection slots (53300).
const LOST_SQLSTATE = /^(08[0-9A-Z]{3}|57P0[123]|53300)$/;
// pg's and pg-pool's own errors for a connection that ended, timed out or broke before or during the query.
const LOST_MESSAGES = new Set([
  'Connection terminated',
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
]);

function isLost(err: object): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST_SOCKET_CODES.has(code) || LOST_SQLSTATE.test(code))) return true;
  return err instanceof Error && LOST_MESSAGES.has(err.message);
}

/**
 * The failure that shows the database cannot be reached, found in the error, its causes (Drizzle wraps the driver's
 * error) or the errors of an AggregateError (a refused connection to every address of a host); undefined otherwise.
 */
export function databaseLoss(err: unknown): Error | undefined {
  const seen = new Set<object>();
  const pending: unknown[] = [err];
  while (pending.length > 0) {
    const next = pending.pop();
    if (!next || typeof next !== 'object' || seen.has(next)) continue;
    seen.add(next);
    if (isLost(next)) return next instanceof Error ? next : new Error(String((next as { code?: unknown }).code));
    pending.push((next as { cause?: unknown }).cause);
    if (next instanceof AggregateError) pending.push(...next.errors);
  }
  return undefined;
}

export interface OutageLogger {
  error(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/** How often, at most, an outage is logged while it lasts. */
export const OUTAGE_LOG_INTERVAL_MS = 10_000;

/**
 * Counts the requests answered "unavailable" during an outage. The first is logged at once; then one line whenever
 * the interval has passed since the last, with the count since that line; and one when the database is reached again.
 */
export class DatabaseOutage {
  private lastLineAt: number | null = null;
  private answered = 0;

  constructor(
    private readonly log: OutageLogger,
    private readonly clock: Clock,
    private readonly intervalMs = OUTAGE_LOG_INTERVAL_MS,
  ) {}

  get ongoing(): boolean {
    return this.lastLineAt !== null;
  }

  answeredUnavailable(loss: Error): void {
    this.answered += 1;
    const now = this.clock.now().getTime();
    if (this.lastLineAt !== null && now - this.lastLineAt < this.intervalMs) return;
    const code = (loss as { code?: unknown }).code;
    this.log.error(
      { answered: this.answered, reason: loss.message, ...(typeof code === 'string' ? { reasonCode: code } : {}) },
      `database unavailable: ${this.answered} request(s) answered so since the last line`,
    );
    this.lastLineAt = now;
    this.answered = 0;
  }

  /** A connection to the database was made: the outage, if one was going on, is over. */
  reached(): void {
    if (this.lastLineAt === null) return;
    this.log.warn({ answered: this.answered }, `database reachable again; ${this.answered} request(s) answered unavailable since the last line`);
    this.lastLineAt = null;
    this.answered = 0;
  }
}
