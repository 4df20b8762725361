// Multi-select and forwarding in the chat view: which messages can be ticked, what a forward sends and what it tells
// the user, the conversations it can go to, the bundle a merged message holds, and the long press that starts it.
import { ImSendError, type ImConversation, type ImMessage, type ImMessageRef } from '@/platform/im';
import { conversationName } from '../../messageText';
import { sendErrorText } from './sendError';

export const FORWARD_MAX = 30;

/** A message as the chat view lists it: sent ones carry the message the service took, a failed or pending one none. */
export interface Tickable {
  sent: object | null;
  message: { type: string };
  failed: boolean;
}

/** Group tips and messages the service has not taken cannot be forwarded. */
export const canTick = (item: Tickable): boolean => item.message.type !== 'tip' && item.sent !== null && !item.failed;

/** Ticks or unticks one message (by its key in the list); answers the new selection. */
export function toggleTick<K>(selected: readonly K[], key: K): K[] {
  return selected.includes(key) ? selected.filter((s) => s !== key) : [...selected, key];
}

/** The conversations a forward can go to: every one the user can still write to, the current one too. */
export const forwardTargets = (conversations: readonly ImConversation[]): ImConversation[] =>
  conversations.filter((conversation) => !conversation.leftReason);

/** How a conversation reads in the picker; the one open now says so. */
export const targetLabel = (conversation: ImConversation, currentID: string | null): string =>
  conversation.conversationID === currentID ? `${conversationName(conversation)}（当前会话）` : conversationName(conversation);

export interface ForwardRequest {
  target: string;
  source: string;
  messages: readonly Exclude<ImMessageRef, number>[];
  merged: boolean;
}

export type ForwardOutcome = { ok: true; sent: ImMessage[] } | { ok: false; text: string };

type Send = (target: string, source: string, messages: readonly ImMessageRef[], merged: boolean) => Promise<ImMessage[]>;

/**
 * Sends a forward of the selection, oldest first (those of one moment as listed); a refusal answers the text to show,
 * and the selection stays.
 */
export async function forwardSelection(send: Send, request: ForwardRequest): Promise<ForwardOutcome> {
  if (request.messages.length === 0) return { ok: false, text: '请选择要转发的消息' };
  if (request.messages.length > FORWARD_MAX) return { ok: false, text: `一次最多转发${FORWARD_MAX}条消息` };
  const messages = [...request.messages].sort((a, b) => a.time - b.time);
  try {
    return { ok: true, sent: await send(request.target, request.source, messages, request.merged) };
  } catch (error) {
    return { ok: false, text: (error instanceof ImSendError ? sendErrorText(error.code) : null) ?? '转发失败，请稍后再试' };
  }
}

export interface BundleItem {
  from: string;
  name: string;
  type: string;
  payload: Record<string, unknown>;
  time: number;
}

export interface Bundle {
  title: string;
  abstractList: string[];
  messages: BundleItem[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The bundle a merged message holds, read defensively from the wire; null when it is not one. */
export function bundleOf(message: Pick<ImMessage, 'type' | 'payload'>): Bundle | null {
  const { title, abstractList, messages } = message.payload;
  if (message.type !== 'merged' || typeof title !== 'string' || !Array.isArray(messages)) return null;
  return {
    title,
    abstractList: Array.isArray(abstractList) ? abstractList.filter((line): line is string => typeof line === 'string') : [],
    messages: messages.filter(isRecord).map((item) => ({
      from: String(item.from ?? ''),
      name: String(item.name ?? ''),
      type: String(item.type ?? ''),
      payload: isRecord(item.payload) ? item.payload : {},
      time: typeof item.time === 'number' ? item.time : 0,
    })),
  };
}

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

/** Pointer handlers for a list: a press held still long enough calls the `onLong` its `down` was given. */
export function longPress() {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let from = { x: 0, y: 0 };
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    down(event: { clientX: number; clientY: number }, onLong: () => void) {
      cancel();
      from = { x: event.clientX, y: event.clientY };
      timer = setTimeout(() => {
        timer = null;
        onLong();
      }, LONG_PRESS_MS);
    },
    move(event: { clientX: number; clientY: number }) {
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    up: cancel,
  };
}
