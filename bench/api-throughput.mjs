// Throughput of the routes every paying or home-page user polls, `pay/order/get`, `trade/patient/patient-page` and
// `system/project/getAll`, and of the family's order list (`trade/patient/order-page`, pages 1 and 100 of a member
// with 1 200 orders, page 1 also compressed as a phone asks for it) and notices (`system/push-message/my-page`), with
// the server's own CPU per answer, against a bare Fastify JSON route on the same
// machine, at the shipped log level; then the same server with WORKERS=4 against WORKERS=1, and its idle resident
// memory. The compiled server (as `npm start` runs it) runs on a fresh data folder; a member logs in, books an order
// and pays it through the API and the payment simulator, and the staff assign a caregiver over /ops-api/, so the
// routes read real rows, caregiver card included; the member's order history is then written straight into the
// database (1 199 finished orders after the running one, vacuumed with fresh statistics), so the pages read a skewed table.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { machine, recordResults } from './lib/harness.mjs';
import {
  PREFERRED_HOSPITAL,
  UP_PROBE_PATH,
  buildServer,
  compiledServerEnv,
  embeddedUrl,
  fixed,
  freePort,
  freshDir,
  inClientThreads,
  mergeCounts,
  opsTokens,
  quantile,
  requestJson,
  serverDir,
  serverRequire,
  startProcess,
  tomorrowMorning,
} from './lib/processes.mjs';

const BARE_ROUTE_FLAG = '--bare-route';
// One Node client thread tops out below a bare Fastify route; several keep the client from being what is measured.
const ONE_PROCESS_LOAD = { concurrency: 32, threads: 4 };
// Four server processes need more callers and client threads to be kept busy; one worker gets the same load, so the
// two are compared at equal callers.
const WORKERS_LOAD = { concurrency: 96, threads: 8 };
// A client thread busier than this share of a core was what limited the figure, not the server.
const CLIENT_LIMIT = 0.8;
const MANY_WORKERS = 4;
// Each route's goal, as a ratio to the bare route (one process) or to one worker (WORKERS=4).
const GOALS = 'pay/order/get ≥ 0.6, patient-page ≥ 0.5, getAll ≥ 0.8, order-page pages 1 and 100 ≥ 0.3 and page 100 as fast as page 1, my-page ≥ 0.4';
const WORKERS_GOAL = 3.5;
// One worker and four are measured in turn this many times (1, 4, 1, 4): the machine's other load then weighs on both alike.
const WORKER_ROUNDS = 2;
// What a phone's web view asks for: the answer compressed.
const PHONE_ENCODINGS = 'gzip, deflate, br';
// The kernel's clock ticks per second, in which /proc counts a process's CPU time.
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
// The memory of a server that has just started and of one that has just served the load, after it calmed down.
const IDLE_SETTLE_MS = 3_000;
const WARM_UP_MS = 1_000;
const MEASURE_MS = 5_000;
// The order list's member: this many orders, read 10 to a page (page 100 is its deepest but one).
const HISTORY_ORDERS = 1_200;
const LIST_PAGE_SIZE = 10;
const DEEP_PAGE = 100;
const NOTICES = 30;

// The baseline, in its own process as the real server is: the same envelope, nothing behind it.
async function serveBareRoute() {
  const fastify = serverRequire('fastify');
  const app = fastify({ logger: false });
  app.get('/status', async () => ({ code: 0, msg: '', data: { status: 10 } }));
  process.once('SIGTERM', () => {
    app.close().then(() => process.exit(0));
  });
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One prepared request: the body is serialised once, so the client does as little as it can per call. */
function target(baseUrl, method, path, { headers = {}, body, form } = {}) {
  const [payload, type] =
    form !== undefined
      ? [new URLSearchParams(Object.entries(form).map(([key, value]) => [key, String(value)])).toString(), 'application/x-www-form-urlencoded']
      : body !== undefined
        ? [JSON.stringify(body), 'application/json']
        : [undefined, undefined];
  const allHeaders = payload === undefined ? headers : { ...headers, 'content-type': type, 'content-length': Buffer.byteLength(payload) };
  return { url: new URL(path, baseUrl).href, method, headers: allHeaders, payload, label: `${method} ${path.split('?')[0]}` };
}

const send = ({ url, method, headers, payload }) => requestJson(url, { method, headers, payload, agent });

/** A setup call: anything but code 0 stops the run, naming the route and the server's message. */
async function call(route) {
  const answer = await send(route);
  if (answer.code !== 0) throw new Error(`${route.label} answered ${answer.code} ${answer.msg}`);
  return answer.data;
}

/** `callers` callers each send the next request as soon as their answer is in, for `ms` milliseconds. */
async function load(route, callers, ms) {
  const latencies = [];
  const errors = new Map();
  const noteError = (text) => errors.set(text, (errors.get(text) ?? 0) + 1);
  const end = performance.now() + ms;
  const caller = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      try {
        const answer = await send(route);
        if (answer.code !== 0) noteError(`code ${answer.code} ${answer.msg}`);
      } catch (error) {
        noteError(error.message);
      }
      latencies.push(performance.now() - started);
    }
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: callers }, caller));
  return { latencies: Float64Array.from(latencies), elapsed: performance.now() - began, errors: [...errors] };
}

// A client thread: warm up its connections, then measure.
async function runClientThread({ route, callers }) {
  await load(route, callers, WARM_UP_MS);
  const result = await load(route, callers, MEASURE_MS);
  parentPort.postMessage(result, [result.latencies.buffer]);
}

/** CPU seconds a process has used so far, from /proc (its threads included); 0 once it has ended. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

const childrenOf = (pid) => readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
const commandOf = (pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim();

/** The processes whose CPU an answer costs: the server's (a primary's workers included) and the database's. */
function costPids(serverPid, dataDir) {
  const workers = childrenOf(serverPid).filter((id) => commandOf(id) === commandOf(serverPid));
  // The embedded PostgreSQL's first process and its backends; a backend that ends during a run takes its CPU with it.
  const postmaster = Number(readFileSync(join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { server: [serverPid, ...workers], database: [postmaster, ...childrenOf(postmaster)] };
}

/** Each process's CPU seconds so far. */
const cpuOf = (pids) => new Map(pids.map((pid) => [pid, cpuSeconds(pid)]));

/** CPU seconds used since `before`; a process that started since (a new backend of the pool) counts whole. */
function cpuSince(before, pids) {
  return pids.reduce((sum, pid) => sum + cpuSeconds(pid) - (before.get(pid) ?? 0), 0);
}

async function measure(route, { concurrency, threads } = ONE_PROCESS_LOAD, costs = null) {
  const callers = concurrency / threads;
  const costsBefore = costs === null ? null : costs();
  const serverBefore = costsBefore === null ? null : cpuOf(costsBefore.server);
  const databaseBefore = costsBefore?.database ? cpuOf(costsBefore.database) : null;
  // The client's own CPU over the run, every thread of it: what it could not do faster is no figure of the server.
  const { parts, wallMs, clientCores } = await inClientThreads(
    new URL(import.meta.url),
    Array.from({ length: threads }, () => ({ route, callers })),
  );
  const served = parts.reduce((sum, part) => sum + part.latencies.length, 0);
  const latencies = Float64Array.from(parts.flatMap((part) => [...part.latencies])).sort();
  const errors = mergeCounts(parts.map((part) => part.errors));
  return {
    label: route.label,
    perSecond: parts.reduce((sum, part) => sum + part.latencies.length / (part.elapsed / 1000), 0),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    errors,
    clientCores,
    clientBound: clientCores / threads > CLIENT_LIMIT,
    // The server's own CPU per answer over the warm-up and the measured run (the warm-up's answers estimated at the
    // measured rate): a figure of the server's work that neither the client nor the machine's other load changes much.
    ...perAnswer(costs, serverBefore, databaseBefore, served * (wallMs / MEASURE_MS)),
  };
}

/** The server's and the database's CPU µs per answer over a run. */
function perAnswer(costs, serverBefore, databaseBefore, answers) {
  if (costs === null) return { serverUs: NaN, databaseUs: NaN };
  const after = costs();
  return {
    serverUs: (cpuSince(serverBefore, after.server) * 1e6) / answers,
    databaseUs: databaseBefore === null ? NaN : (cpuSince(databaseBefore, after.database) * 1e6) / answers,
  };
}

/** The client's CPU in cores, marked where a client thread was the limit. */
const clientCpu = (r) => `${fixed(r.clientCores, 1)}${r.clientBound ? ' (client-bound)' : ''}`;

/** A line naming the figures that the client limited, or none. */
function clientLimits(results) {
  const bound = results.filter((r) => r.clientBound);
  return bound.length === 0
    ? `No client thread used more than ${CLIENT_LIMIT * 100} % of a core: the server was the limit.`
    : `The client was the limit (a thread above ${CLIENT_LIMIT * 100} % of a core) for: ${bound.map((r) => r.label).join('; ')}.`;
}

const freshMobile = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** Log in a new member, book an order, pay it and have the staff assign a caregiver; answers what the routes need. */
async function bookOrder(baseUrl, staffTokens) {
  const hospitals = await call(target(baseUrl, 'POST', '/app-api/system/project/getAllHisList', { body: {} }));
  if (hospitals.length === 0) throw new Error('the server lists no hospital');
  const hospital = hospitals.find((h) => h.name === PREFERRED_HOSPITAL) ?? hospitals[0];
  const tenantHeaders = { 'tenant-id': String(hospital.tenantId), 'project-id': String(hospital.id) };
  const api = (method, path, options = {}) =>
    call(target(baseUrl, method, `/app-api/${path}`, { ...options, headers: { ...tenantHeaders, ...options.headers } }));

  const mobile = freshMobile();
  await api('POST', 'member/auth/send-sms-code', { body: { mobile, scene: 1 } });
  const code = await call(target(baseUrl, 'GET', `/test-api/sms/last-code?mobile=${mobile}`));
  if (typeof code !== 'string') throw new Error('the test hook holds no SMS code for the member');
  const { accessToken } = await api('POST', 'member/auth/sms-login', { body: { mobile, code } });
  const headers = { ...tenantHeaders, Authorization: `Bearer ${accessToken}` };
  const member = (method, path, body) => api(method, path, { headers, body });

  const person = await member('POST', 'member/cared-person/create', {
    name: '王秀英',
    tag: '父母',
    sex: '2',
    mobile: freshMobile(),
    age: '76',
  });
  const wards = await api('GET', 'system/dept/list-client?pageNo=1&pageSize=100');
  let ward;
  let product;
  for (const candidate of wards) {
    const items = await member('GET', `product/patient/spu/findPatientServiceItems?deptId=${candidate.id}`);
    if (items.length > 0) {
      ward = candidate;
      product = items[0];
      break;
    }
  }
  if (!product) throw new Error(`no ward of ${hospital.name} offers a product`);
  const count = 1;
  const when = await member(
    'GET',
    `trade/patient/getEndTimeAndDays?${new URLSearchParams({ startTime: tomorrowMorning(), skuId: String(product.id), count: String(count) })}`,
  );
  const order = await member('POST', 'trade/patient/order/create', {
    items: [{ skuId: product.id, count }],
    startTime: when.startTime,
    endTime: when.endTime,
    patientId: person.id,
    departmentId: ward.id,
    isAutoAssign: 1,
    payType: '2',
  });
  const submitted = await member('POST', 'pay/order/submit', { id: order.payOrderId, channelCode: 'fy_wx_app' });
  // Paid as the family pays in the simulator, so the order becomes a running one that patient-page lists.
  const { thirdOrderNo } = JSON.parse(submitted.displayContent);
  const paid = await fetch(new URL('/pay-simulator/pay', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ thirdOrderNo }),
  });
  if (!paid.ok) throw new Error(`the payment simulator answered HTTP ${paid.status}`);
  const payOrder = await member('GET', `pay/order/get?id=${order.payOrderId}`);
  if (payOrder.status !== 10) throw new Error(`pay order ${order.payOrderId} is in status ${payOrder.status} after payment`);
  const listed = await member('POST', 'trade/patient/patient-page', { statusList: [0, 1, 2, -2], pageNo: 1, pageSize: 20 });
  if (listed.list.length === 0) throw new Error('trade/patient/patient-page does not list the new order');
  const [caregiver] = await member('GET', `member/patient/getCareUserByDeptId?deptId=${ward.id}&pageNo=1&pageSize=20`);
  if (!caregiver) throw new Error(`no caregiver serves ${ward.name}`);
  const staffHeaders = { Authorization: `Bearer ${staffTokens.get(hospital.id)}` };
  await call(
    target(baseUrl, 'POST', '/ops-api/order/assign', {
      headers: staffHeaders,
      body: { orderId: listed.list[0].id, nurseIds: [caregiver.id], callNurseId: caregiver.id },
    }),
  );
  const running = await member('POST', 'trade/patient/patient-page', { statusList: [0, 1, 2, -2], pageNo: 1, pageSize: 20 });
  if (!running.list[0]?.nurseList?.length) throw new Error('the running order shows no caregiver after the assignment');
  return {
    orderId: running.list[0].id,
    headers,
    mobile,
    hospitalId: hospital.id,
    payOrderId: order.payOrderId,
    hospital: hospital.name,
    ward: ward.name,
    product: product.name,
    caregiver: caregiver.nickname,
  };
}

/**
 * The member's long history: copies of its running order, finished (4) and newer than it, so that a walk of the
 * member's orders newest first meets the running one last; then vacuumed with fresh statistics, as autovacuum leaves
 * a table after a bulk insert (its insert threshold): finished orders' pages are all-visible, so counts read no row.
 */
async function writeHistory(dataDir, baseUrl, booked) {
  const pg = serverRequire('pg');
  const client = new pg.Client({ connectionString: embeddedUrl(dataDir) });
  await client.connect();
  try {
    await client.query(
      `insert into serving_order (tenant_id, project_id, member_id, no, cared_person_id, dept_id, bed_id, address, product_id,
         sku_id, product_name, care_level, terms, is_special_care, status, days, start_time, end_time, paid_amount, balance)
       select tenant_id, project_id, member_id, no || '-' || g, cared_person_id, dept_id, bed_id, address, product_id,
         sku_id, product_name, care_level, terms, is_special_care, 4, days, start_time, end_time, paid_amount, 0
       from serving_order, generate_series(1, $2::integer) g where id = $1`,
      [booked.orderId, HISTORY_ORDERS - 1],
    );
    await client.query('vacuum analyze serving_order');
  } finally {
    await client.end();
  }
  await call(
    target(baseUrl, 'POST', '/test-api/push-message', {
      body: { projectId: booked.hospitalId, mobile: booked.mobile, title: '通知', content: '您的订单有新的进展。', count: NOTICES },
    }),
  );
}

/** Prints the results, each with its ratio to the rate `baseOf` gives for it; answers the count of failed answers. */
function report(results, baseOf) {
  const rows = results.map((r, i) => [
    r.label,
    fixed(r.perSecond, 0),
    fixed(r.p50, 2),
    fixed(r.p99, 2),
    String([...r.errors.values()].reduce((a, b) => a + b, 0)),
    fixed(r.perSecond / baseOf(i).perSecond, 2),
    fixed(r.serverUs, 0),
    fixed(r.databaseUs, 0),
    clientCpu(r),
  ]);
  const table = [['route', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'ratio', 'server µs/answer', 'database µs/answer', 'client cores'], ...rows];
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  for (const row of table) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  let failed = 0;
  for (const r of results) {
    for (const [text, times] of r.errors) {
      failed += times;
      console.log(`  ${r.label}: ${times} × ${text}`);
    }
  }
  return failed;
}

/** Resident memory in MB of a process and of its node children (a primary's workers; PostgreSQL is left out). */
function residentMb(pid) {
  const rss = (id) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  // Named as the primary is: node, or MainThread from Node 24 on.
  const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  const workers = children.filter((id) => readFileSync(`/proc/${id}/comm`, 'utf8').trim() === name);
  return { own: rss(pid), workers: workers.map(rss) };
}

const settle = () => new Promise((r) => setTimeout(r, IDLE_SETTLE_MS));

const TABLE_HEAD = ['route', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'ratio', 'server µs/answer', 'database µs/answer', 'client cores'];
const markdown = (rows) => [`| ${TABLE_HEAD.join(' | ')} |`, '|---|---:|---:|---:|---:|---:|---:|---:|---:|', ...rows.map((row) => `| ${row.join(' | ')} |`)];

async function main() {
  const dataDir = freshDir('tavimo-bench-');
  const processes = [];
  let cleaning;
  const cleanUp = () => {
    cleaning ??= Promise.allSettled(processes.map((p) => p.stop())).then(() => {
      agent.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    });
    return cleaning;
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      cleanUp().then(() => process.exit(130));
    });
  }

  try {
    // The server as npm start runs it: compiled, at the default log level (info).
    buildServer();
    const staffTokens = new Map([1, 2, 3, 4].map((id) => [id, randomBytes(24).toString('base64url')]));
    const [serverPort, barePort] = [await freePort(), await freePort()];
    const serverUrl = `http://127.0.0.1:${serverPort}`;
    const probe = `${serverUrl}${UP_PROBE_PATH}`;
    const startServer = async (name, env) => {
      const server = startProcess(name, ['dist/main.js'], {
        cwd: serverDir,
        env: compiledServerEnv(serverPort, dataDir, { TAVIMO_OPS_TOKENS: opsTokens(staffTokens), ...env }),
      });
      processes.push(server);
      await server.waitUntilUp(probe);
      return server;
    };

    const bare = startProcess('the bare Fastify route', [fileURLToPath(import.meta.url), BARE_ROUTE_FLAG], {
      env: { PORT: String(barePort) },
    });
    processes.push(bare);
    const bareUrl = `http://127.0.0.1:${barePort}`;
    // The test hooks (for the member's SMS code) need one process.
    const [server] = await Promise.all([
      startServer('the server', { WORKERS: '1', TAVIMO_TEST_HOOKS: '1' }),
      bare.waitUntilUp(`${bareUrl}/status`),
    ]);
    await settle();
    const idleAtStart = residentMb(server.pid).own;

    const booked = await bookOrder(serverUrl, staffTokens);
    await writeHistory(dataDir, serverUrl, booked);
    const orderList = (form) =>
      target(serverUrl, 'POST', '/app-api/trade/patient/order-page', { headers: booked.headers, form: { pageSize: LIST_PAGE_SIZE, ...form } });
    const firstPage = await call(orderList({ pageNo: 1 }));
    if (firstPage.total !== HISTORY_ORDERS) throw new Error(`the order list counts ${firstPage.total} orders, not ${HISTORY_ORDERS}`);
    // Page 100 as the app asks it: after the last order of page 99.
    const held = await call(orderList({ pageNo: DEEP_PAGE - 1 }));
    const lastId = held.list.at(-1)?.id;
    if (lastId === undefined) throw new Error(`the order list has no page ${DEEP_PAGE - 1}`);
    console.log(`${machine()}; the client and the servers share them`);
    console.log(`order of a new member at ${booked.hospital}, ${booked.ward}: ${booked.product}, paid, caregiver ${booked.caregiver} assigned by the staff`);
    console.log(`the member's history: ${HISTORY_ORDERS - 1} finished orders newer than the running one, ${NOTICES} notices; order list ${LIST_PAGE_SIZE} to a page`);
    console.log(`${ONE_PROCESS_LOAD.concurrency} concurrent keep-alive callers on ${ONE_PROCESS_LOAD.threads} client threads, ${WARM_UP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured per route\n`);

    const routes = {
      payOrderGet: target(serverUrl, 'GET', `/app-api/pay/order/get?id=${booked.payOrderId}`, { headers: booked.headers }),
      patientPage: target(serverUrl, 'POST', '/app-api/trade/patient/patient-page', {
        headers: booked.headers,
        body: { statusList: [0, 1, 2, -2], pageNo: 1, pageSize: 20 },
      }),
      getAll: target(serverUrl, 'GET', '/app-api/system/project/getAll?pageNo=1&pageSize=10'),
      orderPageFirst: { ...orderList({ pageNo: 1 }), label: `POST /app-api/trade/patient/order-page, page 1 of ${HISTORY_ORDERS} orders` },
      orderPageDeep: { ...orderList({ pageNo: DEEP_PAGE, lastId }), label: `POST /app-api/trade/patient/order-page, page ${DEEP_PAGE} (lastId)` },
      orderPageCompressed: (() => {
        const route = orderList({ pageNo: 1 });
        return { ...route, headers: { ...route.headers, 'accept-encoding': PHONE_ENCODINGS }, label: `${route.label}, page 1 compressed (${PHONE_ENCODINGS})` };
      })(),
      myPage: target(serverUrl, 'GET', '/app-api/system/push-message/my-page?pageNo=1&pageSize=20', { headers: booked.headers }),
    };
    // The bare route before and after the routes: on a shared machine the two differ, and the ratios use their mean.
    const bareSpec = target(bareUrl, 'GET', '/status');
    const bareBefore = { ...(await measure(bareSpec, ONE_PROCESS_LOAD, () => ({ server: [bare.pid] }))), label: 'bare Fastify GET /status, before' };
    const measured = [];
    for (const route of Object.values(routes)) measured.push(await measure(route, ONE_PROCESS_LOAD, () => costPids(server.pid, dataDir)));
    const bareAfter = { ...(await measure(bareSpec, ONE_PROCESS_LOAD, () => ({ server: [bare.pid] }))), label: 'bare Fastify GET /status, after' };
    const baseline = { perSecond: (bareBefore.perSecond + bareAfter.perSecond) / 2 };
    const oneProcess = [bareBefore, bareAfter, ...measured];
    let failed = report(oneProcess, () => baseline);
    await settle();
    const idleAfterLoad = residentMb(server.pid).own;
    await server.stop();
    await bare.stop();

    // The same routes on one and on four processes, more callers than one process can serve.
    console.log(`\nWORKERS=${MANY_WORKERS} against WORKERS=1: the same ${WORKERS_LOAD.concurrency} callers on ${WORKERS_LOAD.threads} client threads for each`);
    const rounds = [];
    let idleWorkers = null;
    for (let round = 1; round <= WORKER_ROUNDS; round++) {
      for (const workers of [1, MANY_WORKERS]) {
        const running = await startServer(`the server (WORKERS=${workers})`, { WORKERS: String(workers) });
        if (workers > 1 && idleWorkers === null) {
          await settle();
          idleWorkers = residentMb(running.pid);
        }
        const results = [];
        for (const route of [routes.payOrderGet, routes.patientPage]) results.push(await measure(route, WORKERS_LOAD, () => costPids(running.pid, dataDir)));
        const workersLabel = workers === 1 ? '1 worker' : `${workers} workers`;
        rounds.push({ workers, round, results: results.map((r) => ({ ...r, route: r.label, label: `${r.label}, ${workersLabel}, round ${round}` })) });
        await running.stop();
      }
    }
    // Each row against one worker on the same route in the same round; the ratio of a route over all its rounds.
    const oneWorker = (round, i) => rounds.find((r) => r.workers === 1 && r.round === round).results[i];
    const workerRows = rounds.flatMap(({ round, results }) => results.map((r, i) => ({ r, base: oneWorker(round, i) })));
    const rateOf = (workers, i) => rounds.filter((r) => r.workers === workers).reduce((sum, r) => sum + r.results[i].perSecond, 0);
    const ratios = rounds[0].results.map((r, i) => `${r.route}: ${fixed(rateOf(MANY_WORKERS, i) / rateOf(1, i), 2)}×`);
    failed += report(
      workerRows.map(({ r }) => r),
      (i) => workerRows[i].base,
    );
    console.log(`${MANY_WORKERS} workers against 1 over ${WORKER_ROUNDS} rounds: ${ratios.join('; ')}`);
    const measuredAll = [...oneProcess, ...workerRows.map(({ r }) => r)];
    console.log(clientLimits(measuredAll));

    const workerMemory = idleWorkers
      ? `${MANY_WORKERS} workers: primary ${fixed(idleWorkers.own, 0)} MB, workers ${idleWorkers.workers.map((mb) => fixed(mb, 0)).join(', ')} MB`
      : '';
    console.log(`\nidle resident memory (WORKERS=1): ${fixed(idleAtStart, 0)} MB after start, ${fixed(idleAfterLoad, 0)} MB after the load; ${workerMemory}`);

    const row = (r, base) => [
      r.label,
      fixed(r.perSecond, 0),
      fixed(r.p50, 2),
      fixed(r.p99, 2),
      String([...r.errors.values()].reduce((a, b) => a + b, 0)),
      fixed(r.perSecond / base.perSecond, 2),
      fixed(r.serverUs, 0),
      fixed(r.databaseUs, 0),
      clientCpu(r),
    ];
    recordResults('api-throughput', 'API throughput (compiled server, LOG_LEVEL=info)', [
      `Order of a new member, paid, with a caregiver assigned by the staff, then ${HISTORY_ORDERS - 1} finished orders of the same member newer than it (vacuumed with fresh statistics) and ${NOTICES} notices; the order list ${LIST_PAGE_SIZE} to a page. The machine is shared with other work: figures vary between runs.`,
      '',
      `One process, ${ONE_PROCESS_LOAD.concurrency} callers on ${ONE_PROCESS_LOAD.threads} client threads; ratio to the mean of the bare route's two runs (goals: ${GOALS}). Server and database µs/answer: the CPU per answer of the server's processes and of PostgreSQL's (from /proc), which the client and the machine's other load change much less than the rates:`,
      '',
      ...markdown(oneProcess.map((r) => row(r, baseline))),
      '',
      `WORKERS=${MANY_WORKERS} against WORKERS=1 in turn, ${WORKER_ROUNDS} rounds, the same ${WORKERS_LOAD.concurrency} callers on ${WORKERS_LOAD.threads} client threads for each; ratio to one worker on the same route in the same round (goal ≥ ${WORKERS_GOAL}):`,
      '',
      ...markdown(workerRows.map(({ r, base }) => row(r, base))),
      '',
      `${MANY_WORKERS} workers against 1, the rates of the ${WORKER_ROUNDS} rounds summed: ${ratios.join('; ')}.`,
      '',
      `Client cores: the load client's own CPU over each run (process.cpuUsage), in cores. ${clientLimits(measuredAll)}`,
      '',
      `Idle resident memory (goal ≤ 130 MB): ${fixed(idleAtStart, 0)} MB after start and ${fixed(idleAfterLoad, 0)} MB after the load (WORKERS=1); ${workerMemory}.`,
      '',
    ]);
    if (failed > 0) {
      console.log(`\n${failed} answers were not code 0: the figures above do not measure the routes' work`);
      process.exitCode = 1;
    }
  } catch (error) {
    console.error(`api-throughput: ${error.message}`);
    process.exitCode = 1;
  } finally {
    await cleanUp();
  }
}

if (!isMainThread) await runClientThread(workerData);
else if (process.argv[2] === BARE_ROUTE_FLAG) await serveBareRoute();
else await main();
