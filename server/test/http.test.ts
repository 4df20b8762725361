// The envelope every caller relies on: answers, failures, bad input, unknown routes and the published document.
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { Envelope, ErrorCode } from '@tavimo/contract';
import { Type } from 'typebox';
import { sql } from 'drizzle-orm';
import { buildApp, loggerOptions } from '../src/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError, fail, ok } from '../src/http/envelope';
import type { App } from '../src/http/types';
import { createTestApp, loginAs, seedTenantAndProject, type TestApp } from './helpers';

/**
 * The limits are small so that one short input can break each of them. The same schema also shapes
 * the answers, so an echoed body passes through it twice, once on the way in and once on the way
 * out.
 */
const Probe = Type.Object({
  nickname: Type.String({ minLength: 1, maxLength: 8 }),
  age: Type.Optional(Type.Integer({ minimum: 0, maximum: 150 })),
  items: Type.Optional(Type.Array(Type.Object({ skuId: Type.Integer(), count: Type.Optional(Type.Integer({ minimum: 1 })) }), { maxItems: 2 })),
  filter: Type.Optional(Type.Object({ status: Type.Integer() })),
});

// Routes outside the guard, so that only the input decides the answer.
async function probeRoutes(app: App) {
  const response = { 200: Envelope(Probe) };
  app.post('/app-api/probe/body', { schema: { body: Probe, response } }, async (req) => ok(req.body));
  app.get('/app-api/probe/query', { schema: { querystring: Probe, response } }, async (req) => ok(req.query));
  app.get('/app-api/probe/app-error', async () => {
    throw new AppError(ErrorCode.ALREADY_IN_PROJECT);
  });
  app.get('/app-api/probe/crash', async () => {
    // The message names an internal host so that the test can prove nothing of it reaches the
    // caller.
    throw new Error('connection reset at db.internal:5432');
  });
  // The schema puts no limit on which characters a nickname holds, so a NUL passes validation and
  // is refused only by PostgreSQL. The cast is enough to provoke that; no table is touched.
  app.post('/app-api/probe/store-text', { schema: { body: Probe } }, async (req) => {
    await app.db.execute(sql`select ${req.body.nickname}::text`);
    return ok(null);
  });
  // The declared answer describes a success, whose data is a Probe, hence the cast. The failure's
  // null data must still come through as null.
  app.get('/app-api/probe/fail', { schema: { response } }, async () => fail(ErrorCode.FORBIDDEN) as never);
}

let t: TestApp;
beforeAll(async () => {
  // Routes cannot be added once the app is ready, so the probes go in through beforeReady. The log
  // tests below build further apps on this one's config, database and providers.
  t = await createTestApp({ beforeReady: probeRoutes });
});
afterAll(async () => {
  await t.close();
});

const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('answers', () => {
  it('a success is {code: 0, msg: "", data}', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/app-api/probe/body', payload: { nickname: '张三', age: 30 } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '', data: { nickname: '张三', age: 30 } });
  });

  it.each([
    ['an AppError', '/app-api/probe/app-error', { code: 1004003009, msg: '已在当前企业无需切换', data: null }],
    ['a failure envelope returned by the handler', '/app-api/probe/fail', { code: 403, msg: '没有该操作权限', data: null }],
    ['an unexpected error, without its details', '/app-api/probe/crash', { code: 500, msg: '系统异常', data: null }],
  ])('%s answers HTTP 200 with its code', async (_case, url, body) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(body);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body).not.toContain('db.internal');
  });
});

describe('bad input answers code 400 with a message naming the field', () => {
  // Each row breaks one rule just past its limit: 151 against a maximum of 150, nine characters
  // against eight, three items against two. List positions in the messages count from zero, so the
  // second item without a skuId is reported as `items[1].skuId`.
  it.each([
    ['a missing field', { age: 1 }, '请求参数缺失:nickname'],
    ['a wrong type', { nickname: 'a', age: 'old' }, '请求参数不正确:age应为整数'],
    ['a number too large', { nickname: 'a', age: 151 }, '请求参数不正确:age不能大于150'],
    ['an empty text', { nickname: '' }, '请求参数不正确:nickname不能为空'],
    ['a text too long', { nickname: '123456789' }, '请求参数不正确:nickname长度不能超过8个字符'],
    ['a field missing inside a list', { nickname: 'a', items: [{ skuId: 1 }, { count: 2 }] }, '请求参数缺失:items[1].skuId'],
    ['a bad value inside a list', { nickname: 'a', items: [{ skuId: 1, count: 0 }] }, '请求参数不正确:items[0].count不能小于1'],
    ['too many list items', { nickname: 'a', items: [{ skuId: 1 }, { skuId: 2 }, { skuId: 3 }] }, '请求参数不正确:items最多只能有2项'],
    ['a body that is not an object', [1, 2], '请求参数不正确:请求体应为对象'],
  ])('JSON body: %s', async (_case, payload, msg) => {
    const res = await t.app.inject({ method: 'POST', url: '/app-api/probe/body', payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg, data: null });
  });

  // The payloads are raw strings, because inject would turn an object into valid JSON. These
  // inputs fail while the body is being read, before there is a value to hold against the schema,
  // so the messages name no field.
  it.each([
    ['broken JSON', { 'content-type': 'application/json' }, '{"nickname":', '请求体不是有效的 JSON'],
    ['an empty JSON body', { 'content-type': 'application/json' }, '', '请求体不能为空'],
    ['a content type we do not read', { 'content-type': 'text/xml' }, '<a/>', '不支持的请求内容类型'],
  ])('%s', async (_case, headers, payload, msg) => {
    const res = await t.app.inject({ method: 'POST', url: '/app-api/probe/body', headers, payload });
    expect(res.json()).toEqual({ code: 400, msg, data: null });
  });

  it('text the database cannot store is bad input, not a server fault', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/app-api/probe/store-text', payload: { nickname: 'a\u0000b' } });
    expect(res.json()).toEqual({ code: 400, msg: '请求参数包含无效字符', data: null });
  });

  // Both texts convert to a JavaScript number that is not finite: `-1e400` lies beyond the range
  // of a double and becomes -Infinity. The answer must still give the full path down to the field,
  // not just the top-level key.
  it.each([
    ['/app-api/probe/query?nickname=a&filter.status=Infinity', '请求参数不正确:filter.status应为整数'],
    ['/app-api/probe/query?nickname=a&items[0].skuId=1&items[1].skuId=-1e400', '请求参数不正确:items[1].skuId应为整数'],
  ])('a nested non-finite number is named by its path: %s', async (url, msg) => {
    const res = await t.app.inject({ url });
    expect(res.json()).toEqual({ code: 400, msg, data: null });
  });

  it('a query field of the wrong type', async () => {
    const res = await t.app.inject({ url: '/app-api/probe/query?nickname=a&filter.status=open' });
    expect(res.json()).toEqual({ code: 400, msg: '请求参数不正确:filter.status应为整数', data: null });
  });
});

describe('form bodies and query strings with nested keys', () => {
  it('a form body reads bracket keys into lists of objects, with numbers as numbers', async () => {
    // `%E6%9D%8E` is the UTF-8 form of 李. The second item sends no count, and the answer must
    // leave it out rather than fill one in.
    const payload = 'nickname=%E6%9D%8E&items[0].skuId=7&items[0].count=2&items[1].skuId=8';
    const res = await t.app.inject({ method: 'POST', url: '/app-api/probe/body', headers: form, payload });
    expect(res.json()).toEqual({ code: 0, msg: '', data: { nickname: '李', items: [{ skuId: 7, count: 2 }, { skuId: 8 }] } });
  });

  it('a query string reads dot keys into objects', async () => {
    const res = await t.app.inject({ url: '/app-api/probe/query?nickname=a&age=3&filter.status=1' });
    expect(res.json().data).toEqual({ nickname: 'a', age: 3, filter: { status: 1 } });
  });

  it('a form body cannot reach any prototype', async () => {
    // Tries the bracket and the dot spelling, at the top level and below `filter`. The second key
    // must vanish completely: a leftover empty `filter` would fail the schema, which requires its
    // status.
    const payload = 'nickname=a&__proto__[isAdmin]=1&filter.__proto__.isAdmin=1';
    const res = await t.app.inject({ method: 'POST', url: '/app-api/probe/body', headers: form, payload });
    expect(res.json()).toEqual({ code: 0, msg: '', data: { nickname: 'a' } });
    // inject runs the server in this same process, so a polluted Object.prototype would show on
    // any new object here.
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });
});

describe('unknown routes', () => {
  // The last row uses a path that exists for GET: a wrong method is answered as an unknown route,
  // not as a separate kind of failure.
  it.each([
    ['GET', '/app-api/no/such/route'],
    ['POST', '/app-api/member/user/nothing'],
    ['DELETE', '/app-api/member/user/get'],
  ] as const)('%s %s answers code 404, logged in or not', async (method, url) => {
    const hospital = await seedTenantAndProject(t.db);
    const headers = await loginAs(t.db, { ...hospital.scope, mobile: '13900000404' });
    // The empty headers show that the route is looked up before identity is asked for; otherwise
    // the anonymous call would get a login failure instead of 404.
    for (const sent of [{}, headers]) {
      const res = await t.app.inject({ method, url, headers: sent });
      expect(res.json()).toEqual({ code: 404, msg: '请求未找到', data: null });
    }
  });

  it('outside the API an unknown path is a plain 404', async () => {
    const res = await t.app.inject({ url: '/no-such-page.html' });
    expect(res.statusCode).toBe(404);
  });

  it('without a built app the site root says how to build it', async () => {
    // This app keeps the default APP_DIST of createTestApp, a folder that is never created, so the
    // root has no page to serve.
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build -w app');
  });
});

describe('the OpenAPI document', () => {
  it('is served without identity and describes the routes with the identity they need', async () => {
    const res = await t.app.inject({ url: '/app-api/openapi.json' });
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    const getUser = doc.paths['/app-api/member/user/get'].get;
    expect(getUser.security).toEqual([{ bearer: [] }]);
    expect(getUser.parameters.map((p: { name: string }) => p.name)).toEqual(['tenant-id', 'project-id']);
    expect(getUser.responses['200'].content['application/json'].schema.properties.data.properties).toHaveProperty('mobile');
    // The document lists API routes only and leaves out the route that serves it.
    expect(Object.keys(doc.paths).every((path) => path.startsWith('/app-api/'))).toBe(true);
    expect(doc.paths).not.toHaveProperty('/app-api/openapi.json');
  });
});

/** A sink for log lines. */
function collector() {
  // A chunk may hold several lines, so it is split, and the filter drops the empty text left after
  // the last line break. `done` has to be called, or the stream would accept no further chunk.
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

describe('the log', () => {
  it.each(['json', 'pretty'] as const)('never holds a token, whatever the request or the code logging it (%s)', async (logFormat) => {
    const { lines, stream } = collector();
    // The two formats take the stream differently: JSON lines go to a `stream` set beside the
    // logger options, while the pretty format needs it passed to loggerOptions.
    const options = logFormat === 'json' ? { ...loggerOptions({ logLevel: 'debug' }), stream } : loggerOptions({ logLevel: 'debug', logFormat }, stream);
    const logged = await buildApp({ config: t.config, db: t.db, providers: t.providers, logger: options });
    const hospital = await seedTenantAndProject(t.db);
    const headers = await loginAs(t.db, { ...hospital.scope, mobile: '13900000001' });
    const token = headers.Authorization.slice('Bearer '.length);
    await logged.inject({ url: '/app-api/member/user/get', headers });
    // Here the token travels in the address, which the request line prints, and only the tenant
    // headers go along.
    await logged.inject({ url: `/app-api/member/user/get?token=${token}`, headers: hospital.headers });
    // These two entries imitate careless code: tokens under three field names, a nested set of
    // request headers, and a login body with its SMS code.
    logged.log.info({ accessToken: token, refreshToken: token, userSig: token, req: { headers } }, 'issued');
    logged.log.info({ body: { mobile: '13900000001', code: '4321' } }, 'sms login');
    await logged.close();
    const log = lines.join('');
    // Proves that lines were captured at all; on an empty log the two checks below would pass
    // without testing anything.
    expect(log).toContain('issued');
    // Looking for the first 20 characters also catches a token that was logged cut short.
    expect(log).not.toContain(token.slice(0, 20));
    expect(log).not.toContain('4321');
  });

  // Sends four requests, in this order: a success, bad input, an unknown page and a route that
  // takes about 20 ms. Answers only the lines that state a duration. With the default limit of 60
  // seconds the last one does not count as slow.
  const requestLines = async (logLevel: 'info' | 'debug', slowRequestMs = 60_000) => {
    const { lines, stream } = collector();
    const logged = await buildApp({
      config: { ...t.config, slowRequestMs },
      db: t.db,
      providers: t.providers,
      logger: loggerOptions({ logLevel, logFormat: 'pretty' }, stream),
    });
    // The route has to be added before the first inject, which makes the app ready and closes it
    // to new routes.
    logged.get('/probe/slow', async () => {
      await sleep(20);
      return ok('slow');
    });
    await logged.inject({ url: '/app-api/system/project/getAll' });
    await logged.inject({ url: '/app-api/system/project/getAll?pageNo=0' });
    await logged.inject({ url: '/no-such-page.html' });
    await logged.inject({ url: '/probe/slow' });
    await logged.close();
    return lines.filter((line) => / \d+ ms/.test(line));
  };

  it('at info holds one readable line per failed request and none for a success', async () => {
    const lines = await requestLines('info');
    // The two are the bad input and the unknown page; the success and the 20 ms route stay silent
    // under the default limit.
    expect(lines).toHaveLength(2);
    // The bad input went out with HTTP 200, so the line adds the envelope's code to show why it is
    // there. The 404 below needs no such addition.
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/app-api\/system\/project\/getAll\?pageNo=0 200 \(code 400\) \d+ ms$/);
    expect(lines[1]).toMatch(/GET \/no-such-page\.html 404 \d+ ms$/);
  });

  it('at info also holds a slow request', async () => {
    // A limit of 10 ms lies under the route's 20 ms sleep. The test looks for the line instead of
    // counting, since another request may also pass 10 ms on a busy machine.
    const lines = await requestLines('info', 10);
    expect(lines.some((line) => /GET \/probe\/slow 200 \d+ ms$/.test(line))).toBe(true);
  });

  it('every line a request logs carries its request id: its own lines and its request line alike', async () => {
    const { lines, stream } = collector();
    // Uses JSON lines so that each entry can be parsed and its reqId read.
    const logged = await buildApp({ config: t.config, db: t.db, providers: t.providers, logger: { ...loggerOptions({ logLevel: 'info' }), stream } });
    logged.get('/probe/logs', async (req) => {
      req.log.warn('probe says');
      return ok('logged');
    });
    await logged.inject({ url: '/probe/logs' });
    // At info the successful probe leaves only its own warning, so a failing request is needed to
    // get a request line.
    await logged.inject({ url: '/app-api/system/project/getAll?pageNo=0' });
    await logged.close();
    const entries = lines.map((line) => JSON.parse(line) as { reqId?: string; msg: string });
    const probe = entries.find((entry) => entry.msg === 'probe says');
    const failed = entries.find((entry) => entry.msg.includes('getAll?pageNo=0'));
    expect(probe?.reqId).toMatch(/^req-/);
    expect(failed?.reqId).toMatch(/^req-/);
    // Two requests must not share an id, or their lines could not be told apart.
    expect(failed?.reqId).not.toBe(probe?.reqId);
  });

  it('at debug holds every request', async () => {
    const lines = await requestLines('debug');
    // One line for each of the four requests; the success that info leaves out now comes first, at
    // debug level.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/DEBUG: GET \/app-api\/system\/project\/getAll 200 \d+ ms$/);
  });
});
