// How answers travel: compression of dynamic answers, the built app with its compressed copies and cache rules, and
// API addresses that exist nowhere answered before any file lookup.
import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { ErrorCode } from '@tavimo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail } from './envelope';

/** Answers smaller than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** The build puts every hashed file here; a changed file gets a new name, so these may be kept for good. */
export const BUNDLE_DIR = 'bundle';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html and the other unhashed files: kept, but checked again (ETag) before each use. */
export const REVALIDATE = 'no-cache';

/** Prefixes that only ever hold API routes; anything under them that no route takes is the envelope's 404. */
export const API_PREFIXES = ['/app-api', '/ops-api'] as const;

/**
 * Answers are compressed anew for every caller, so the fastest levels: brotli's quality 1 costs a third of its
 * default 4 on a page of orders (whose bytes it makes about a seventh larger) and less than gzip's fastest level.
 * The built app's files are compressed at the highest levels once, by its build.
 */
const DYNAMIC_BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };
const DYNAMIC_GZIP = { level: 1 };
/**
 * Answers held in memory up to this size are compressed in one call. Above the plugin's default (4 KB on a machine of
 * three cores or more) each got a compression stream on the thread pool instead, which cost a page of orders several
 * times its own work and grew the process by its streams' buffers; with a worker on every core there is no spare core
 * for that pool anyway.
 */
const COMPRESS_IN_ONE_CALL_BYTES = 64 * 1024;

/** Register before any route it should apply to: the hook is added to routes as they are declared. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: DYNAMIC_BROTLI,
    zlibOptions: DYNAMIC_GZIP,
    syncThreshold: COMPRESS_IN_ONE_CALL_BYTES,
    // The app never sends compressed bodies; accepting them would only widen what a request can make us inflate.
    globalDecompression: false,
  });
}

export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  const answerNotFound = async () => fail(ErrorCode.NOT_FOUND);
  for (const prefix of API_PREFIXES) {
    for (const url of [prefix, `${prefix}/*`]) app.all(url, { schema: { hide: true } }, answerNotFound);
  }

  if (!existsSync(path.join(appDist, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build -w app" (or "npm start") in the repository root, then reload.\n'),
    );
    return;
  }
  const bundleDir = path.join(path.resolve(appDist), BUNDLE_DIR) + path.sep;
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    wildcard: true,
    // The build writes .br and .gz beside each file worth compressing; the best one the browser takes is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', file.startsWith(bundleDir) ? IMMUTABLE : REVALIDATE);
    },
  });
}

export const CONSOLE_PREFIX = '/console';

/**
 * The staff console's own policy: its scripts and styles from here only (Element Plus sets inline styles), calls to
 * this origin and its chat socket, pictures from here; no frame and no plugin.
 */
const CONSOLE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "media-src 'self' blob:; connect-src 'self' ws: wss:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

/** The built staff console at /console/; any other address under it is one of its pages and gets its index.html. */
export async function registerConsoleFiles(app: FastifyInstance, consoleDist: string): Promise<void> {
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url === CONSOLE_PREFIX || req.url.startsWith(`${CONSOLE_PREFIX}/`)) reply.header('content-security-policy', CONSOLE_POLICY);
    done();
  });
  if (!existsSync(path.join(consoleDist, 'index.html'))) {
    app.get(`${CONSOLE_PREFIX}/*`, async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The console is not built yet: run "npm run build -w console" (or "npm start") in the repository root, then reload.\n'),
    );
    return;
  }
  const bundleDir = path.join(path.resolve(consoleDist), BUNDLE_DIR) + path.sep;
  await app.register(fastifyStatic, {
    root: consoleDist,
    prefix: `${CONSOLE_PREFIX}/`,
    decorateReply: false,
    // Each built file gets its own route; what no file answers is a page of the console.
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', file.startsWith(bundleDir) ? IMMUTABLE : REVALIDATE);
    },
  });
  const page = async (_req: unknown, reply: FastifyReply) =>
    reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').send(createReadStream(path.join(consoleDist, 'index.html')));
  app.get(CONSOLE_PREFIX, async (_req, reply) => reply.redirect(`${CONSOLE_PREFIX}/`));
  app.get(`${CONSOLE_PREFIX}/`, page);
  app.get(`${CONSOLE_PREFIX}/*`, page);
}
