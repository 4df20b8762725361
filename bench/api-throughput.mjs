// Throughput of the two routes every paying or home-page user polls, `pay/order/get` and `trade/patient/patient-page`,
// against a bare Fastify JSON route on the same machine. The real server runs on a fresh data folder; a member logs in,
// books an order and pays it through the API and the payment simulator first, so both routes read real rows.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const BARE_ROUTE_FLAG = '--bare-route';
const CONCURRENCY = 32;
// One Node client thread tops out below a bare Fastify route; several keep the client from being what is measured.
const CLIENT_THREADS = 4;
const WARM_UP_MS = 1_000;
const MEASURE_MS = 5_000;
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 15_000;
const PREFERRED_HOSPITAL = '南京钟山仁和医院';

const serverDir = fileURLToPath(new URL('../server/', import.meta.url));

// The baseline, in its own process as the real server is: the same envelope, nothing behind it.
async function serveBareRoute() {
  const fastify = createRequire(new URL('../server/package.json', import.meta.url))('fastify');
  const app = fastify({ logger: false });
  app.get('/status', async () => ({ code: 0, msg: '', data: { status: 10 } }));
  process.once('SIGTERM', () => {
    app.close().then(() => process.exit(0));
  });
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
}

async function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(address.port));
    });
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/** One prepared request: the body is serialised once, so the client does as little as it can per call. */
function target(baseUrl, method, path, { headers = {}, body } = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const allHeaders = payload === undefined
    ? headers
    : { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) };
  return { url: new URL(path, baseUrl).href, method, headers: allHeaders, payload, label: `${method} ${path.split('?')[0]}` };
}

function send({ url, method, headers, payload }) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          reject(new Error(`HTTP ${res.statusCode}: the answer is not JSON`));
        }
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** A setup call: anything but code 0 stops the run, naming the route and the server's message. */
async function call(spec) {
  const answer = await send(spec);
  if (answer.code !== 0) throw new Error(`${spec.label} answered ${answer.code} ${answer.msg}`);
  return answer.data;
}

function startProcess(name, args, { cwd, env }) {
  let output = '';
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // The development SMS provider prints each code on standard output; codes never reach our output.
  const keep = (chunk) => {
    output += chunk
      .toString()
      .split('\n')
      .filter((line) => !line.startsWith('SMS to '))
      .join('\n');
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((done) => child.once('exit', done));
  return {
    name,
    log: () => output.trim().split('\n').slice(-30).join('\n'),
    async waitUntilUp(probeUrl) {
      const deadline = Date.now() + START_TIMEOUT_MS;
      while (Date.now() < deadline) {
        if (child.exitCode !== null) throw new Error(`${name} exited early (${child.exitCode}):\n${this.log()}`);
        try {
          if ((await fetch(probeUrl)).ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 250));
      }
      throw new Error(`${name} did not come up in ${START_TIMEOUT_MS / 1000} s:\n${this.log()}`);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), STOP_TIMEOUT_MS))]);
      if (!stopped) {
        console.error(`${name} did not stop in ${STOP_TIMEOUT_MS / 1000} s after SIGTERM; killing it`);
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

/** `callers` callers each send the next request as soon as their answer is in, for `ms` milliseconds. */
async function load(spec, callers, ms) {
  const latencies = [];
  const errors = new Map();
  const noteError = (text) => errors.set(text, (errors.get(text) ?? 0) + 1);
  const end = performance.now() + ms;
  const caller = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      try {
        const answer = await send(spec);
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
async function runClientThread({ spec, callers }) {
  await load(spec, callers, WARM_UP_MS);
  const result = await load(spec, callers, MEASURE_MS);
  parentPort.postMessage(result, [result.latencies.buffer]);
}

async function measure(spec) {
  const callers = CONCURRENCY / CLIENT_THREADS;
  const parts = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, () =>
      new Promise((done, fail) => {
        const worker = new Worker(new URL(import.meta.url), { workerData: { spec, callers } });
        worker.once('message', done);
        worker.once('error', fail);
      }),
    ),
  );
  const latencies = Float64Array.from(parts.flatMap((part) => [...part.latencies])).sort();
  const errors = new Map();
  for (const [text, times] of parts.flatMap((part) => part.errors)) errors.set(text, (errors.get(text) ?? 0) + times);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    label: spec.label,
    perSecond: parts.reduce((sum, part) => sum + part.latencies.length / (part.elapsed / 1000), 0),
    p50: at(0.5),
    p99: at(0.99),
    errors,
  };
}

const freshMobile = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** "YYYY-MM-DD 09:00:00" of tomorrow on the hospital's clock (Asia/Shanghai, UTC+8 all year). */
function tomorrowMorning() {
  const shanghai = new Date(Date.now() + 8 * 3_600_000 + 86_400_000);
  return `${shanghai.toISOString().slice(0, 10)} 09:00:00`;
}

/** Log in a new member, book an order and submit its payment; answers the headers and ids the routes need. */
async function bookOrder(baseUrl) {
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
  const running = await member('POST', 'trade/patient/patient-page', { statusList: [0, 1, 2, -2], pageNo: 1, pageSize: 20 });
  if (running.list.length === 0) throw new Error('trade/patient/patient-page does not list the new order');
  return { headers, payOrderId: order.payOrderId, hospital: hospital.name, ward: ward.name, product: product.name };
}

const fixed = (value, digits) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

function report(results, bare) {
  const rows = results.map((r) => [
    r.label,
    fixed(r.perSecond, 0),
    fixed(r.p50, 2),
    fixed(r.p99, 2),
    String([...r.errors.values()].reduce((a, b) => a + b, 0)),
    fixed(r.perSecond / bare.perSecond, 2),
  ]);
  const table = [['route', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'ratio to bare'], ...rows];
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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'));
  // As root the embedded database runs as its own user, which must be able to enter the folder.
  chmodSync(dataDir, 0o755);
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
    const [serverPort, barePort] = [await freePort(), await freePort()];
    const server = startProcess('the server', ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PORT: String(serverPort), HOST: '127.0.0.1', DATA_DIR: dataDir, TAVIMO_TEST_HOOKS: '1', LOG_LEVEL: 'warn' },
    });
    processes.push(server);
    const bare = startProcess('the bare Fastify route', [fileURLToPath(import.meta.url), BARE_ROUTE_FLAG], {
      env: { PORT: String(barePort) },
    });
    processes.push(bare);
    const serverUrl = `http://127.0.0.1:${serverPort}`;
    const bareUrl = `http://127.0.0.1:${barePort}`;
    await Promise.all([
      server.waitUntilUp(`${serverUrl}/app-api/system/dict-data/type?type=project_level`),
      bare.waitUntilUp(`${bareUrl}/status`),
    ]);

    const booked = await bookOrder(serverUrl);
    console.log(`${availableParallelism()} CPUs, Node ${process.version}; the client and both servers share them`);
    console.log(`order of a new member at ${booked.hospital}, ${booked.ward}: ${booked.product}, pay order ${booked.payOrderId} submitted and paid`);
    console.log(`${CONCURRENCY} concurrent keep-alive callers on ${CLIENT_THREADS} client threads, ${WARM_UP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured per route\n`);

    const baseline = await measure(target(bareUrl, 'GET', '/status'));
    const payOrderGet = await measure(
      target(serverUrl, 'GET', `/app-api/pay/order/get?id=${booked.payOrderId}`, { headers: booked.headers }),
    );
    const patientPage = await measure(
      target(serverUrl, 'POST', '/app-api/trade/patient/patient-page', {
        headers: booked.headers,
        body: { statusList: [0, 1, 2, -2], pageNo: 1, pageSize: 20 },
      }),
    );
    const failed = report([{ ...baseline, label: 'bare Fastify GET /status' }, payOrderGet, patientPage], baseline);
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
