// What an IM binding gives the app's chat: one session at a time over the chat service, in the app's own terms.
import type { ImConversation, ImGroupMember, ImMessage } from '@tavimo/contract/im';

export interface ImLoginOptions {
  SDKAppID: number;
  userID: string;
  userSig: string;
  useUploadPlugin: boolean;
  /** The UI framework the chat is built for. */
  framework: 'vue3';
}

// Messages, conversations and group members as the chat service hands them out ('merged': a bundle of forwarded
// messages whose payload holds `title`, `abstractList` and `messages`; 'tip': a group change).
export type { ImConversation, ImGroupMember, ImMessage };

/** A send the chat service refused, with its code (8001, 10017, …). */
export class ImSendError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImSendError';
  }
}

/**
 * A message of a conversation, as the session handed it out, where a page starts before or what a forward copies.
 * The local service's sequence numbers count up in each conversation, so a bare one names a message there. The cloud
 * service's do so only in groups (in one-to-one conversations the sender sets them, and they repeat): the cloud
 * binding goes by the message's id (its `clientMsgId`) and time.
 */
export type ImMessageRef = number | Pick<ImMessage, 'seq' | 'clientMsgId' | 'time'>;

/** Tells the messages of one conversation apart under either binding, a live one and the same in a page alike. */
export const messageKey = (message: Pick<ImMessage, 'seq' | 'from' | 'clientMsgId'>): string =>
  `${message.seq}/${message.from}/${message.clientMsgId}`;

export type ImEvents = {
  /** The session can be used (the local binding once logged in, the cloud SDK once it says so). */
  ready: { userID: string };
  /** The session cannot be used for now (the cloud SDK is not ready, the local socket is lost). */
  notReady: { userID: string };
  message: ImMessage;
  groupChange: ImMessage;
  kickedOut: { reason: string };
  conversations: ImConversation[];
};

export interface ImSession {
  readonly userID: string;
  conversations(): Promise<ImConversation[]>;
  /** One conversation by its id, as the list would have it; null when the id names no one the user may chat with. */
  conversation(conversationID: string): Promise<ImConversation | null>;
  /** A page newest first: the newest messages, or those before the message given. */
  messages(conversationID: string, before?: ImMessageRef, count?: number): Promise<ImMessage[]>;
  sendText(conversationID: string, text: string): Promise<ImMessage>;
  sendImage(conversationID: string, file: Blob, name: string): Promise<ImMessage>;
  sendVideo(conversationID: string, file: Blob, name: string): Promise<ImMessage>;
  /**
   * Copies messages of `source` into `target`: one by one, or `merged` into one bundle. The service copies what it
   * holds; answers the new messages, oldest first.
   */
  forwardMessages(target: string, source: string, messages: readonly ImMessageRef[], merged: boolean): Promise<ImMessage[]>;
  setRead(conversationID: string): Promise<void>;
  search(keyword: string, types: readonly string[]): Promise<ImMessage[]>;
  /** Those still in a group the user is in; refused (ImSendError) once the user is out. */
  groupMembers(groupID: string): Promise<ImGroupMember[]>;
  /** Leaves a group; its conversation stays, with the reason 'quit'. */
  quitGroup(groupID: string): Promise<void>;
  /** Ends the session; the socket or SDK is let go. */
  close(): Promise<void>;
}

export interface ImBinding {
  login(options: ImLoginOptions, emit: <K extends keyof ImEvents>(event: K, data: ImEvents[K]) => void): Promise<ImSession>;
}
