// A chat client on one socket of the local chat service, for tests: requests answered by id, pushed events kept; it
// may stop reading its TCP connection, as a client that falls behind does.
import net from 'node:net';
import WebSocket from 'ws';
import type { App } from '../src/http/types';

/**
 * One shape for both kinds of frame: a pushed event carries `event`, an answer carries the `id` of
 * its request.
 */
export type Frame = { id?: number; code?: number; msg?: string; data?: unknown; event?: string };

export class ChatClient {
  readonly events: Frame[] = [];
  private next = 1;
  private readonly waiting = new Map<number, (f: Frame) => void>();
  private watchers: Array<() => void> = [];
  closed = false;
  /** The code the socket was closed with. */
  closeCode: number | null = null;

  private constructor(
    private readonly socket: WebSocket,
    private readonly tcp: net.Socket,
  ) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      if (frame.event) {
        this.events.push(frame);
        this.watchers.forEach((w) => w());
      } else if (typeof frame.id === 'number') this.waiting.get(frame.id)?.(frame);
    });
    socket.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.watchers.forEach((w) => w());
    });
  }

  static async open(app: App): Promise<ChatClient> {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    let tcp: net.Socket | null = null;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/im/ws`, {
      // Kept, to pause it; the overloads of net.createConnection are more than this one needs.
      createConnection: ((options: net.NetConnectOpts) => (tcp = net.connect(options))) as typeof net.createConnection,
    });
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    if (!tcp) throw new Error('the socket has no TCP connection');
    return new ChatClient(socket, tcp);
  }

  /** Stops reading: what the server sends waits in the connection and then in the server. */
  pauseReading() {
    this.tcp.pause();
  }

  resumeReading() {
    this.tcp.resume();
  }

  /**
   * Resolves with whatever frame answers the id, refusals included, so a test has to look at
   * `code` itself. `fields` is spread last: an `id` or `op` in it would replace the ones set here.
   */
  call(op: string, fields: Record<string, unknown> = {}): Promise<Frame> {
    const id = this.next++;
    return new Promise((done) => {
      this.waiting.set(id, done);
      this.socket.send(JSON.stringify({ id, op, ...fields }));
    });
  }

  /** Resolves once the predicate holds for what has arrived. */
  until(holds: () => boolean): Promise<void> {
    return new Promise((done) => {
      const check = () => {
        if (holds()) {
          // Builds a new array instead of splicing, so the `forEach` that is calling this watcher
          // skips none of the others.
          this.watchers = this.watchers.filter((w) => w !== check);
          done();
        }
      };
      this.watchers.push(check);
      // Checks at once, because what the test waits for may have arrived already.
      check();
    });
  }

  messages(): Array<{ seq: number; payload: { text?: string }; conversationID: string }> {
    return this.events.filter((e) => e.event === 'message').map((e) => e.data as never);
  }

  close() {
    this.socket.close();
  }
}
