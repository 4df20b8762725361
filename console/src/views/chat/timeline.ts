// One conversation's messages as the desk sees them: pages of history, live pushes, catch-ups and the desk's own sends
// merged into one list in sequence order, each message once however many ways it came.
import type { ImMessage } from '@tavimo/contract/im';

/** A send of the desk's that the service has not answered yet, or refused. */
export interface Outgoing {
  clientMsgId: string;
  type: 'text' | 'image';
  payload: { text?: string; url?: string };
  /** A picture shown from the file picked while it is on its way. */
  preview?: string;
  state: 'sending' | 'failed';
  error: string;
  time: number;
}

export interface Timeline {
  conversationID: string;
  /** The desk's own user id: its messages answer its outgoing sends. */
  me: string;
  /** Stored messages, oldest first, one per sequence number. */
  messages: ImMessage[];
  /** Sends under way or refused, in the order they were made. */
  outgoing: Outgoing[];
  /** Whether older pages may still be asked for. */
  hasOlder: boolean;
}

export type ChatLine = { kind: 'message'; key: string; message: ImMessage } | { kind: 'outgoing'; key: string; outgoing: Outgoing };

export const emptyTimeline = (conversationID: string, me: string): Timeline => ({ conversationID, me, messages: [], outgoing: [], hasOlder: true });

/** Adds messages of this conversation; a sequence number already held keeps its message, and a stored send of the desk's ends its outgoing line. */
export function withMessages(timeline: Timeline, messages: readonly ImMessage[]): Timeline {
  const mine = messages.filter((m) => m.conversationID === timeline.conversationID);
  if (!mine.length) return timeline;
  const bySeq = new Map(timeline.messages.map((m) => [m.seq, m]));
  for (const m of mine) if (!bySeq.has(m.seq)) bySeq.set(m.seq, m);
  const stored = new Set(mine.filter((m) => m.from === timeline.me).map((m) => m.clientMsgId));
  return {
    ...timeline,
    messages: [...bySeq.values()].sort((a, b) => a.seq - b.seq),
    outgoing: timeline.outgoing.filter((o) => !stored.has(o.clientMsgId)),
  };
}

/** A page of history, newest first as the service answers it; a page shorter than asked for is the oldest. */
export function withPage(timeline: Timeline, page: readonly ImMessage[], asked: number): Timeline {
  const merged = withMessages(timeline, page);
  return { ...merged, hasOlder: timeline.hasOlder && page.length >= asked };
}

/** A new send of the desk's, shown at once; the same id again (a retry) puts it back to sending. */
export function withSend(timeline: Timeline, send: Omit<Outgoing, 'state' | 'error'>): Timeline {
  const rest = timeline.outgoing.filter((o) => o.clientMsgId !== send.clientMsgId);
  return { ...timeline, outgoing: [...rest, { ...send, state: 'sending', error: '' }] };
}

/** The service refused a send: its line stays, with the reason, to be sent again or dropped. */
export function withFailure(timeline: Timeline, clientMsgId: string, error: string): Timeline {
  return { ...timeline, outgoing: timeline.outgoing.map((o) => (o.clientMsgId === clientMsgId ? { ...o, state: 'failed', error } : o)) };
}

export function withoutSend(timeline: Timeline, clientMsgId: string): Timeline {
  return { ...timeline, outgoing: timeline.outgoing.filter((o) => o.clientMsgId !== clientMsgId) };
}

/** What the chat shows, top to bottom: the stored messages, then the sends still on their way. */
export function linesOf(timeline: Timeline): ChatLine[] {
  return [
    ...timeline.messages.map((message): ChatLine => ({ kind: 'message', key: `m${message.seq}`, message })),
    ...timeline.outgoing.map((outgoing): ChatLine => ({ kind: 'outgoing', key: `o${outgoing.clientMsgId}`, outgoing })),
  ];
}

/** The sequence number to ask the next older page before; none before the first page. */
export const oldestSeq = (timeline: Timeline): number | undefined => timeline.messages[0]?.seq;
