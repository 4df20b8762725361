// On Tencent Cloud IM the server serves no chat socket: the desk reads its conversations and the open chat again at a
// steady pace while its page is visible, one round at a time, and takes each new message once.
import type { ImMessage } from '@tavimo/contract/im';

export type ImBinding = 'local' | 'cloud';

export const POLL_MS = 5000;
/** Pages read back per round at most; a chat that ran further ahead starts again from its newest messages. */
export const CATCH_UP_PAGES = 5;

/** How the desk hears new messages: pushed on the local service's socket, or read again from the cloud binding. */
export const feedOf = (binding: ImBinding | undefined): 'socket' | 'poll' => (binding === 'cloud' ? 'poll' : 'socket');

export interface DeskPollOptions {
  /** One refresh; the next is planned only once it has settled. */
  round: () => Promise<void>;
  visible: () => boolean;
  intervalMs?: number;
  /** Runs a callback after a delay; answers its cancel. */
  schedule?: (run: () => void, ms: number) => () => void;
}

export class DeskPoll {
  private active = false;
  private running = false;
  private cancelNext: (() => void) | null = null;
  private readonly schedule: (run: () => void, ms: number) => () => void;

  constructor(private readonly options: DeskPollOptions) {
    this.schedule =
      options.schedule ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      });
  }

  /** Starts after the page's own first reading: the first round comes one interval later. */
  start(): void {
    if (this.active) return;
    this.active = true;
    this.plan();
  }

  stop(): void {
    this.active = false;
    this.cancel();
  }

  /** A hidden page reads nothing; shown again, it reads at once what it missed. */
  visibilityChanged(): void {
    if (!this.active) return;
    this.cancel();
    void this.run();
  }

  private cancel() {
    this.cancelNext?.();
    this.cancelNext = null;
  }

  private plan() {
    this.cancel();
    if (!this.active || this.running || !this.options.visible()) return;
    this.cancelNext = this.schedule(() => {
      this.cancelNext = null;
      void this.run();
    }, this.options.intervalMs ?? POLL_MS);
  }

  private async run() {
    if (!this.active || this.running || !this.options.visible()) return;
    this.running = true;
    try {
      await this.options.round();
    } catch {
      // The next round tries again.
    } finally {
      this.running = false;
      this.plan();
    }
  }
}

const keyOf = (m: ImMessage) => `${m.conversationID}#${m.seq}`;

/**
 * The open chat's messages not held yet, read newest first page by page until a page reaches one already held or the
 * chat's first. `joined` is false when they run past `maxPages` pages: merged, they would leave a gap above them.
 */
export async function newSince(
  held: readonly ImMessage[],
  page: (beforeSeq?: number) => Promise<ImMessage[]>,
  pageSize: number,
  maxPages = CATCH_UP_PAGES,
): Promise<{ messages: ImMessage[]; joined: boolean }> {
  const known = new Set(held.map(keyOf));
  const found = new Map<string, ImMessage>();
  let before: number | undefined;
  for (let read = 0; read < maxPages; read++) {
    const messages = await page(before);
    let reached = !known.size || messages.length < pageSize;
    for (const m of messages) {
      const key = keyOf(m);
      if (known.has(key)) reached = true;
      else found.set(key, m);
    }
    if (reached || !messages.length) return { messages: [...found.values()], joined: true };
    before = Math.min(...messages.map((m) => m.seq));
  }
  return { messages: [...found.values()], joined: false };
}
