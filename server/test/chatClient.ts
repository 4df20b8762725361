// A chat client on one socket of the local chat service, for tests: requests answered by id, pushed events kept.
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

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      // `event` is tested first, so a frame with both fields is kept as an event and resolves no
      // call.
      if (frame.event) {
        this.events.push(frame);
        this.watchers.forEach((w) => w());
      } else if (typeof frame.id === 'number') this.waiting.get(frame.id)?.(frame);
    });
    socket.on('close', () => {
      this.closed = true;
      // Watchers run on close too, so `until(() => client.closed)` resolves although no further
      // frame arrives.
      this.watchers.forEach((w) => w());
    });
  }

  static async open(app: App): Promise<ChatClient> {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/im/ws`);
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    return new ChatClient(socket);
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
