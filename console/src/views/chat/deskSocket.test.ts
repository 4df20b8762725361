import type { ImMessage } from '@tavimo/contract/im';
import { describe, expect, it } from 'vitest';
import { DeskSocket, RECONNECT_MAX_MS, RECONNECT_MIN_MS, socketUrl, type SocketLike, type SocketState } from './deskSocket';

type Listener = (event: { data: unknown }) => void;

/** A socket the test plays the server of: it sees every frame sent and says what the server answers. */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: Listener | (() => void)) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener as Listener]);
  }

  private fire(type: string, data?: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }

  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.fire('close');
  }

  open() {
    this.readyState = 1;
    this.fire('open');
  }

  frame(data: unknown) {
    this.fire('message', typeof data === 'string' ? data : JSON.stringify(data));
  }

  /** The server's answer to the last request of this op. */
  answer(op: string, data: unknown, code = 0) {
    const request = [...this.sent].reverse().find((frame) => frame.op === op);
    if (!request) throw new Error(`no ${op} was sent`);
    this.frame({ id: request.id, code, msg: code ? '失败' : '', data });
  }

  ops() {
    return this.sent.map((frame) => frame.op);
  }
}

const message = (conversationID: string, seq: number): ImMessage => ({
  conversationID,
  seq,
  clientMsgId: `m-${seq}`,
  from: 'tvm_1_7',
  type: 'text',
  payload: { text: `第${seq}条` },
  time: seq,
});

/** Lets the login's answer and the socket's callbacks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function harness() {
  const sockets: FakeSocket[] = [];
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const states: SocketState[] = [];
  const handed: string[] = [];
  let logins = 0;
  const client = new DeskSocket({
    url: 'ws://console.test/im/ws',
    login: async () => {
      logins += 1;
      return { userID: 'tvd_1', userSig: `sig-${logins}` };
    },
    onMessage: (m) => handed.push(`${m.conversationID}#${m.seq}`),
    onState: (state) => states.push(state),
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    schedule: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  });
  const last = () => sockets[sockets.length - 1];
  /** Opens the newest socket and accepts its login. */
  const accept = async () => {
    await settle();
    last().open();
    last().answer('login', { userID: 'tvd_1' });
    await settle();
  };
  /** Runs the retry the client is waiting on. */
  const retry = async () => {
    const timer = timers.filter((t) => !t.cancelled).pop();
    if (!timer) throw new Error('no retry is waiting');
    timer.cancelled = true;
    timer.run();
    await settle();
  };
  return { client, sockets, timers, states, handed, last, accept, retry, logins: () => logins };
}

describe('DeskSocket', () => {
  it('logs in on the socket with the signature it asked for, and is online once the service says so', async () => {
    const h = harness();
    h.client.start();
    await h.accept();
    expect(h.last().url).toBe('ws://console.test/im/ws');
    expect(h.last().sent[0]).toMatchObject({ op: 'login', userID: 'tvd_1', userSig: 'sig-1' });
    expect(h.states).toEqual(['connecting', 'online']);
  });

  it('hands over each pushed message and group change once, and ignores frames that are not one', async () => {
    const h = harness();
    h.client.start();
    await h.accept();
    h.last().frame({ event: 'message', data: message('C2Ctvm_1_7', 1) });
    h.last().frame({ event: 'message', data: message('C2Ctvm_1_7', 1) });
    h.last().frame({ event: 'groupChange', data: { ...message('GROUP0123456789abcdef', 1), type: 'tip' } });
    h.last().frame('not json');
    h.last().frame({ event: 'message', data: { seq: 'x' } });
    h.last().frame({ event: 'message', data: message('C2Ctvm_1_8', 1) });
    expect(h.handed).toEqual(['C2Ctvm_1_7#1', 'GROUP0123456789abcdef#1', 'C2Ctvm_1_8#1']);
  });

  it('after a lost connection logs in again with a new signature and catches up from the newest message it knows of each conversation', async () => {
    const h = harness();
    h.client.start();
    await h.accept();
    h.client.note([message('C2Ctvm_1_7', 4), message('C2Ctvm_1_7', 2)]);
    h.last().frame({ event: 'message', data: message('C2Ctvm_1_8', 9) });
    h.last().close();
    expect(h.states.at(-1)).toBe('offline');

    await h.retry();
    await h.accept();
    expect(h.last().sent[0]).toMatchObject({ op: 'login', userSig: 'sig-2' });
    expect(h.last().sent[1]).toMatchObject({ op: 'catchUp', seen: { C2Ctvm_1_7: 4, C2Ctvm_1_8: 9 } });
    // A push that overlapped the catch-up is in its answer too: it is handed over once.
    h.last().frame({ event: 'message', data: message('C2Ctvm_1_7', 6) });
    h.last().answer('catchUp', [message('C2Ctvm_1_7', 5), message('C2Ctvm_1_7', 6), message('C2Ctvm_1_8', 10)]);
    await settle();
    expect(h.handed).toEqual(['C2Ctvm_1_8#9', 'C2Ctvm_1_7#6', 'C2Ctvm_1_7#5', 'C2Ctvm_1_8#10']);
    expect(h.states).toEqual(['connecting', 'online', 'offline', 'connecting', 'online']);
  });

  it('the first login does not catch up: the page loads what it shows itself', async () => {
    const h = harness();
    h.client.start();
    await h.accept();
    expect(h.last().ops()).toEqual(['login']);
  });

  it('waits longer after each failed try, up to a limit, and from the start again once it was back', async () => {
    const h = harness();
    h.client.start();
    await settle();
    for (let i = 0; i < 8; i += 1) {
      // The socket fails before it opens.
      h.last().close();
      await h.retry();
    }
    const waits = [RECONNECT_MIN_MS, 1000, 2000, 4000, 8000, 16_000, RECONNECT_MAX_MS, RECONNECT_MAX_MS];
    expect(h.timers.map((t) => t.ms)).toEqual(waits);

    await h.accept();
    h.last().close();
    expect(h.timers.at(-1)?.ms).toBe(RECONNECT_MIN_MS);
  });

  it('a refused login closes the socket and tries again later with a new signature', async () => {
    const h = harness();
    h.client.start();
    await settle();
    h.last().open();
    h.last().answer('login', null, 70001);
    await settle();
    expect(h.last().readyState).toBe(3);
    expect(h.states).toEqual(['connecting', 'offline']);
    await h.retry();
    await h.accept();
    expect(h.logins()).toBe(2);
    expect(h.states.at(-1)).toBe('online');
  });

  it('a failed signature request is tried again later', async () => {
    const h = harness();
    let calls = 0;
    const client = new DeskSocket({
      url: 'ws://x/im/ws',
      login: async () => {
        calls += 1;
        if (calls === 1) throw new Error('offline');
        return { userID: 'tvd_1', userSig: 'sig' };
      },
      onMessage: () => {},
      onState: (state) => h.states.push(state),
      openSocket: (url) => {
        const socket = new FakeSocket(url);
        h.sockets.push(socket);
        return socket;
      },
      schedule: (run, ms) => {
        h.timers.push({ run, ms, cancelled: false });
        return () => {};
      },
    });
    client.start();
    await settle();
    expect(h.sockets).toHaveLength(0);
    expect(h.states).toEqual(['connecting', 'offline']);
    await h.retry();
    expect(h.sockets).toHaveLength(1);
  });

  it('kicked out by another window it stays off until started again, and then catches up', async () => {
    const h = harness();
    h.client.start();
    await h.accept();
    h.last().frame({ event: 'message', data: message('C2Ctvm_1_7', 3) });
    h.last().frame({ event: 'kickedOut', data: { reason: 'tooManySockets' } });
    expect(h.states.at(-1)).toBe('kickedOut');
    expect(h.timers).toHaveLength(0);

    h.client.start();
    await h.accept();
    expect(h.sockets).toHaveLength(2);
    expect(h.last().sent[1]).toMatchObject({ op: 'catchUp', seen: { C2Ctvm_1_7: 3 } });
  });

  it('stopped, it closes the socket and tries no more', async () => {
    const h = harness();
    h.client.start();
    await h.accept();
    h.last().close();
    h.client.stop();
    expect(h.timers.every((t) => t.cancelled)).toBe(true);
    expect(h.client.current).toBe('stopped');

    const again = harness();
    again.client.start();
    await again.accept();
    again.client.stop();
    expect(again.last().readyState).toBe(3);
    expect(again.timers).toHaveLength(0);
  });

  it('stopped while it waits for its signature, it opens no socket', async () => {
    const h = harness();
    h.client.start();
    h.client.stop();
    await settle();
    expect(h.sockets).toHaveLength(0);
  });
});

describe('socketUrl', () => {
  it.each([
    ['http:', 'care.example.com', 'ws://care.example.com/im/ws'],
    ['https:', 'care.example.com:8443', 'wss://care.example.com:8443/im/ws'],
  ])('%s//%s → %s', (protocol, host, url) => expect(socketUrl({ protocol, host })).toBe(url));
});
