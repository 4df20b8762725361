import type { ImMessage } from '@tavimo/contract/im';
import { describe, expect, it } from 'vitest';
import { emptyTimeline, linesOf, oldestSeq, withFailure, withMessages, withPage, withSend, withoutSend, type Timeline } from './timeline';

const ME = 'tvd_1';
const FAMILY = 'tvm_1_7';
const CONVERSATION = `C2C${FAMILY}`;

const message = (seq: number, from = FAMILY, extra: Partial<ImMessage> = {}): ImMessage => ({
  conversationID: CONVERSATION,
  seq,
  clientMsgId: `c-${from}-${seq}`,
  from,
  type: 'text',
  payload: { text: `第${seq}条` },
  time: 1_766_570_000_000 + seq,
  ...extra,
});

/** What the chat shows, as short marks: a stored message by its sequence number, a send by its id and state. */
const shown = (timeline: Timeline) => linesOf(timeline).map((line) => (line.kind === 'message' ? line.message.seq : `${line.outgoing.clientMsgId}:${line.outgoing.state}`));

const send = (clientMsgId: string, text = '好的') => ({ clientMsgId, type: 'text' as const, payload: { text }, time: 1 });

describe('merging pages, pushes and catch-ups', () => {
  it.each<[string, ImMessage[][], number[]]>([
    ['a page newest first reads oldest first', [[message(3), message(2), message(1)]], [1, 2, 3]],
    ['a push after the page goes below it', [[message(2), message(1)], [message(3)]], [1, 2, 3]],
    ['a push that came before the page stays in its place', [[message(5)], [message(4), message(3)]], [3, 4, 5]],
    ['a message pushed and then in a page is there once', [[message(4)], [message(4), message(3)]], [3, 4]],
    ['a catch-up overlapping the pushes adds only what was missing', [[message(2), message(1)], [message(2), message(3), message(4)], [message(4)]], [1, 2, 3, 4]],
    ['an older page goes above', [[message(6), message(5)], [message(4), message(3)]], [3, 4, 5, 6]],
    ['a message of another conversation is not shown', [[message(1)], [message(2, FAMILY, { conversationID: 'C2Ctvm_1_8' })]], [1]],
  ])('%s', (_case, arrivals, seqs) => {
    const timeline = arrivals.reduce((t, batch) => withMessages(t, batch), emptyTimeline(CONVERSATION, ME));
    expect(shown(timeline)).toEqual(seqs);
  });

  it('a sequence number held keeps its first message', () => {
    const first = message(1);
    const timeline = withMessages(withMessages(emptyTimeline(CONVERSATION, ME), [first]), [message(1, FAMILY, { payload: { text: '另一份' } })]);
    expect(timeline.messages).toEqual([first]);
  });
});

describe('the desk’s own sends', () => {
  it('a send shows at once below the stored messages, and its stored message takes its place however it comes back', () => {
    let timeline = withMessages(emptyTimeline(CONVERSATION, ME), [message(1)]);
    timeline = withSend(timeline, send('desk-a'));
    timeline = withSend(timeline, send('desk-b'));
    expect(shown(timeline)).toEqual([1, 'desk-a:sending', 'desk-b:sending']);

    // desk-b's push comes before desk-a's answer.
    timeline = withMessages(timeline, [message(3, ME, { clientMsgId: 'desk-b' })]);
    expect(shown(timeline)).toEqual([1, 3, 'desk-a:sending']);
    timeline = withMessages(timeline, [message(2, ME, { clientMsgId: 'desk-a' })]);
    timeline = withMessages(timeline, [message(3, ME, { clientMsgId: 'desk-b' })]);
    expect(shown(timeline)).toEqual([1, 2, 3]);
  });

  it('a family member’s message with the same id as a send of the desk’s leaves the send waiting', () => {
    const timeline = withMessages(withSend(emptyTimeline(CONVERSATION, ME), send('same')), [message(1, FAMILY, { clientMsgId: 'same' })]);
    expect(shown(timeline)).toEqual([1, 'same:sending']);
  });

  it('a refused send keeps its line with the reason; sent again it is sending once more, dropped it is gone', () => {
    let timeline = withSend(withSend(emptyTimeline(CONVERSATION, ME), send('desk-a', '刷单')), send('desk-b'));
    timeline = withFailure(timeline, 'desk-a', '消息含有敏感词');
    expect(timeline.outgoing.map((o) => [o.clientMsgId, o.state, o.error])).toEqual([
      ['desk-a', 'failed', '消息含有敏感词'],
      ['desk-b', 'sending', ''],
    ]);
    expect(shown(withSend(timeline, send('desk-a', '刷单')))).toEqual(['desk-b:sending', 'desk-a:sending']);
    expect(shown(withoutSend(timeline, 'desk-a'))).toEqual(['desk-b:sending']);
  });
});

describe('paging back', () => {
  it.each<[string, number[][], number, boolean, number | undefined]>([
    ['no page yet: the first asks for the newest', [], 20, true, undefined],
    ['a full page: more may be older', [[40, 39, 38]], 3, true, 38],
    ['a short page is the oldest', [[2, 1]], 3, false, 1],
    ['an empty page is the oldest', [[]], 20, false, undefined],
    ['once the oldest came, a later full page does not bring older ones back', [[5, 4], [9, 8, 7]], 3, false, 4],
  ])('%s', (_case, pages, asked, hasOlder, before) => {
    const timeline = pages.reduce((t, seqs) => withPage(t, seqs.map((seq) => message(seq)), asked), emptyTimeline(CONVERSATION, ME));
    expect(timeline.hasOlder).toBe(hasOlder);
    expect(oldestSeq(timeline)).toBe(before);
  });
});
