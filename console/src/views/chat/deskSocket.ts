// The desk's socket to the chat service (/im/ws): logs in with a fresh UserSig, hands over each pushed message once,
// and when the connection is lost opens it again, waiting longer after each failure, and catches up on what it missed.
import type { ImMessage } from '@tavimo/contract/im';

/** The part of the browser's WebSocket the client uses, so that a test can drive it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type SocketState = 'connecting' | 'online' | 'offline' | 'kickedOut' | 'stopped';

export interface DeskSocketOptions {
  url: string;
  /** Asked at every connect: a UserSig may have expired since the last. */
  login: () => Promise<{ userID: string; userSig: string }>;
  /** A message pushed or caught up, each once. */
  onMessage: (message: ImMessage) => void;
  onState: (state: SocketState) => void;
  openSocket?: (url: string) => SocketLike;
  /** Runs a callback after a delay; answers its cancel. */
  schedule?: (run: () => void, ms: number) => () => void;
}

export const RECONNECT_MIN_MS = 500;
export const RECONNECT_MAX_MS = 30_000;
/** How many handed-over messages are remembered to drop a second copy; a copy only comes close behind the first. */
const REMEMBERED = 1000;
const OPEN = 1;

type Frame = { id?: unknown; code?: number; msg?: string; data?: unknown; event?: string };

export class DeskSocket {
  private socket: SocketLike | null = null;
  private state: SocketState = 'stopped';
  private next = 1;
  private readonly waiting = new Map<number, (frame: Frame) => void>();
  /** The newest sequence number known per conversation, from which a reconnect catches up. */
  private readonly seen: Record<string, number> = {};
  private readonly handedOver = new Set<string>();
  private delay = RECONNECT_MIN_MS;
  private cancelRetry: (() => void) | null = null;
  /** Set once a login succeeded: later logins catch up. */
  private wasOnline = false;
  private readonly openSocket: (url: string) => SocketLike;
  private readonly schedule: (run: () => void, ms: number) => () => void;

  constructor(private readonly options: DeskSocketOptions) {
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url));
    this.schedule =
      options.schedule ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      });
  }

  get current(): SocketState {
    return this.state;
  }

  start(): void {
    if (this.state !== 'stopped' && this.state !== 'kickedOut') return;
    this.delay = RECONNECT_MIN_MS;
    void this.connect();
  }

  stop(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.setState('stopped');
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.failWaiting();
  }

  /** Messages the page got otherwise (history pages, its own sends): a catch-up need not bring them again. */
  note(messages: readonly ImMessage[]): void {
    for (const m of messages) this.seen[m.conversationID] = Math.max(this.seen[m.conversationID] ?? 0, m.seq);
  }

  private setState(state: SocketState) {
    if (this.state === state) return;
    this.state = state;
    this.options.onState(state);
  }

  private async connect(): Promise<void> {
    this.setState('connecting');
    let login: { userID: string; userSig: string };
    try {
      login = await this.options.login();
    } catch {
      this.retryLater();
      return;
    }
    if (this.state !== 'connecting') return;
    const socket = this.openSocket(this.options.url);
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      void this.request(socket, 'login', { userID: login.userID, userSig: login.userSig }).then(
        () => this.loggedIn(socket),
        // A refused login closes the socket; its close tries again with a new signature.
        () => socket.close(),
      );
    });
    socket.addEventListener('message', (event) => this.frame(socket, event.data));
    socket.addEventListener('close', () => this.lost(socket));
  }

  private async loggedIn(socket: SocketLike) {
    if (this.socket !== socket) return;
    this.delay = RECONNECT_MIN_MS;
    const catchUp = this.wasOnline;
    this.wasOnline = true;
    this.setState('online');
    if (!catchUp) return;
    try {
      const missed = await this.request(socket, 'catchUp', { seen: { ...this.seen } });
      if (Array.isArray(missed)) for (const message of missed as ImMessage[]) this.handOver(message);
    } catch {
      // The socket went again meanwhile; the next login catches up from the same point.
    }
  }

  private frame(socket: SocketLike, raw: unknown) {
    if (this.socket !== socket) return;
    let frame: Frame;
    try {
      frame = JSON.parse(String(raw)) as Frame;
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object') return;
    if (frame.event === 'message' || frame.event === 'groupChange') {
      this.handOver(frame.data as ImMessage);
    } else if (frame.event === 'kickedOut') {
      // Another window took the desk's place; taking it back is the user's choice, not a loop of ours.
      this.socket = null;
      this.setState('kickedOut');
      this.failWaiting();
      socket.close();
    } else if (typeof frame.id === 'number') {
      this.waiting.get(frame.id)?.(frame);
    }
  }

  private handOver(message: ImMessage) {
    if (!message || typeof message.conversationID !== 'string' || typeof message.seq !== 'number') return;
    const key = `${message.conversationID}#${message.seq}`;
    if (this.handedOver.has(key)) return;
    this.handedOver.add(key);
    if (this.handedOver.size > REMEMBERED) this.handedOver.delete(this.handedOver.values().next().value as string);
    this.note([message]);
    this.options.onMessage(message);
  }

  private lost(socket: SocketLike) {
    if (this.socket !== socket) return;
    this.socket = null;
    this.failWaiting();
    this.retryLater();
  }

  private retryLater() {
    if (this.state === 'stopped' || this.state === 'kickedOut') return;
    this.setState('offline');
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS);
    this.cancelRetry = this.schedule(() => {
      this.cancelRetry = null;
      if (this.state === 'offline') void this.connect();
    }, wait);
  }

  private failWaiting() {
    for (const done of this.waiting.values()) done({ code: -1, msg: '连接已断开' });
    this.waiting.clear();
  }

  private request(socket: SocketLike, op: string, fields: Record<string, unknown>): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      if (socket.readyState !== OPEN) {
        reject(new Error('socket not open'));
        return;
      }
      this.waiting.set(id, (frame) => {
        this.waiting.delete(id);
        if (frame.code === 0) resolve(frame.data);
        else reject(new Error(frame.msg || '请求失败'));
      });
      socket.send(JSON.stringify({ id, op, ...fields }));
    });
  }
}

/** The socket's address on the page's own server. */
export const socketUrl = (location: Pick<Location, 'protocol' | 'host'>) => `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/im/ws`;
