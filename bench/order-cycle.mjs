// The order write path under families paying new orders: each of 50 families runs cycles back to back — create the
// order (trade/patient/order/create), submit its pay order (pay/order/submit), and the provider's notification that
// it was paid (pay/notify/simulator, signed as the simulator signs) — against the compiled server at its shipped
// settings with WORKERS=1. The families are written straight into the database (one statement per table): members,
// their sessions and enough cared persons that every cycle books a person with no open order, as a new order must.
import { createHmac, hash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { Agent } from 'node:http';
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
  jsonBody,
  mergeCounts,
  quantile,
  requestJson,
  serverDir,
  serverRequire,
  startProcess,
  tomorrowMorning,
} from './lib/processes.mjs';

const FAMILIES = 50;
// Families spread over client threads, so that the client is not what is measured.
const CLIENT_THREADS = 5;
const WARM_UP_MS = 2_000;
const MEASURE_MS = 10_000;
// Cared persons per family: more than a family can book in the run at several times the goal.
const PERSONS_PER_FAMILY = 800;
// Cycles of one family alone, in which the statements are counted, after those that warm it up.
const COUNT_WARM_UP = 3;
const COUNTED_CYCLES = 20;
const GOAL_CYCLES_PER_SECOND = 400;
const GOAL_P99_MS = 200;
const CLIENT_LIMIT = 0.8;
// Past the 10 s after its start for which the server keeps its young generation small.
const START_SETTLE_MS = 11_000;
const CHANNEL = 'fy_wx_app';
const STEPS = ['create', 'submit', 'notify'];

const pg = serverRequire('pg');

const agent = new Agent({ keepAlive: true, maxSockets: 64 });


const send = (url, method, headers, body) => requestJson(url, { method, agent, ...jsonBody(headers, body) });

/** A call whose answer must be code 0: anything else names the route and the server's message. */
async function call(baseUrl, method, path, headers, body) {
  const answer = await send(new URL(path, baseUrl).href, method, headers, body);
  if (answer.code !== 0) throw new Error(`${method} ${path.split('?')[0]} answered ${answer.code} ${answer.msg}`);
  return answer.data;
}

/** "name=value" of every field but the signature, sorted by name, joined by "&", under HMAC-SHA256: the simulator's signature. */
function signed(secret, fields) {
  const text = Object.keys(fields)
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
  return { ...fields, sign: createHmac('sha256', secret).update(text).digest('hex') };
}

// ---- a cycle, and the client threads that run the families' cycles ----

const LOOKUP_TEXT = 'select no from pay_order_extension where channel_code = $1 and channel_order_no = $2';

/**
 * What one family does to pay a new order: create, submit, and the provider's notification once paid. The provider
 * finds its order by its own number (the simulator reads the attempt our pay module stored); `timed` gets each step's
 * time; an answer other than code 0 ends the cycle as an error.
 */
async function cycleRunner({ baseUrl, databaseUrl, secret, order }) {
  // A pool: the families of a thread ask it at once.
  const books = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  const merchantOrderNo = async (thirdOrderNo) => {
    const { rows } = await books.query({
      name: 'merchant_order_no',
      text: LOOKUP_TEXT,
      values: [CHANNEL, thirdOrderNo],
    });
    return rows[0]?.no;
  };
  const api = (path) => new URL(`/app-api/${path}`, baseUrl).href;
  const urls = { create: api('trade/patient/order/create'), submit: api('pay/order/submit'), notify: api('pay/notify/simulator') };
  const step = async (name, headers, body, timed) => {
    const started = performance.now();
    const answer = await send(urls[name], 'POST', headers, body);
    await timed(name, performance.now() - started);
    if (answer.code !== 0) throw new Error(`${name}: code ${answer.code} ${answer.msg}`);
    return answer.data;
  };
  return {
    async run(headers, personId, timed = () => {}) {
      const created = await step('create', headers, { ...order, patientId: personId }, timed);
      const submitted = await step('submit', headers, { id: created.payOrderId, channelCode: CHANNEL }, timed);
      const { mchId, thirdOrderNo } = JSON.parse(submitted.displayContent);
      const no = await merchantOrderNo(thirdOrderNo);
      if (!no) throw new Error('the provider does not know the order it was given');
      const notification = signed(secret, {
        mchId,
        merchantOrderNo: no,
        thirdOrderNo,
        amount: submitted.price,
        status: 'SUCCESS',
        paidAt: Date.now(),
        nonce: randomBytes(12).toString('hex'),
      });
      await step('notify', {}, notification, timed);
    },
    close: () => books.end(),
  };
}

/** The database's statements made between two readings, as pg_stat_statements counts them (this reading left out). */
const STATEMENTS_SINCE_RESET = `select coalesce(sum(calls), 0)::integer as calls from pg_stat_statements
  where dbid = (select oid from pg_database where datname = current_database())
    and query not like '%pg_stat_statements%' and query <> $1`;
const TOP_STATEMENTS = `select calls::integer, left(regexp_replace(query, '\\s+', ' ', 'g'), 150) as query from pg_stat_statements
  where dbid = (select oid from pg_database where datname = current_database())
    and query not like '%pg_stat_statements%' and query <> $1 order by calls desc, query limit 40`;

/** Statements per step of one family's cycles run one after the other, and the statements most made. */
async function countStatements(client, cycle, headers, persons) {
  const counted = Object.fromEntries(STEPS.map((step) => [step, 0]));
  const reading = async () => (await client.query(STATEMENTS_SINCE_RESET, [LOOKUP_TEXT])).rows[0].calls;
  await client.query('select pg_stat_statements_reset()');
  let last = await reading();
  for (const person of persons) {
    await cycle.run(headers, person, async (name) => {
      const now = await reading();
      counted[name] += now - last;
      last = now;
    });
  }
  const { rows: top } = await client.query(TOP_STATEMENTS, [LOOKUP_TEXT]);
  return { counted, top };
}

async function runFamilies({ families, ...options }) {
  const cycle = await cycleRunner(options);
  const phase = { measuring: false, ended: false };
  const cycles = [];
  const steps = Object.fromEntries(STEPS.map((step) => [step, []]));
  const errors = new Map();
  const noteError = (text) => errors.set(text, (errors.get(text) ?? 0) + 1);
  const timed = (name, ms) => {
    if (phase.measuring) steps[name].push(ms);
  };

  const family = async ({ headers, persons }) => {
    let next = 0;
    while (!phase.ended) {
      if (next === persons.length) {
        noteError('a family ran out of cared persons');
        return;
      }
      const measuring = phase.measuring;
      const started = performance.now();
      try {
        // A person is booked once, whatever the cycle's outcome.
        await cycle.run(headers, persons[next++], timed);
        if (measuring && phase.measuring) cycles.push(performance.now() - started);
      } catch (error) {
        noteError(error.message);
      }
    }
  };

  const running = Promise.all(families.map(family));
  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  errors.clear();
  phase.measuring = true;
  const began = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  phase.measuring = false;
  const elapsed = performance.now() - began;
  phase.ended = true;
  await running;
  await cycle.close();
  agent.destroy();
  return { cycles: Float64Array.from(cycles), steps, errors: [...errors], elapsed };
}

// ---- the main thread: the server, the families, the figures ----

/** The families: members of the hospital's tenant, a session each, PERSONS_PER_FAMILY cared persons each. */
async function seedFamilies(client, hospital) {
  const tokens = Array.from({ length: FAMILIES }, () => randomBytes(32).toString('base64url'));
  const { rows: members } = await client.query(
    `insert into member (tenant_id, mobile, nickname)
     select $1, '1370000' || lpad(g::text, 4, '0'), '家属' || g from generate_series(1, $2::integer) g
     returning id`,
    [hospital.tenantId, FAMILIES],
  );
  const memberIds = members.map((row) => row.id);
  await client.query(
    `insert into member_token (member_id, tenant_id, project_id, access_token_hash, refresh_token_hash, access_expires_at, refresh_expires_at)
     select m, $1, $2, a, r, now() + interval '1 day', now() + interval '2 days'
     from unnest($3::integer[], $4::text[], $5::text[]) as t(m, a, r)`,
    [hospital.tenantId, hospital.id, memberIds, tokens.map((t) => hash('sha256', t, 'hex')), tokens.map(() => hash('sha256', randomBytes(32), 'hex'))],
  );
  const { rows: persons } = await client.query(
    `insert into cared_person (tenant_id, member_id, name, tag, sex, mobile, age)
     select $1, m, '病人' || g, '父母', '2', '1390000' || lpad(g::text, 4, '0'), 70
     from unnest($2::integer[]) as m, generate_series(1, $3::integer) g
     returning id, member_id`,
    [hospital.tenantId, memberIds, PERSONS_PER_FAMILY],
  );
  await client.query('analyze member, member_token, cared_person');
  const byMember = new Map(memberIds.map((id) => [id, []]));
  for (const row of persons) byMember.get(row.member_id).push(row.id);
  return memberIds.map((id, i) => ({ memberId: id, token: tokens[i], persons: byMember.get(id) }));
}

const sortedOf = (values) => Float64Array.from(values).sort();

async function main() {
  const dataDir = freshDir('tavimo-bench-cycle-');
  const secret = randomBytes(32).toString('hex');
  let server;
  let client;
  try {
    // The server as npm start runs it: compiled, at the default log level, in one process.
    buildServer();
    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}`;
    // ORDER_CYCLE_CPU_PROF=<folder> writes the server's CPU profile there when it stops.
    const profile = process.env.ORDER_CYCLE_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.ORDER_CYCLE_CPU_PROF] : [];
    const startServer = () =>
      startProcess('the server', [...profile, 'dist/main.js'], {
        cwd: serverDir,
        env: compiledServerEnv(port, dataDir, { WORKERS: '1', PAY_NOTIFY_SECRET: secret }),
      });
    server = startServer();
    await server.waitUntilUp(`${baseUrl}${UP_PROBE_PATH}`);
    // PostgreSQL's own count of statements (pg_stat_statements), loaded at its start: the server starts it again.
    client = new pg.Client({ connectionString: embeddedUrl(dataDir) });
    await client.connect();
    await client.query(`alter system set shared_preload_libraries = 'pg_stat_statements'`);
    await client.end();
    await server.stop();
    server = startServer();
    await server.waitUntilUp(`${baseUrl}${UP_PROBE_PATH}`);
    const servingSince = performance.now();
    const databaseUrl = embeddedUrl(dataDir);
    client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('create extension if not exists pg_stat_statements');

    const hospitals = await call(baseUrl, 'POST', '/app-api/system/project/getAllHisList', {}, {});
    const hospital = hospitals.find((h) => h.name === PREFERRED_HOSPITAL) ?? hospitals[0];
    if (!hospital) throw new Error('the server lists no hospital');
    const families = await seedFamilies(client, hospital);
    const headersOf = (token) => ({ 'tenant-id': String(hospital.tenantId), 'project-id': String(hospital.id), Authorization: `Bearer ${token}` });
    const first = headersOf(families[0].token);
    const wards = await call(baseUrl, 'GET', '/app-api/system/dept/list-client?pageNo=1&pageSize=100', first);
    let ward;
    let product;
    for (const candidate of wards) {
      const items = await call(baseUrl, 'GET', `/app-api/product/patient/spu/findPatientServiceItems?deptId=${candidate.id}`, first);
      if (items.length > 0) {
        [ward, product] = [candidate, items[0]];
        break;
      }
    }
    if (!product) throw new Error(`no ward of ${hospital.name} offers a product`);
    const count = 1;
    const query = new URLSearchParams({ startTime: tomorrowMorning(), skuId: String(product.id), count: String(count) });
    const when = await call(baseUrl, 'GET', `/app-api/trade/patient/getEndTimeAndDays?${query}`, first);
    const order = {
      items: [{ skuId: product.id, count }],
      startTime: when.startTime,
      endTime: when.endTime,
      departmentId: ward.id,
      isAutoAssign: 1,
      payType: '2',
    };
    console.log(`${machine()}; the client, the server and PostgreSQL share them`);
    console.log(`${FAMILIES} families at ${hospital.name}, ${ward.name}: ${product.name}, ${count} day from tomorrow 09:00; ${CLIENT_THREADS} client threads`);
    console.log(`each family: create, submit, notify back to back; ${WARM_UP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured\n`);

    // Statements per cycle, counted on one family alone, after a few cycles that prepare what the server prepares.
    const counter = await cycleRunner({ baseUrl, databaseUrl, secret, order });
    const counting = families[0].persons.splice(-(COUNT_WARM_UP + COUNTED_CYCLES));
    for (const person of counting.slice(0, COUNT_WARM_UP)) await counter.run(first, person);
    const { counted, top } = await countStatements(client, counter, first, counting.slice(COUNT_WARM_UP));
    await counter.close();
    const perCycle = (calls) => fixed(calls / COUNTED_CYCLES, 1);
    const statementTotal = STEPS.reduce((sum, name) => sum + counted[name], 0);
    const statementLine = `Statements per cycle (pg_stat_statements over ${COUNTED_CYCLES} cycles of one family, BEGIN and COMMIT included): ${perCycle(statementTotal)} — ${STEPS.map((name) => `${name} ${perCycle(counted[name])}`).join(', ')}.`;
    console.log(statementLine);
    for (const { calls, query } of top) console.log(`  ${perCycle(calls).padStart(5)}  ${query}`);
    console.log('');

    // The server holds its young generation at its first size for a while after it starts serving: the families
    // start once that is over, so the run measures a server as it serves for good.
    const sinceStart = performance.now() - servingSince;
    if (sinceStart < START_SETTLE_MS) await new Promise((r) => setTimeout(r, START_SETTLE_MS - sinceStart));

    const perThread = FAMILIES / CLIENT_THREADS;
    const { parts, clientCores } = await inClientThreads(
      new URL(import.meta.url),
      Array.from({ length: CLIENT_THREADS }, (_, i) => {
        const mine = families.slice(i * perThread, (i + 1) * perThread).map((f) => ({ headers: headersOf(f.token), persons: f.persons }));
        return { baseUrl, databaseUrl, secret, families: mine, order };
      }),
    );
    const clientBound = clientCores / CLIENT_THREADS > CLIENT_LIMIT;

    const perSecond = parts.reduce((sum, part) => sum + part.cycles.length / (part.elapsed / 1000), 0);
    const cycles = sortedOf(parts.flatMap((part) => [...part.cycles]));
    const steps = STEPS.map((name) => ({ name, times: sortedOf(parts.flatMap((part) => [...part.steps[name]])) }));
    const errors = mergeCounts(parts.map((part) => part.errors));
    const errorCount = [...errors.values()].reduce((a, b) => a + b, 0);

    const { rows: [books] } = await client.query(
      `select (select count(*) from serving_order where member_id = any($1::integer[]))::integer as serving,
              (select count(*) from trade_order where member_id = any($1::integer[]) and status = 10)::integer as paid`,
      [families.map((f) => f.memberId)],
    );

    const rows = [
      ['cycle (create + submit + notify)', fixed(perSecond, 0), fixed(quantile(cycles, 0.5), 1), fixed(quantile(cycles, 0.99), 1)],
      ...steps.map(({ name, times }) => [`  ${name}`, '', fixed(quantile(times, 0.5), 1), fixed(quantile(times, 0.99), 1)]),
    ];
    const head = ['', 'cycles/s', 'p50 ms', 'p99 ms'];
    const widths = head.map((_, i) => Math.max(...[head, ...rows].map((row) => row[i].length)));
    for (const row of [head, ...rows]) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
    const ratio = perSecond / GOAL_CYCLES_PER_SECOND;
    const p99 = quantile(cycles, 0.99);
    const verdict = `${fixed(ratio, 2)}× the goal of ${GOAL_CYCLES_PER_SECOND} cycles/s; p99 ${fixed(p99, 0)} ms against ${GOAL_P99_MS} ms; ${errorCount} errors`;
    const clientLine = clientBound
      ? `The client was the limit: ${fixed(clientCores, 2)} cores on ${CLIENT_THREADS} threads (a thread above ${CLIENT_LIMIT * 100} % of a core).`
      : `The client used ${fixed(clientCores, 2)} cores on ${CLIENT_THREADS} threads, no thread above ${CLIENT_LIMIT * 100} % of a core: the server was the limit.`;
    console.log(`\n${verdict}`);
    console.log(clientLine);
    console.log(`books after the run: ${books.paid} paid new orders, ${books.serving} serving orders (warm-up included)`);
    for (const [text, times] of errors) console.log(`  ${times} × ${text}`);

    recordResults('order-cycle', 'Order write path (compiled server, WORKERS=1, LOG_LEVEL=info)', [
      `${FAMILIES} families, each running cycles back to back: create a new order, submit its pay order, the simulator's signed payment notification; ${WARM_UP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured. Goal: ≥ ${GOAL_CYCLES_PER_SECOND} cycles/s, cycle p99 ≤ ${GOAL_P99_MS} ms, 0 errors. The machine is shared with other work: figures vary between runs.`,
      '',
      '| | cycles/s | p50 ms | p99 ms |',
      '|---|---:|---:|---:|',
      ...rows.map((row) => `| ${row[0].trim()} | ${row[1]} | ${row[2]} | ${row[3]} |`),
      '',
      `${verdict}. ${clientLine}`,
      '',
      statementLine,
      '',
    ]);
    if (errorCount > 0 || books.paid !== books.serving) {
      if (books.paid !== books.serving) console.log(`the books disagree: ${books.paid} paid new orders but ${books.serving} serving orders`);
      process.exitCode = 1;
    }
  } catch (error) {
    console.error(`order-cycle: ${error.message}`);
    process.exitCode = 1;
  } finally {
    await client?.end();
    await server?.stop();
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!isMainThread) parentPort.postMessage(await runFamilies(workerData));
else await main();
