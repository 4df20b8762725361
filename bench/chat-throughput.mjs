// Chat throughput: the service desk writes to 1 000 members over the staff route the console sends by
// (`/ops-api/im/message/send`), 80 sends in flight, and the members' chat sockets (`/im/ws`) count what reaches them
// and how long after its send. The compiled server runs with WORKERS=1 at the shipped log level on a fresh data folder;
// the members are written straight into its database and log in by SMS code as the app does, taking their UserSig
// from the login's answer. The same load runs against a bare relay in its own process (an HTTP route that hands the
// message to one of 1 000 `ws` sockets), alternately with the server, and the ratio is printed.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { Agent, createServer as createHttpServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { machine, recordResults } from './lib/harness.mjs';
import {
  PREFERRED_HOSPITAL,
  buildServer,
  compiledServerEnv,
  embeddedUrl,
  fixed,
  freePort,
  freshDir,
  jsonBody,
  mergeCounts,
  opsTokens,
  quantile,
  requestJson,
  serverDir,
  serverRequire,
  startProcess,
} from './lib/processes.mjs';

/**
 * Passed as the first argument when main starts this same module as a second process; the last
 * lines of the module read it to run the relay instead of the benchmark.
 */
const RELAY_FLAG = '--bare-relay';
const MEMBERS = 1_000;
/**
 * Split evenly over SENDER_THREADS: 80 / 4 gives 20 callers a thread. Keep it a multiple, since a
 * fractional share is cut down when the callers are created.
 */
const IN_FLIGHT = 80;
const SENDER_THREADS = 4;
const RECEIVER_THREADS = 4;
const WARM_UP_MS = 1_000;
const MEASURE_MS = 5_000;
// Each target is measured this many times, the two alternating, so that a burst of other work on the machine weighs on both.
const ROUNDS = 2;
// Messages still on their way when the sends stop are waited for this long at most.
const DRAIN_MS = 15_000;
/**
 * The two goals are printed and recorded beside the figures; missing them does not change the exit
 * code.
 */
const GOAL_PER_SECOND = 5_000;
const GOAL_P99_MS = 20;
// A client thread whose event loop was busier than this share of the run was the limit, not the server.
const CLIENT_LIMIT = 0.8;
// The server counts SMS codes per client address (50 a day): the members log in from loopback addresses of their own.
const LOGINS_PER_ADDRESS = 40;
const LOGINS_AT_ONCE = 20;
/**
 * Wall-clock milliseconds with a fraction. performance.now() counts from its own thread's time
 * origin, so adding that origin puts the sender's and the receiver's readings on one scale and
 * lets them be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();

// ---- the bare relay: the least a server can do to pass a sent message to a member's socket ----

function serveRelay() {
  const { WebSocketServer } = serverRequire('ws');
  // Chat sockets by userID, filled at login and read by the HTTP route for each send.
  const sockets = new Map();
  const server = createHttpServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      // The start-up probe asks with GET.
      if (req.method !== 'POST') return res.end('{}');
      const { conversationID, clientMsgId, payload } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      // Drops the three characters of the `C2C` prefix that the senders put before the member's
      // id: `C2Cabc` finds the socket of `abc`.
      const socket = sockets.get(conversationID.slice(3));
      const data = { conversationID: 'C2Crelay', seq: 1, clientMsgId, from: 'relay', type: 'text', payload, time: Date.now() };
      socket?.send(JSON.stringify({ event: 'message', data }));
      res.setHeader('content-type', 'application/json');
      // An unknown member shows only as code 404 in the JSON, with the HTTP status left at 200;
      // senders judge by that code, so it is counted as an error.
      res.end(JSON.stringify({ code: socket ? 0 : 404, msg: '', data }));
    });
  });
  const wss = new WebSocketServer({ server, path: '/im/ws' });
  wss.on('connection', (socket) => {
    socket.on('message', (raw) => {
      const req = JSON.parse(raw.toString('utf8'));
      // The socket is stored before the login is answered, so a client that has seen the answer
      // can already be sent messages.
      if (req.op === 'login') sockets.set(req.userID, socket);
      socket.send(JSON.stringify({ id: req.id, code: 0, msg: '', data: { userID: req.userID } }));
    });
  });
  // close() calls back only once the open connections have ended. The clean-up in main terminates
  // the client threads first, which drops their sockets and lets this finish.
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
  server.listen(Number(process.env.PORT), '127.0.0.1');
}

// ---- client threads ----

/** Holds its share of the members' sockets on each target; counts the messages pushed and their latencies. */
async function receiverThread({ targets }) {
  const WebSocket = serverRequire('ws');
  // One entry for each push since the last reset, so its length is also the number of messages
  // received.
  let latencies = [];
  const open = (url, { userID, userSig }) =>
    new Promise((done, fail) => {
      const socket = new WebSocket(url);
      socket.once('error', fail);
      socket.on('open', () => socket.send(JSON.stringify({ id: 1, op: 'login', userID, userSig })));
      socket.on('message', (raw) => {
        const frame = JSON.parse(raw.toString('utf8'));
        // Login is the only request sent on this socket and carries id 1, so a frame with that id
        // is its answer; pushed messages are told apart by their event.
        if (frame.id === 1) {
          if (frame.code === 0) done(socket);
          else fail(new Error(`login of ${userID} answered ${frame.code} ${frame.msg}`));
        } else if (frame.event === 'message') {
          // Reads back the send time that the sender wrote into the text, such as `b 1000.250`.
          // The sender formats it with three decimals, so the pattern's decimal point is present;
          // any other text gives NaN and is not counted.
          const sentAt = Number(/^b (\d+\.\d+)$/.exec(frame.data.payload.text)?.[1]);
          // A text stamped 1000.250 that arrives at 1003.750 adds 3.5 ms. Clocks of two threads in
          // one process are compared, so no clock difference between machines enters.
          if (Number.isFinite(sentAt)) latencies.push(now() - sentAt);
        }
      });
      socket.on('close', (code) => {
        // 1000 is a normal close and 1005 means no code was given; other codes are reported as a
        // string, which thread() prints instead of taking it for a command's answer.
        if (code !== 1000 && code !== 1005) parentPort.postMessage({ closed: `${userID} closed with ${code}` });
      });
    });
  const sockets = [];
  for (const { url, members } of targets) {
    // Fifty logins at a time, each batch waiting for the one before: a share of 250 members takes
    // five batches per target. One refused login rejects the batch and ends the thread with an
    // error.
    for (let i = 0; i < members.length; i += 50) sockets.push(...(await Promise.all(members.slice(i, i + 50).map((m) => open(url, m)))));
  }
  let elu = performance.eventLoopUtilization();
  // Each command gets exactly one answer, in order. thread() matches answers to callers by order
  // alone, so a command with no answer or two would shift all later ones.
  parentPort.on('message', (cmd) => {
    if (cmd === 'reset') {
      latencies = [];
      elu = performance.eventLoopUtilization();
      parentPort.postMessage({ reset: true });
    } else if (cmd === 'count') {
      parentPort.postMessage({ count: latencies.length });
    } else if (cmd === 'collect') {
      // Measured from the reading taken at the last reset, so it covers the sends and the wait for
      // late messages, not the logins.
      const busy = performance.eventLoopUtilization(elu).utilization;
      const taken = Float64Array.from(latencies);
      // The buffer is transferred, not copied, so `taken` is unusable here afterwards; `latencies`
      // itself stays until the next reset.
      parentPort.postMessage({ latencies: taken, busy }, [taken.buffer]);
    } else if (cmd === 'close') {
      for (const socket of sockets) socket.close(1000);
      parentPort.postMessage({ closed: true });
    }
  });
  parentPort.postMessage({ ready: sockets.length });
}

/** `callers` sends in flight to the members given, round the list, for `ms`; answers what was sent and refused. */
async function senderThread() {
  // Connections are kept open between sends, and the limit of 256 is far above the 20 callers of a
  // thread, so no send queues for a socket.
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  parentPort.on('message', async ({ url, headers, members, callers, ms, tag }) => {
    const errors = new Map();
    let sent = 0;
    let next = 0;
    // Checked before each send, not during one: sends begun before the end are still awaited,
    // which is why the real elapsed time is reported as well.
    const end = performance.now() + ms;
    const elu = performance.eventLoopUtilization();
    const caller = async () => {
      while (performance.now() < end) {
        // All callers of the thread share `next`. No await stands between taking it and using it,
        // so no two sends get the same turn; with 250 members, the 251st send goes to the first
        // again.
        const to = members[next++ % members.length];
        // `next` has already moved on, so ids start at 1, as in `r0-server-2-1`; the tag holds
        // round, target and thread, which keeps ids distinct over the run. The time is taken
        // before the request leaves, so latency includes the way to the server.
        const body = { conversationID: `C2C${to}`, clientMsgId: `${tag}-${next}`, type: 'text', payload: { text: `b ${now().toFixed(3)}` } };
        try {
          const answer = await requestJson(url, { method: 'POST', agent, ...jsonBody(headers, body) });
          if (answer.code === 0) sent += 1;
          else errors.set(`code ${answer.code} ${answer.msg}`, (errors.get(`code ${answer.code} ${answer.msg}`) ?? 0) + 1);
        } catch (error) {
          // A failed request is tallied by its message and the caller goes on, so one error does
          // not lower the number of sends in flight.
          errors.set(error.message, (errors.get(error.message) ?? 0) + 1);
        }
      }
    };
    const began = performance.now();
    await Promise.all(Array.from({ length: callers }, caller));
    // Errors travel as [text, times] pairs, one list per thread, for stretch() to merge.
    parentPort.postMessage({ sent, elapsed: performance.now() - began, errors: [...errors], busy: performance.eventLoopUtilization(elu).utilization });
  });
}


// ---- the run ----

/** A setup call from the given local address; anything but code 0 stops the run. */
async function call(baseUrl, path, { headers = {}, body, localAddress } = {}) {
  const method = body === undefined ? 'GET' : 'POST';
  // `agent: false` opens a new connection for each call, so a connection bound to another local
  // address is not reused.
  const answer = await requestJson(new URL(path, baseUrl), { method, localAddress, agent: false, ...jsonBody(headers, body) });
  if (answer.code !== 0) throw new Error(`${path} answered ${answer.code} ${answer.msg}`);
  return answer.data;
}

/** The members, written in one statement; mobiles counted from a prefix no demo member has. */
async function seedMembers(dataDir, tenantId) {
  const pg = serverRequire('pg');
  const client = new pg.Client({ connectionString: embeddedUrl(dataDir) });
  await client.connect();
  try {
    // The number is padded to eight digits: 1 becomes 17500000001 and 1000 becomes 17500001000.
    // `returning` hands back the mobiles that logIn needs.
    const { rows } = await client.query(
      `insert into member (tenant_id, mobile, nickname) select $1, '175' || lpad(g::text, 8, '0'), '家属' || g
       from generate_series(1, $2::integer) g returning mobile`,
      [tenantId, MEMBERS],
    );
    // Refreshes the planner's statistics after the bulk insert, so that queries are not planned
    // from figures of the table before it.
    await client.query('analyze member');
    return rows.map((r) => r.mobile);
  } finally {
    await client.end();
  }
}

/** Each member's chat identity as the app gets it: from its SMS login's answer. */
async function logIn(baseUrl, tenantHeaders, mobiles) {
  // Filled by index, so identities keep the order of the mobiles whichever login finishes first.
  const identities = new Array(mobiles.length);
  let next = 0;
  const worker = async () => {
    while (next < mobiles.length) {
      // Taken right after the loop's check with no await between, so no two workers log in the
      // same member.
      const i = next++;
      const localAddress = `127.88.${Math.floor(i / LOGINS_PER_ADDRESS)}.1`;
      const mobile = mobiles[i];
      // The three calls must stay in this order for one member: the code is requested, read back,
      // then spent on the login.
      await call(baseUrl, '/app-api/member/auth/send-sms-code', { headers: tenantHeaders, body: { mobile, scene: 1 }, localAddress });
      const code = await call(baseUrl, `/test-api/sms/last-code?mobile=${mobile}`, { localAddress });
      const login = await call(baseUrl, '/app-api/member/auth/sms-login', { headers: tenantHeaders, body: { mobile, code }, localAddress });
      identities[i] = { userID: login.imUserId, userSig: login.userSig };
    }
  };
  await Promise.all(Array.from({ length: LOGINS_AT_ONCE }, worker));
  return identities;
}

/**
 * Wraps a worker so that its messages can be awaited: each message settles the oldest waiting
 * next(). A message that comes while nobody waits is dropped, so next() has to be called before
 * the answer can arrive.
 */
function thread(role, data) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { role, ...data } });
  const waiting = [];
  worker.on('message', (message) => {
    // Only a string is a socket report; the answer to 'close' carries `closed: true` and must go
    // on to its waiter.
    if (message.closed && typeof message.closed === 'string') console.error(`  socket ${message.closed}`);
    else waiting.shift()?.(message);
  });
  // One promise for the worker's life: once the thread fails, pending and later next() calls
  // reject instead of waiting for ever.
  const failed = new Promise((_, fail) => worker.once('error', fail));
  const next = () => Promise.race([new Promise((done) => waiting.push(done)), failed]);
  // The waiter is registered in the same turn as the command is posted, before its answer can be
  // delivered.
  return { worker, next, ask: (cmd) => (worker.postMessage(cmd), next()) };
}

const sum = (values) => values.reduce((a, b) => a + b, 0);

/** One measured stretch on one target: the sends for `ms`, then the messages still on their way. */
async function stretch(target, senders, receivers, ms, tag) {
  // All receivers must have answered the reset before the first send, or early pushes would be
  // wiped from the count.
  await Promise.all(receivers.map((r) => r.ask('reset')));
  const perThread = IN_FLIGHT / senders.length;
  // Members are dealt out by index modulo the thread count, so 1000 members make four separate
  // lists of 250 and no member is written to by two threads.
  const sends = await Promise.all(
    senders.map((s, i) =>
      s.ask({ url: target.sendUrl, headers: target.headers, members: target.memberIds.filter((_, k) => k % senders.length === i), callers: perThread, ms, tag: `${tag}-${i}` }),
    ),
  );
  const sent = sum(sends.map((s) => s.sent));
  // The wait starts once every sender has finished, and ends early when as many messages have
  // arrived as sends were accepted.
  const deadline = Date.now() + DRAIN_MS;
  let received = 0;
  while (Date.now() < deadline) {
    received = sum((await Promise.all(receivers.map((r) => r.ask('count')))).map((c) => c.count));
    if (received >= sent) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const collected = await Promise.all(receivers.map((r) => r.ask('collect')));
  // A Float64Array sorts by number, where a plain array would compare the values as text and put
  // 10 before 9.
  const latencies = Float64Array.from(collected.flatMap((c) => [...c.latencies])).sort();
  // The slowest sender's time, without the wait for late messages: 30 000 received over 5 s of
  // sending gives 6 000 a second, even if the last few came later.
  const elapsed = Math.max(...sends.map((s) => s.elapsed));
  const errors = mergeCounts(sends.map((s) => s.errors));
  const busiest = Math.max(...sends.map((s) => s.busy), ...collected.map((c) => c.busy));
  return { sent, received: latencies.length, perSecond: latencies.length / (elapsed / 1000), p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), errors, busiest };
}

async function main() {
  const dataDir = freshDir('tavimo-bench-chat-');
  const processes = [];
  const threads = [];
  let cleaning;
  const cleanUp = () => {
    // A signal and the `finally` below may both ask for this; `??=` makes them share one run.
    // Threads go first, then the processes, and the folder last because the server's database
    // lives in it. allSettled keeps one failure from skipping the later steps.
    cleaning ??= Promise.allSettled(threads.map((t) => t.worker.terminate()))
      .then(() => Promise.allSettled(processes.map((p) => p.stop())))
      .then(() => rmSync(dataDir, { recursive: true, force: true }));
    return cleaning;
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => cleanUp().then(() => process.exit(130)));

  try {
    buildServer();
    // Keyed by the numeric ids 1 to 4. The send header looks its token up by the chosen hospital's
    // id, so that hospital must have one of these.
    const staffTokens = new Map([1, 2, 3, 4].map((id) => [id, randomBytes(24).toString('base64url')]));
    const [serverPort, relayPort] = [await freePort(), await freePort()];
    const serverUrl = `http://127.0.0.1:${serverPort}`;
    const relayUrl = `http://127.0.0.1:${relayPort}`;
    const server = startProcess('the server', ['dist/main.js'], {
      cwd: serverDir,
      env: compiledServerEnv(serverPort, dataDir, {
        WORKERS: '1',
        // For the members' SMS codes.
        TAVIMO_TEST_HOOKS: '1',
        TAVIMO_OPS_TOKENS: opsTokens(staffTokens),
        // CPU_PROFILE_DIR=<folder> writes the server's CPU profile there when it stops.
        ...(process.env.CPU_PROFILE_DIR ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${process.env.CPU_PROFILE_DIR}` } : {}),
      }),
    });
    const relay = startProcess('the bare relay', [fileURLToPath(import.meta.url), RELAY_FLAG], { env: { PORT: String(relayPort) } });
    // Registered before waiting for them to come up, so a failed start still gets both stopped.
    processes.push(server, relay);
    await Promise.all([server.waitUntilUp(`${serverUrl}/healthz`), relay.waitUntilUp(relayUrl)]);

    const hospitals = await call(serverUrl, '/app-api/system/project/getAllHisList', { body: {} });
    const hospital = hospitals.find((h) => h.name === PREFERRED_HOSPITAL) ?? hospitals[0];
    const tenantHeaders = { 'tenant-id': String(hospital.tenantId), 'project-id': String(hospital.id) };
    // Needs the server to be up: nothing in this module creates the `member` table.
    const mobiles = await seedMembers(dataDir, hospital.tenantId);
    const loginStarted = performance.now();
    const identities = await logIn(serverUrl, tenantHeaders, mobiles);
    console.log(`${MEMBERS} members of ${hospital.name} seeded and logged in by SMS code in ${fixed((performance.now() - loginStarted) / 1000, 1)} s`);

    const memberIds = identities.map((m) => m.userID);
    const targets = {
      server: { name: 'server', sendUrl: `${serverUrl}/ops-api/im/message/send`, headers: { Authorization: `Bearer ${staffTokens.get(hospital.id)}` }, memberIds },
      relay: { name: 'bare relay', sendUrl: `${relayUrl}/send`, headers: {}, memberIds },
    };
    // Deals the list out by index: thread 0 gets members 0, 4, 8 and so on. Both targets use the
    // same split, so each thread carries equal load from either.
    const share = (list, i) => list.filter((_, k) => k % RECEIVER_THREADS === i);
    const receivers = Array.from({ length: RECEIVER_THREADS }, (_, i) =>
      thread('receiver', {
        targets: [
          { url: `ws://127.0.0.1:${serverPort}/im/ws`, members: share(identities, i) },
          { url: `ws://127.0.0.1:${relayPort}/im/ws`, members: share(identities, i).map((m) => ({ ...m, userSig: '' })) },
        ],
      }),
    );
    const senders = Array.from({ length: SENDER_THREADS }, () => thread('sender', {}));
    threads.push(...receivers, ...senders);
    // Must follow the creation of the threads without an await between; a 'ready' sent before
    // next() was called would be lost and the run would hang.
    const ready = await Promise.all(receivers.map((r) => r.next()));
    // A thread reports the sockets whose login was answered with code 0; two targets of 1 000
    // members must add up to 2 000.
    if (sum(ready.map((r) => r.ready)) !== 2 * MEMBERS) throw new Error('not every member socket logged in');
    console.log(`${machine()}; the client, the server and its database share them`);
    console.log(`${MEMBERS} member sockets on each target over ${RECEIVER_THREADS} client threads; ${IN_FLIGHT} sends in flight over ${SENDER_THREADS} client threads; ${WARM_UP_MS / 1000} s warm-up, then ${ROUNDS} × ${MEASURE_MS / 1000} s per target, alternating\n`);

    const results = { server: [], relay: [] };
    // The answers are dropped, so errors and losses during warm-up appear in neither the figures
    // nor the exit code.
    for (const key of ['relay', 'server']) await stretch(targets[key], senders, receivers, WARM_UP_MS, `warm-${key}`);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const key of ['relay', 'server']) {
        const r = await stretch(targets[key], senders, receivers, MEASURE_MS, `r${round}-${key}`);
        results[key].push(r);
        console.log(`${targets[key].name}, round ${round + 1}: ${fixed(r.perSecond, 0)} msgs/s, p50 ${fixed(r.p50, 2)} ms, p99 ${fixed(r.p99, 2)} ms, ${r.sent} sent, ${r.received} received, busiest client thread ${fixed(r.busiest * 100, 0)} %`);
      }
    }
    // The sockets are closed with code 1000 while both targets still run, so the shutdown does not
    // show up as unexpected closes.
    await Promise.all(receivers.map((r) => r.ask('close')));

    const merged = (list) => {
      return {
        perSecond: sum(list.map((r) => r.perSecond)) / list.length,
        p50: Math.max(...list.map((r) => r.p50)),
        p99: Math.max(...list.map((r) => r.p99)),
        sent: sum(list.map((r) => r.sent)),
        received: sum(list.map((r) => r.received)),
        errors: sum(list.flatMap((r) => [...r.errors.values()])),
        busiest: Math.max(...list.map((r) => r.busiest)),
      };
    };
    const chat = merged(results.server);
    const bare = merged(results.relay);
    // Can be negative: a send whose answer failed may still have been delivered, and is then
    // received but not counted as sent. Hence the tests for `!== 0` instead of `> 0`.
    const lost = chat.sent - chat.received;
    const clientBound = [chat, bare].some((r) => r.busiest > CLIENT_LIMIT);
    const limitLine = clientBound
      ? `A client thread's event loop was busy more than ${CLIENT_LIMIT * 100} % of a run: the client was the limit of at least one figure.`
      : `No client thread's event loop was busy more than ${CLIENT_LIMIT * 100} % of a run: the targets were the limit.`;
    const ratio = chat.perSecond / bare.perSecond;
    console.log(`\nserver: ${fixed(chat.perSecond, 0)} msgs/s (goal ≥ ${GOAL_PER_SECOND}), p99 ${fixed(chat.p99, 2)} ms (goal ≤ ${GOAL_P99_MS}); bare relay ${fixed(bare.perSecond, 0)} msgs/s, p99 ${fixed(bare.p99, 2)} ms; ratio ${fixed(ratio, 3)}`);
    for (const [name, r] of [['server', results.server], ['bare relay', results.relay]]) {
      for (const [text, times] of r.flatMap((x) => [...x.errors])) console.log(`  ${name}: ${times} × ${text}`);
    }
    if (lost !== 0) console.log(`  the server answered ${chat.sent} sends but the members received ${chat.received}`);
    console.log(limitLine);

    const row = (label, r) => `| ${label} | ${fixed(r.perSecond, 0)} | ${fixed(r.p50, 2)} | ${fixed(r.p99, 2)} | ${r.sent} | ${r.received} | ${r.errors} | ${fixed(r.busiest * 100, 0)} % |`;
    recordResults('chat-throughput', 'Chat throughput (compiled server, WORKERS=1, LOG_LEVEL=info)', [
      `The service desk sends texts to ${MEMBERS} members over \`/ops-api/im/message/send\`, ${IN_FLIGHT} sends in flight on ${SENDER_THREADS} client threads; the members' ${MEMBERS} chat sockets (logged in with the UserSig of their SMS login) on ${RECEIVER_THREADS} client threads count what is pushed to them, latency from the send to the push's arrival. Against a bare relay in its own process (an HTTP route handing each message to one of ${MEMBERS} \`ws\` sockets), ${ROUNDS} runs of ${MEASURE_MS / 1000} s each, alternating with the server; msgs/s is the mean of the runs, p50 and p99 the worst run's. The machine is shared with other work: figures vary between runs.`,
      '',
      `Goals: ≥ ${GOAL_PER_SECOND} msgs/s and p99 ≤ ${GOAL_P99_MS} ms for the server. Ratio to the bare relay: ${fixed(ratio, 3)}.`,
      '',
      '| target | msgs/s | p50 ms | p99 ms | sent | received | errors | busiest client thread |',
      '|---|---:|---:|---:|---:|---:|---:|---:|',
      row('server', chat),
      row('bare `ws` relay', bare),
      '',
      `Busiest client thread: the largest event-loop utilisation of a client thread over a run. ${limitLine}`,
      '',
    ]);
    // Sets exitCode and does not call process.exit, so the `finally` can still stop the processes
    // and remove the folder.
    if (chat.errors > 0 || bare.errors > 0 || lost !== 0) {
      console.log('\nsome sends failed or were not received: the figures above do not measure the delivery alone');
      process.exitCode = 1;
    }
  } catch (error) {
    console.error(`chat-throughput: ${error.stack ?? error.message}`);
    process.exitCode = 1;
  } finally {
    await cleanUp();
  }
}

// The module has three roles. Worker threads are told apart first, by the role in their
// workerData; the relay is a process of its own and so also a main thread, which is why its flag
// is checked next.
if (!isMainThread) {
  if (workerData.role === 'receiver') await receiverThread(workerData);
  else await senderThread();
} else if (process.argv[2] === RELAY_FLAG) serveRelay();
else await main();
