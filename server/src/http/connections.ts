// The connection side of the service: time limits, answers to malformed HTTP, and a stop that always ends.
import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { ErrorCode } from '@tavimo/contract';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { fail } from './envelope';

type Limits = Pick<Config, 'requestTimeoutSeconds' | 'headersTimeoutSeconds' | 'keepAliveTimeoutSeconds'>;

/** Fastify options for the time limits: a request that is never finished is closed, not kept open for minutes. */
export function timeLimits(config: Limits): { requestTimeout: number; keepAliveTimeout: number; http: ServerOptions } {
  return {
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    http: {
      // Node checks the two against each other when it makes the server, before Fastify sets requestTimeout.
      requestTimeout: config.requestTimeoutSeconds * 1000,
      headersTimeout: config.headersTimeoutSeconds * 1000,
      // Node looks for overdue requests this often (30 s by default, which would add up to half a minute to each limit).
      connectionsCheckingInterval: 1000,
    },
  };
}

/** What Node reports about a request it could not read, as the status and envelope to answer. */
function clientFailure(err: NodeJS.ErrnoException): { status: number; code: number; msg?: string } {
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, code: ErrorCode.REQUEST_TIMEOUT };
  if (err.code === 'HPE_HEADER_OVERFLOW') return { status: 431, code: ErrorCode.HEADERS_TOO_LARGE };
  return { status: 400, code: ErrorCode.BAD_REQUEST, msg: '请求格式不正确' };
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** Malformed HTTP that Node lets us answer: the envelope, never Node's or Fastify's own body; then the connection ends. */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, code, msg } = clientFailure(err);
  this.log.debug({ reason: err.code }, 'malformed request');
  if (socket.writable) {
    const body = JSON.stringify(fail(code, msg));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Stops the server: no new connections, idle keep-alive connections closed at once, requests in flight may finish
 * within the grace period, and whatever is still open then is closed. Requests that still arrive meanwhile get 503.
 */
export async function closeGracefully(app: FastifyInstance, graceSeconds: number): Promise<void> {
  const force = setTimeout(() => app.server.closeAllConnections(), graceSeconds * 1000);
  try {
    await app.close();
  } finally {
    clearTimeout(force);
  }
}

/** Answers every request that reaches a stopping server with 503 and the envelope, instead of Fastify's own body. */
export function refuseWhileStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (!stopping) {
      done();
      return;
    }
    reply.header('connection', 'close');
    reply.status(503).serializer(JSON.stringify).send(fail(ErrorCode.SERVICE_UNAVAILABLE));
  });
}
