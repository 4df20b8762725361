// What one chat account may take of this process: a send rate (a token bucket per account, shared by its sockets
// here; another process counts its own) and the sockets it may hold, and what may wait to be written to one socket.
import type { Clock } from '../../clock';

export interface SocketLimits {
  /** Bytes waiting to be written to one socket past which it is closed. */
  socketBufferMaxBytes: number;
  /** Logged-in sockets per account; a login past it closes the oldest. */
  socketsPerAccount: number;
}

/** A socket that takes too long to read what it is sent: it catches up once it is back. */
export const CLOSE_SLOW_READER = { code: 4008, reason: 'too slow to read' } as const;
/** The oldest socket of an account that logged in on one socket too many. */
export const CLOSE_TOO_MANY_SOCKETS = { code: 4009, reason: 'too many sockets' } as const;

/** Accounts kept before the full buckets are forgotten (a full bucket is the same as none). */
const SWEEP_AT = 10_000;

export class SendRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly perSecond: number,
    private readonly burst: number,
  ) {}

  private level(bucket: { tokens: number; at: number }, now: number): number {
    // A clock set back refills nothing.
    return Math.min(this.burst, bucket.tokens + (Math.max(0, now - bucket.at) * this.perSecond) / 1000);
  }

  /**
   * Takes `cost` sends from the account's bucket, or nothing when it holds fewer. A cost above the burst takes a full
   * bucket, so that a request that stores several messages at once can still pass.
   */
  take(userId: string, cost = 1): boolean {
    const now = this.clock.now().getTime();
    const bucket = this.buckets.get(userId) ?? { tokens: this.burst, at: now };
    const tokens = this.level(bucket, now);
    const need = Math.min(cost, this.burst);
    if (tokens < need) {
      this.buckets.set(userId, { tokens, at: now });
      return false;
    }
    this.buckets.set(userId, { tokens: tokens - need, at: now });
    if (this.buckets.size > SWEEP_AT) this.sweep(now);
    return true;
  }

  private sweep(now: number) {
    for (const [userId, bucket] of this.buckets) if (this.level(bucket, now) >= this.burst) this.buckets.delete(userId);
  }
}
