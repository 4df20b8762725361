// Connections on a listening server: malformed HTTP gets the envelope, unfinished requests and idle connections are
// closed by the time limits, and a stop lets requests in flight finish, refuses new ones and always ends.
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeGracefully } from '../src/http/connections';
import { ok } from '../src/http/envelope';
import type { App } from '../src/http/types';
import { createTestApp, type TestApp } from './helpers';

interface Raw {
  socket: Socket;
  /** Everything received so far. */
  text(): string;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
}

function open(app: App): Promise<Raw> {
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(address.port, '127.0.0.1');
    // Listens before the connection is up, so even a connection closed at once settles this
    // promise.
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
    });
    // The server may reset a connection while a test still writes to it. An `error` event without
    // a listener would throw, and the `once` handler below is gone after the first error.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, text: () => received, closed }));
    socket.once('error', reject);
  });
}

/** The JSON body of the last answer on a connection. */
const lastBody = (raw: Raw) => JSON.parse(raw.text().slice(raw.text().lastIndexOf('\r\n\r\n') + 4)) as unknown;
/**
 * Gives an empty string as long as nothing has been received.
 */
const statusLine = (raw: Raw) => raw.text().split('\r\n', 1)[0];

/**
 * Polls every 10 ms and has no limit of its own; a condition that never holds ends with the test's
 * timeout.
 */
async function until(check: () => boolean) {
  while (!check()) await sleep(10);
}

/** A listening test app with short limits; `held` answers only once released. */
async function listening(env: Record<string, string>) {
  // The promise runs its executor at once, so `release` is already the real resolver when this
  // function returns it.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  const t = await createTestApp({
    env,
    // The probe routes go in before the app is ready, as Fastify takes no routes after that.
    beforeReady: (app) => {
      app.get('/probe/fast', async () => ok('fast'));
      app.get('/probe/held', async () => {
        await held;
        return ok('held');
      });
    },
  });
  // Port 0 lets the system pick a free port; `open` reads the chosen one from the server's
  // address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, release };
}

describe('time limits and malformed HTTP', () => {
  let t: TestApp;
  beforeAll(async () => {
    // One second for the headers and two for the whole request, so endless headers and an endless
    // body run into different limits.
    ({ t } = await listening({ HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '2', KEEP_ALIVE_TIMEOUT_SECONDS: '1' }));
  });
  afterAll(() => t.close());

  it.each([
    ['headers larger than Node reads', `GET /probe/fast HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 'HTTP/1.1 431', { code: 431, msg: '请求头过大', data: null }],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 'HTTP/1.1 400', { code: 400, msg: '请求格式不正确', data: null }],
    ['a header without a name', 'GET /probe/fast HTTP/1.1\r\nHost: x\r\n: nameless\r\n\r\n', 'HTTP/1.1 400', { code: 400, msg: '请求格式不正确', data: null }],
  ])('%s answers the envelope and closes', async (_case, request, status, body) => {
    const raw = await open(t.app);
    raw.socket.write(request);
    // Waiting for the close first means the whole answer is in before it is read, and a connection
    // left open fails the test by timeout.
    await raw.closed;
    expect(statusLine(raw)).toContain(status);
    expect(raw.text()).toContain('application/json');
    expect(lastBody(raw)).toEqual(body);
  });

  it('100 requests whose headers never end are each answered 408 and closed', async () => {
    const many = await Promise.all(Array.from({ length: 100 }, () => open(t.app)));
    // The empty line that would end the headers is left out, so the server keeps waiting for more.
    for (const raw of many) raw.socket.write('GET /probe/fast HTTP/1.1\r\nHost: x\r\n');
    await Promise.all(many.map((raw) => raw.closed));
    for (const raw of many) expect(lastBody(raw)).toEqual({ code: 408, msg: '请求超时，请重试', data: null });
  });

  it('a body that never ends is closed too', async () => {
    const raw = await open(t.app);
    // The header announces 100 bytes of body but only five follow, so the headers are complete and
    // the body never is.
    raw.socket.write('POST /probe/fast HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":');
    await raw.closed;
    expect(raw.text()).not.toContain('"fast"');
  });

  it('an idle keep-alive connection is closed after its time', async () => {
    const raw = await open(t.app);
    // HTTP/1.1 keeps a connection open unless told otherwise, and the request does not ask for a
    // close. The one that comes is therefore the server's.
    raw.socket.write('GET /probe/fast HTTP/1.1\r\nHost: x\r\n\r\n');
    await raw.closed;
    expect(lastBody(raw)).toEqual({ code: 0, msg: '', data: 'fast' });
  });
});

describe('a stop', () => {
  it('finishes requests in flight, refuses new ones with 503, closes idle and unfinished connections', async () => {
    // Limits of 60 seconds keep the timeouts out of this test: a connection that closes here was
    // closed by the stop.
    const { t, release } = await listening({ HEADERS_TIMEOUT_SECONDS: '60', KEEP_ALIVE_TIMEOUT_SECONDS: '60' });
    const [inFlight, late, idle, unfinished] = await Promise.all([open(t.app), open(t.app), open(t.app), open(t.app)]);
    idle.socket.write('GET /probe/fast HTTP/1.1\r\nHost: x\r\n\r\n');
    // The answer has to be in first, or this connection would still be busy when the stop begins.
    await until(() => idle.text().includes('"fast"'));
    inFlight.socket.write('GET /probe/held HTTP/1.1\r\nHost: x\r\n\r\n');
    // Both `late` and `unfinished` lack the final empty line. `late` gets it during the stop,
    // `unfinished` never does.
    late.socket.write('GET /probe/fast HTTP/1.1\r\nHost: x\r\n');
    unfinished.socket.write('GET /probe/fast HTTP/1.1\r\nHost: x\r\n');
    // Gives the server time to read what was written, so that the held request has reached its
    // handler before the stop.
    await sleep(50);

    // Not awaited yet: the steps below have to happen while the stop is running.
    const stopped = closeGracefully(t.app, 1);
    // Once the server no longer listens the stop has begun, so the request completed next counts
    // as a new one.
    await until(() => !t.app.server.listening);
    await idle.closed;
    late.socket.write('\r\n');
    // An empty line followed by `{` shows that the body has begun; the headers alone would not be
    // enough for `lastBody`.
    await until(() => late.text().includes('\r\n\r\n{'));
    expect(statusLine(late)).toContain('503');
    expect(lastBody(late)).toEqual({ code: 503, msg: '服务正在重启，请稍后再试', data: null });
    // Released only after the 503, which shows that new requests are refused while an older one is
    // still being served.
    release();
    await inFlight.closed;
    expect(lastBody(inFlight)).toEqual({ code: 0, msg: '', data: 'held' });

    await stopped;
    await unfinished.closed;
    // A request that never became complete gets no answer at all, just the close.
    expect(unfinished.text()).toBe('');
    await t.close();
  });
});
