import type { ImMessage } from '@tavimo/contract/im';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeskPoll, feedOf, newSince, POLL_MS, type ImBinding } from './deskPoll';

const message = (seq: number, conversationID = 'C2Ctvm_1_7'): ImMessage => ({
  conversationID,
  seq,
  clientMsgId: `m-${seq}`,
  from: 'tvm_1_7',
  type: 'text',
  payload: { text: `第${seq}条` },
  time: 1_700_000_000_000 + seq,
});
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => message(from + i));

describe('feedOf', () => {
  it.each<[ImBinding | undefined, 'socket' | 'poll']>([
    ['local', 'socket'],
    ['cloud', 'poll'],
    // A server from before the field serves the socket.
    [undefined, 'socket'],
  ])('%s listens through the %s', (binding, feed) => {
    expect(feedOf(binding)).toBe(feed);
  });
});

describe('DeskPoll', () => {
  let visible: boolean;
  let rounds: number;
  /** Each round waits until the test settles it. */
  let settle: Array<(failure?: Error) => void>;

  beforeEach(() => {
    vi.useFakeTimers();
    visible = true;
    rounds = 0;
    settle = [];
  });
  afterEach(() => vi.useRealTimers());

  const poll = () =>
    new DeskPoll({
      visible: () => visible,
      round: () => {
        rounds++;
        return new Promise<void>((resolve, reject) => settle.push((failure) => (failure ? reject(failure) : resolve())));
      },
    });
  const finishRound = async (failure?: Error) => {
    settle.shift()?.(failure);
    await vi.advanceTimersByTimeAsync(0);
  };

  it('reads once per interval after the page’s own first reading, and never again once stopped', async () => {
    const p = poll();
    p.start();
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(rounds).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rounds).toBe(1);
    await finishRound();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(rounds).toBe(2);
    await finishRound();
    p.stop();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(rounds).toBe(2);
  });

  it('starts no second round while one is still under way, however long it takes or the page flips', async () => {
    const p = poll();
    p.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(rounds).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    visible = false;
    p.visibilityChanged();
    visible = true;
    p.visibilityChanged();
    expect(rounds).toBe(1);
    await finishRound();
    // The next round is an interval after the slow one ended.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(rounds).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rounds).toBe(2);
  });

  it('waits while the page is hidden and reads at once when it is shown again', async () => {
    const p = poll();
    p.start();
    visible = false;
    p.visibilityChanged();
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(rounds).toBe(0);
    visible = true;
    p.visibilityChanged();
    expect(rounds).toBe(1);
    await finishRound();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(rounds).toBe(2);
  });

  it('a page hidden during a round plans none after it', async () => {
    const p = poll();
    p.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    visible = false;
    p.visibilityChanged();
    await finishRound();
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(rounds).toBe(1);
  });

  it('keeps reading after a failed round', async () => {
    const p = poll();
    p.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await finishRound(new Error('网络异常'));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(rounds).toBe(2);
  });

  it('shown before it started or after it stopped, reads nothing', async () => {
    const p = poll();
    p.visibilityChanged();
    p.start();
    p.stop();
    p.visibilityChanged();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(rounds).toBe(0);
  });
});

describe('newSince', () => {
  /** The service's answer: newest first, before a sequence number when asked. */
  const service = (stored: ImMessage[]) => {
    const asked: Array<number | undefined> = [];
    const page = async (beforeSeq?: number) => {
      asked.push(beforeSeq);
      return stored
        .filter((m) => beforeSeq === undefined || m.seq < beforeSeq)
        .sort((a, b) => b.seq - a.seq)
        .slice(0, 3);
    };
    return { page, asked };
  };

  it.each<[string, ImMessage[], ImMessage[], number[], Array<number | undefined>, boolean]>([
    ['nothing new', range(1, 5), range(3, 5), [], [undefined], true],
    ['two new within the newest page', range(1, 7), range(3, 5), [6, 7], [undefined], true],
    ['more than a page, read back to the held ones', range(1, 12), range(3, 5), [6, 7, 8, 9, 10, 11, 12], [undefined, 10, 7], true],
    ['a chat held empty takes its newest page', range(1, 5), [], [3, 4, 5], [undefined], true],
    ['a page shorter than asked is the chat’s start', range(1, 4), [message(99)], [1, 2, 3, 4], [undefined, 2], true],
    ['past the pages allowed: a gap above them', range(1, 30), range(1, 3), [19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30], [undefined, 28, 25, 22], false],
  ])('%s', async (_case, stored, held, fresh, asked, joined) => {
    const s = service(stored);
    const found = await newSince(held, s.page, 3, 4);
    expect(found.messages.map((m) => m.seq).sort((a, b) => a - b)).toEqual(fresh);
    expect(s.asked).toEqual(asked);
    expect(found.joined).toBe(joined);
  });

  it('a message the pages bring twice, or one of another chat with the same number, is told apart by chat and number', async () => {
    const pages = [
      [message(9), message(8), message(7)],
      [message(7), message(6), message(5, 'GROUP0123456789abcdef')],
      [message(4)],
    ];
    const found = await newSince([message(5), message(4)], async () => pages.shift() ?? [], 3);
    expect(found.messages.map((m) => `${m.conversationID}#${m.seq}`)).toEqual([
      'C2Ctvm_1_7#9',
      'C2Ctvm_1_7#8',
      'C2Ctvm_1_7#7',
      'C2Ctvm_1_7#6',
      'GROUP0123456789abcdef#5',
    ]);
  });
});
