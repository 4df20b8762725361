// buildApp: the whole HTTP service on a given database and providers; main.ts runs it, tests inject into it.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import swagger, { type SwaggerTransform } from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ErrorCode } from '@tavimo/contract';
import Fastify, {
  LogController,
  type FastifyContextConfig,
  type FastifyReply,
  type FastifyRequest,
  type FastifySchema,
  type FastifyServerOptions,
  type onRequestHookHandler,
} from 'fastify';
import { systemClock, type Clock } from './clock';
import { trustProxyOption, type Config } from './config';
import type { Db } from './db/client';
import { DatabaseOutage } from './db/outage';
import { ChangeFeed } from './http/changes';
import { clientErrorHandler, refuseWhileStopping, timeLimits } from './http/connections';
import { registerAppFiles, registerCompression, registerConsoleFiles } from './http/delivery';
import { errorHandler, notFoundHandler } from './http/errors';
import { API_PREFIX, guardPlugin } from './http/guard';
import { registerHealth } from './http/health';
import { registerMetrics } from './http/metrics';
import { lazyChildLogger } from './http/lazyLogger';
import { auditStaffWrites } from './http/audit';
import { OPS_PREFIX, opsGuardPlugin } from './http/opsGuard';
import { serveOpsDocument } from './http/opsDocument';
import { parseNestedQuery } from './http/query';
import type { App, RefundBooks } from './http/types';
import { buildValidator } from './http/validation';
import { ImHub } from './modules/im/hub';
import { LocalChat, type ChatService } from './modules/im/chat';
import { CloudChat } from './modules/im/cloud';
import { LocalImAccounts } from './providers/im';
import { apiModules, opsModules, siteModules, testHookModules } from './modules';
import type { Providers } from './providers';
import { serveStoredFiles } from './providers/fileStore/serve';
import { FILES_PREFIX, LocalFileStorage } from './providers/storage';
import { settlementRefundBooks } from './modules/trade/ledger/settlement';

export interface AppDeps {
  config: Config;
  db: Db;
  providers: Providers;
  /** The time every rule runs on; the real time unless a test gives its own. */
  clock?: Clock;
  /** Where verified refund notifications are applied; the settlement's books unless a test records them instead. */
  refundBooks?: RefundBooks;
  /** Fastify logger settings; tests leave it out and log nothing. */
  logger?: FastifyServerOptions['logger'];
}

/**
 * Uploaded files are pictures for <img>; opened as a page of their own they may load nothing, run nothing and are
 * their own sandboxed origin. Every other answer (the app, the simulator pages, the API) may not be framed by anyone.
 */
const STORED_FILE_POLICY = "default-src 'none'; sandbox; frame-ancestors 'none'";
const PAGE_POLICY = "frame-ancestors 'none'";

const SECRET_PARAM = /token|code|sign|secret|password/i;

/** The request address as logged: values of parameters that may carry a secret are masked. */
export function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=', 1)[0] ?? '';
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // an undecodable name is judged as it stands
      }
      return SECRET_PARAM.test(decoded) ? `${name}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

// Loaded only for readable lines: a server logging JSON never holds its memory.
const loadPretty = () => createRequire(import.meta.url)('pino-pretty') as typeof import('pino-pretty');

// Readable lines leave out what the request line already says and the fields every line carries.
const PRETTY_HIDDEN = 'pid,hostname,reqId,req,statusCode,answerCode,responseTime';

/**
 * Log settings of the running server: nothing that opens a session or proves a payment reaches the log. 'pretty' prints
 * one readable line per entry on standard output (the SMS code of the console provider stands out between them).
 */
export function loggerOptions(
  config: Pick<Config, 'logLevel'> & Partial<Pick<Config, 'logFormat'>>,
  /** Where readable lines go; standard output unless a test reads them. */
  destination: NodeJS.WritableStream | number = 1,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level: config.logLevel,
    ...(config.logFormat === 'pretty'
      ? { stream: loadPretty()({ destination, ignore: PRETTY_HIDDEN, translateTime: 'SYS:HH:MM:ss', singleLine: true, sync: true }) }
      : {}),
    serializers: {
      // Only these three fields of a request are ever logged; headers are left out altogether.
      req: (req: Partial<Pick<FastifyRequest, 'method' | 'url' | 'ip'>>) => ({
        method: req.method,
        url: typeof req.url === 'string' ? loggedUrl(req.url) : undefined,
        remoteAddress: req.ip,
      }),
    },
    redact: {
      // A field is named both at the top of a log object and one level down.
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        ...['authorization', 'accessToken', 'refreshToken', 'password', 'userSig', 'signature', 'sign', 'secret', 'smsCode', 'phoneCode', 'loginCode'].flatMap(
          (field) => [field, `*.${field}`],
        ),
        'body.code',
        '*.body.code',
      ],
      censor: '[redacted]',
    },
  };
}

/** The OpenAPI entry of a route: only /app-api/ is published, with the identity each route asks for. */
const documentRoute: SwaggerTransform = ({ schema, url, route }) => {
  if (!url.startsWith(`${API_PREFIX}/`)) return { schema: { ...schema, hide: true }, url };
  const config: FastifyContextConfig = route.config ?? {};
  const family = url.slice(API_PREFIX.length + 1).split('/').slice(0, 2).join('/');
  const doc: FastifySchema & Record<string, unknown> = { ...schema, tags: [family] };
  if (config.auth !== false) doc.security = [{ bearer: [] }];
  if (config.tenant !== false) {
    doc.headers = {
      type: 'object',
      properties: {
        'tenant-id': { type: 'integer', description: '医院所属租户' },
        'project-id': { type: 'integer', description: '医院项目' },
      },
      required: ['tenant-id', 'project-id'],
    };
  }
  return { schema: doc, url };
};

/**
 * One line per request, after its answer: at debug level every request; at info level only a failure (HTTP status
 * 400 or more, or an envelope with a code other than 0) and a slow request, so that logging costs little under load.
 */
function logRequests(app: App, slowRequestMs: number) {
  app.decorateReply('answerCode', 0);
  const logRequest = (req: FastifyRequest, reply: FastifyReply) => {
    const ms = reply.elapsedTime;
    // Answers of a lost database are counted in the outage's own lines instead.
    const notable =
      reply.answerCode !== ErrorCode.DATABASE_UNAVAILABLE && (reply.statusCode >= 400 || reply.answerCode !== 0 || ms >= slowRequestMs);
    if (!notable && req.log.level !== 'debug' && req.log.level !== 'trace') return;
    const code = reply.answerCode ? ` (code ${reply.answerCode})` : '';
    const line = `${req.method} ${loggedUrl(req.url)} ${reply.statusCode}${code} ${ms.toFixed(0)} ms`;
    const fields = { req, statusCode: reply.statusCode, answerCode: reply.answerCode, responseTime: ms };
    if (notable) req.log.info(fields, line);
    else req.log.debug(fields, line);
  };
  app.addHook('onResponse', (req, reply, done) => {
    logRequest(req, reply);
    done();
  });
}

export async function buildApp({ config, db, providers, clock = systemClock, logger = false, refundBooks }: AppDeps): Promise<App> {
  if (config.unsetSecrets.length > 0) throw new Error(`read ${config.unsetSecrets.join(', ')} from the database first (withDatabaseSecrets)`);
  const app = Fastify({
    logger,
    // Requests are logged by logRequests, one line each.
    logController: new LogController({ disableRequestLogging: true }),
    ...(logger ? { childLoggerFactory: lazyChildLogger } : {}),
    ...timeLimits(config),
    clientErrorHandler,
    // refuseWhileStopping answers those requests with the envelope.
    return503OnClosing: false,
    routerOptions: { querystringParser: parseNestedQuery },
    trustProxy: trustProxyOption(config.trustProxy),
    schemaController: { compilersFactory: { buildValidator } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('providers', providers);
  app.decorate('clock', clock);
  app.decorate('refundBooks', refundBooks ?? settlementRefundBooks(db));
  const changes = new ChangeFeed(db.$client.options, app.log);
  app.decorate('changes', changes);
  app.addHook('onClose', () => changes.close());
  await changes.start();
  const imHub = new ImHub(db, db.$client.options, app.log);
  app.decorate('imHub', imHub);
  app.addHook('onClose', () => imHub.close());
  await imHub.start();
  if (providers.imAccounts instanceof LocalImAccounts) imHub.endAccountsOf(providers.imAccounts);
  const publicUrl = config.publicUrl;
  // The IM service keeps pictures by full address; without PUBLIC_URL a site path has none.
  const publicAddress = (stored: string) => (stored.startsWith('/') ? (publicUrl ? `${publicUrl}${stored}` : '') : stored);
  const chat: ChatService = providers.imRest ? new CloudChat(db, providers.imRest, app.log, clock, publicAddress) : new LocalChat(app);
  app.decorate('chat', chat);
  const outage = new DatabaseOutage(app.log, clock);
  const reached = () => outage.reached();
  db.$client.on('connect', reached);
  app.addHook('onClose', async () => {
    db.$client.off('connect', reached);
  });
  app.setErrorHandler(errorHandler(outage));
  app.setNotFoundHandler(notFoundHandler);
  // Hooks that never wait take a callback: an async hook costs every request a promise.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('content-security-policy', PAGE_POLICY);
    done();
  });
  // Stored files' routes replace the policy in a hook of their own, so no request looks up its route for it.
  app.addHook('onRoute', (routeOptions) => {
    if (!routeOptions.url.startsWith(FILES_PREFIX)) return;
    const storedFilePolicy: onRequestHookHandler = (_req, reply, done) => {
      reply.header('content-security-policy', STORED_FILE_POLICY);
      done();
    };
    routeOptions.onRequest = [...[routeOptions.onRequest ?? []].flat(), storedFilePolicy];
  });
  refuseWhileStopping(app);
  logRequests(app, config.slowRequestMs);
  registerMetrics(app);
  registerHealth(app);
  // A handler may answer a failure envelope itself; the route's response schema only describes success.
  app.addHook('preSerialization', (_req, reply, payload, done) => {
    const code = payload && typeof payload === 'object' ? (payload as { code?: unknown }).code : undefined;
    if (typeof code === 'number' && code !== 0) {
      reply.answerCode = code;
      // A serializer of one's own leaves the content type unset.
      reply.type('application/json; charset=utf-8').serializer(JSON.stringify);
    }
    done(null, payload);
  });

  await registerCompression(app);
  // The native shell's pages have an origin of their own; the API reads a bearer token, never a cookie.
  await app.register(cors, { origin: config.corsOrigins, credentials: false, maxAge: 600 });
  await app.register(formbody, { parser: parseNestedQuery });
  await app.register(swagger, {
    openapi: {
      info: { title: 'Tavimo app API', version: '1.0.0', description: '每个应答都是 {code, msg, data}；code 为 0 表示成功。' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: documentRoute,
  });

  await app.register(
    async (api) => {
      await api.register(guardPlugin);
      api.get('/openapi.json', { config: { auth: false, tenant: false }, schema: { hide: true } }, async () =>
        app.swagger(),
      );
      for (const module of apiModules) await api.register(module);
    },
    { prefix: API_PREFIX },
  );

  await app.register(
    async (ops) => {
      // Staff send JSON only.
      ops.removeContentTypeParser('application/x-www-form-urlencoded');
      await ops.register(opsGuardPlugin);
      auditStaffWrites(ops);
      serveOpsDocument(ops, OPS_PREFIX);
      for (const module of opsModules) await ops.register(module);
    },
    { prefix: OPS_PREFIX },
  );

  for (const module of siteModules) await app.register(module);
  if (config.testHooks) {
    await app.register(
      async (hooks) => {
        for (const module of testHookModules) await hooks.register(module);
      },
      { prefix: '/test-api' },
    );
  }

  if (providers.storage instanceof LocalFileStorage) mkdirSync(providers.storage.root, { recursive: true });
  serveStoredFiles(app, providers.storage);

  await registerConsoleFiles(app, config.consoleDist);
  await registerAppFiles(app, config.appDist);
  return app;
}
