// The local binding: the development chat service of our server over a WebSocket (/im/ws), files through /im/upload.
// Only relative imports, so a server test can drive it in Node with a WebSocket class of its own.
import {
  ImSendError,
  type ImBinding,
  type ImConversation,
  type ImEvents,
  type ImGroupMember,
  type ImLoginOptions,
  type ImMessage,
  type ImMessageRef,
  type ImSession,
} from './binding';

/** The part of the WebSocket interface the binding uses (the browser's, or the ws package's in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface LocalBindingOptions {
  /** The site's origin, "http://host:port"; the socket's address is derived from it. */
  origin: string;
  openSocket?: (url: string) => SocketLike;
  fetch?: typeof fetch;
}

const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 30_000;
/** How many told messages are remembered to drop a second copy; a copy only comes close behind the first. */
const HANDED_OVER_KEPT = 500;

type Answer = { id: number; code: number; msg: string; data: unknown };
type Emit = <K extends keyof ImEvents>(event: K, data: ImEvents[K]) => void;

// The service's sequence numbers name its messages in their conversation.
const seqOf = (ref: ImMessageRef): number => (typeof ref === 'number' ? ref : ref.seq);

let counter = 0;
const clientMsgId = () => `${Date.now().toString(36)}-${(counter++).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

class LocalSession implements ImSession {
  private next = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  /** The newest sequence number seen per conversation, from which a reconnect catches up. */
  private readonly seen: Record<string, number> = {};
  private closed = false;
  /** A reconnect under way: the timer's and a caller's must not both catch up (every missed message twice). */
  private reconnecting: Promise<void> | null = null;
  /** The newest messages told, oldest first. */
  private readonly handedOver = new Set<string>();

  constructor(
    readonly userID: string,
    private socket: SocketLike,
    private readonly options: Required<LocalBindingOptions>,
    private readonly login: ImLoginOptions,
    private readonly emit: Emit,
  ) {
    this.watch(socket);
  }

  private watch(socket: SocketLike) {
    socket.addEventListener('message', (event) => {
      let frame: { id?: number; event?: keyof ImEvents; data?: unknown } & Partial<Answer>;
      try {
        frame = JSON.parse(String(event.data)) as typeof frame;
      } catch {
        return;
      }
      if (frame.event) this.pushed(frame.event, frame.data);
      else if (typeof frame.id === 'number') this.waiting.get(frame.id)?.(frame as Answer);
    });
    socket.addEventListener('close', () => {
      for (const done of this.waiting.values()) done({ id: 0, code: -1, msg: '连接已断开', data: null });
      this.waiting.clear();
      if (socket !== this.socket || this.closed) return;
      this.emit('notReady', { userID: this.userID });
      this.scheduleReconnect(socket, RECONNECT_MIN_MS);
    });
  }

  /** A socket lost while the session lives is opened again, waiting longer after each failure. */
  private scheduleReconnect(lost: SocketLike, delayMs: number) {
    setTimeout(() => {
      // Closed meanwhile, or already connected again.
      if (this.closed || this.socket !== lost) return;
      this.reconnect().catch((err: unknown) => {
        // A refused login (an ended account) is final; a network failure is tried again.
        if (!(err instanceof ImSendError)) this.scheduleReconnect(lost, Math.min(delayMs * 2, RECONNECT_MAX_MS));
      });
    }, delayMs);
  }

  private pushed(event: keyof ImEvents, data: unknown) {
    if (event === 'message' || event === 'groupChange') {
      const message = data as ImMessage;
      this.note([message]);
      this.handOver(message);
      void this.conversations().then((list) => this.emit('conversations', list), () => undefined);
    } else if (event === 'kickedOut') {
      this.closed = true;
      this.emit('kickedOut', data as ImEvents['kickedOut']);
    }
  }

  /** Tells a message once, whether it came live or in a catch-up, or both while a reconnect overlaps a delivery. */
  private handOver(message: ImMessage) {
    const key = `${message.conversationID}#${message.seq}`;
    if (this.handedOver.has(key)) return;
    this.handedOver.add(key);
    if (this.handedOver.size > HANDED_OVER_KEPT) this.handedOver.delete(this.handedOver.values().next().value as string);
    this.emit(message.type === 'tip' ? 'groupChange' : 'message', message);
  }

  private note(messages: ImMessage[]) {
    for (const m of messages) this.seen[m.conversationID] = Math.max(this.seen[m.conversationID] ?? 0, m.seq);
  }

  call<T>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error('IM session ended'));
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (answer) => {
        this.waiting.delete(id);
        if (answer.code === 0) resolve(answer.data as T);
        else reject(new ImSendError(answer.code, answer.msg));
      });
      this.socket.send(JSON.stringify({ id, op, ...fields }));
    });
  }

  /** Opens a new socket, logs in again and hands over what was missed meanwhile; a second call joins the first. */
  reconnect(): Promise<void> {
    this.reconnecting ??= this.reopen().finally(() => {
      this.reconnecting = null;
    });
    return this.reconnecting;
  }

  private async reopen(): Promise<void> {
    const old = this.socket;
    this.socket = await openLoggedIn(this.options, this.login);
    this.watch(this.socket);
    old.close();
    this.emit('ready', { userID: this.userID });
    const missed = await this.call<ImMessage[]>('catchUp', { seen: this.seen });
    this.note(missed);
    for (const message of missed) this.handOver(message);
  }

  async conversations(): Promise<ImConversation[]> {
    const list = await this.call<ImConversation[]>('getConversationList');
    for (const c of list) if (c.lastMessage) this.note([c.lastMessage]);
    return list;
  }

  conversation(conversationID: string): Promise<ImConversation | null> {
    return this.call<ImConversation | null>('getConversation', { conversationID });
  }

  async messages(conversationID: string, before?: ImMessageRef, count = 15): Promise<ImMessage[]> {
    const beforeSeq = before === undefined ? undefined : seqOf(before);
    const page = await this.call<ImMessage[]>('getMessageList', { conversationID, beforeSeq, count });
    this.note(page);
    return page;
  }

  private async send(conversationID: string, type: 'text' | 'image' | 'video', payload: Record<string, unknown>): Promise<ImMessage> {
    const message = await this.call<ImMessage>('sendMessage', { conversationID, clientMsgId: clientMsgId(), type, payload });
    this.note([message]);
    return message;
  }

  sendText(conversationID: string, text: string): Promise<ImMessage> {
    return this.send(conversationID, 'text', { text });
  }

  private async upload(kind: 'image' | 'video', file: Blob, name: string): Promise<{ url: string; size: number }> {
    const form = new FormData();
    form.append('file', file, name);
    const res = await this.options.fetch(`${this.options.origin}/im/upload?kind=${kind}`, {
      method: 'POST',
      headers: { 'x-im-user-id': this.login.userID, 'x-im-user-sig': this.login.userSig },
      body: form,
    });
    const answer = (await res.json()) as Answer;
    if (answer.code !== 0) throw new ImSendError(answer.code, answer.msg);
    return answer.data as { url: string; size: number };
  }

  async sendImage(conversationID: string, file: Blob, name: string): Promise<ImMessage> {
    return this.send(conversationID, 'image', await this.upload('image', file, name));
  }

  async sendVideo(conversationID: string, file: Blob, name: string): Promise<ImMessage> {
    return this.send(conversationID, 'video', await this.upload('video', file, name));
  }

  async forwardMessages(target: string, source: string, messages: readonly ImMessageRef[], merged: boolean): Promise<ImMessage[]> {
    const seqs = messages.map(seqOf);
    const copies = await this.call<ImMessage[]>('forwardMessages', { conversationID: target, source, seqs, merged, clientMsgId: clientMsgId() });
    this.note(copies);
    return copies;
  }

  async setRead(conversationID: string): Promise<void> {
    await this.call('setMessageRead', { conversationID });
  }

  search(keyword: string, types: readonly string[]): Promise<ImMessage[]> {
    return this.call<ImMessage[]>('searchMessages', { keyword, types });
  }

  groupMembers(groupID: string): Promise<ImGroupMember[]> {
    return this.call<ImGroupMember[]>('getGroupMemberList', { groupID });
  }

  async quitGroup(groupID: string): Promise<void> {
    await this.call('quitGroup', { groupID });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.call('logout').catch(() => undefined);
    this.closed = true;
    this.socket.close();
  }
}

async function openLoggedIn(options: Required<LocalBindingOptions>, login: ImLoginOptions): Promise<SocketLike> {
  const socket = options.openSocket(`${options.origin.replace(/^http/, 'ws')}/im/ws`);
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve());
    socket.addEventListener('error', () => reject(new Error('IM socket failed')));
  });
  const answer = await new Promise<Answer>((resolve) => {
    socket.addEventListener('message', (event) => {
      const frame = JSON.parse(String(event.data)) as Answer;
      if (frame.id === 0) resolve(frame);
    });
    socket.addEventListener('close', () => resolve({ id: 0, code: -1, msg: '连接已断开', data: null }));
    socket.send(JSON.stringify({ id: 0, op: 'login', userID: login.userID, userSig: login.userSig }));
  });
  if (answer.code !== 0) {
    socket.close();
    throw new ImSendError(answer.code, answer.msg);
  }
  return socket;
}

export function localBinding(options: LocalBindingOptions): ImBinding & { reconnect(session: ImSession): Promise<void> } {
  const full: Required<LocalBindingOptions> = {
    origin: options.origin,
    openSocket: options.openSocket ?? ((url) => new WebSocket(url) as SocketLike),
    fetch: options.fetch ?? ((...args) => fetch(...args)),
  };
  return {
    async login(login, emit) {
      const session = new LocalSession(login.userID, await openLoggedIn(full, login), full, login, emit);
      emit('ready', { userID: login.userID });
      return session;
    },
    async reconnect(session) {
      if (session instanceof LocalSession) await session.reconnect();
    },
  };
}
