// The live patient-call lists of this process (server-sent events), fed by the database: every call and every change
// of its task's state is announced on tavimo_calls when it commits (triggers of migration 0008), whichever process
// made it, and each process pushes it to its own streams of that hospital. A heartbeat every 25 s keeps proxies from
// closing a quiet stream and ends the streams whose session has ended.
import type { ServerResponse } from 'node:http';
import type { PatientCallStreamEvent } from '@tavimo/contract/opsPatientCall';
import { ErrorCode, type StaffRole } from '@tavimo/contract';
import { and, eq, gt, inArray } from 'drizzle-orm';
import type { FastifyReply } from 'fastify';
import pg from 'pg';
import type { Clock } from '../../../clock';
import type { Db } from '../../../db/client';
import { project, staffHospital, staffSession, staffUser, Status } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { StaffActor } from '../../../http/staffActor';
import type { Scope } from '../../../http/types';
import { callNow, openCalls } from './service';

export const CALL_CHANNEL = 'tavimo_calls';
export const HEARTBEAT_MS = 25_000;
const RETRY_MS = 1_000;
/** A client that lets this much wait unread is dropped; it loads the open calls afresh when it reconnects. */
const MAX_UNREAD_BYTES = 1 << 20;

interface CallStream {
  scope: Scope;
  staff: StaffActor;
  roles: readonly StaffRole[];
  res: ServerResponse;
}

const frame = ({ event, data }: PatientCallStreamEvent) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

export class CallStreams {
  private readonly streams = new Set<CallStream>();
  private client: pg.Client | null = null;
  private closed = false;
  private connectedBefore = false;
  private retry: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  /** Opening a stream and delivering a notice run one after another, so a stream never misses a call. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly connection: pg.ClientConfig,
    private readonly clock: Clock,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {}

  get size(): number {
    return this.streams.size;
  }

  /** Listening on a connection of its own; resolves whether or not it connected (it retries meanwhile). */
  async start(): Promise<void> {
    this.heartbeat ??= setInterval(() => void this.beat(), HEARTBEAT_MS).unref();
    await this.listen();
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ ...this.connection, application_name: 'tavimo-calls' });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    client.on('notification', (n) => {
      if (n.channel === CALL_CHANNEL && n.payload) {
        const payload = n.payload;
        this.enqueue(() => this.receive(payload)).catch((err: unknown) => this.log.warn({ reason: String(err) }, 'patient call delivery failed'));
      }
    });
    try {
      await client.connect();
      await client.query(`listen ${CALL_CHANNEL}`);
    } catch (err) {
      this.lost(client, err);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    // Calls announced while nobody here listened are not lost: every stream gets the open calls again.
    if (this.connectedBefore) this.enqueue(() => this.resend()).catch((err: unknown) => this.log.warn({ reason: String(err) }, 'patient call resend failed'));
    this.connectedBefore = true;
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.client === client) this.client = null;
    client.end().catch(() => {});
    if (this.closed || this.retry) return;
    if (err) this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'patient call notices lost; reconnecting');
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.listen();
    }, RETRY_MS);
    this.retry.unref();
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Answers the request with the stream: the open calls first, then every change. A failure before the first event
   * answers the envelope as any route does.
   */
  open(reply: FastifyReply, scope: Scope, staff: StaffActor, roles: readonly StaffRole[]): Promise<void> {
    return this.enqueue(async () => {
      const calls = await openCalls(this.db, scope, this.clock.now());
      if (this.closed) throw new AppError(ErrorCode.SERVICE_UNAVAILABLE);
      const res = reply.raw;
      reply.hijack();
      // The client went away while the calls were read: nothing to answer.
      if (res.destroyed) return;
      // The headers every answer carries (set by the hooks before), then the stream's own.
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
      res.setHeader('content-type', 'text/event-stream; charset=utf-8');
      res.setHeader('cache-control', 'no-cache, no-transform');
      // Proxies such as nginx would otherwise hold the events back.
      res.setHeader('x-accel-buffering', 'no');
      res.writeHead(200);
      const stream: CallStream = { scope, staff, roles, res };
      this.streams.add(stream);
      res.on('close', () => this.streams.delete(stream));
      this.send(stream, frame({ event: 'open', data: calls }));
    });
  }

  private send(stream: CallStream, text: string): void {
    const { res } = stream;
    if (res.destroyed || res.writableEnded) return;
    if (res.writableLength > MAX_UNREAD_BYTES) {
      this.log.warn({ staffUserId: stream.staff.staffUserId, unreadBytes: res.writableLength }, 'patient call stream dropped: its client does not read');
      this.end(stream);
      return;
    }
    res.write(text);
  }

  private end(stream: CallStream): void {
    this.streams.delete(stream);
    stream.res.end();
  }

  private async receive(payload: string): Promise<void> {
    const match = /^(\d+):(\d+)$/.exec(payload);
    if (!match) return;
    const projectId = Number(match[1]);
    const here = [...this.streams].filter((stream) => stream.scope.projectId === projectId);
    if (!here.length) return;
    const change = await callNow(this.db, here[0].scope, Number(match[2]), this.clock.now());
    if (!change) return;
    const text = frame(change);
    for (const stream of here) this.send(stream, text);
  }

  private async resend(): Promise<void> {
    const byProject = new Map<number, CallStream[]>();
    for (const stream of this.streams) byProject.set(stream.scope.projectId, [...(byProject.get(stream.scope.projectId) ?? []), stream]);
    for (const streams of byProject.values()) {
      const text = frame({ event: 'open', data: await openCalls(this.db, streams[0].scope, this.clock.now()) });
      for (const stream of streams) this.send(stream, text);
    }
  }

  /**
   * A comment line to every stream whose session still holds, as the guard would judge it now (not expired, account
   * and hospital access enabled, still at this hospital with a role the stream admits); the others end.
   */
  async beat(): Promise<void> {
    const sessions = [...this.streams].filter((stream) => stream.staff.kind === 'staff').map((stream) => stream.staff.sessionId);
    let live: Map<number, { projectId: number; roles: string[] }>;
    try {
      live = await this.liveSessions(sessions);
    } catch (err) {
      // The database is away: the streams stay until a heartbeat can tell.
      this.log.warn({ reason: String(err) }, 'patient call streams: sessions not checked');
      return;
    }
    for (const stream of [...this.streams]) {
      const session = live.get(stream.staff.sessionId);
      const holds =
        stream.staff.kind === 'token' ||
        (session !== undefined && session.projectId === stream.scope.projectId && stream.roles.some((role) => session.roles.includes(role)));
      if (holds) this.send(stream, ': heartbeat\n\n');
      else this.end(stream);
    }
  }

  private async liveSessions(ids: number[]): Promise<Map<number, { projectId: number; roles: string[] }>> {
    if (!ids.length) return new Map();
    const rows = await this.db
      .select({ id: staffSession.id, projectId: staffSession.projectId, roles: staffHospital.roles })
      .from(staffSession)
      .innerJoin(staffUser, eq(staffUser.id, staffSession.staffUserId))
      .innerJoin(staffHospital, and(eq(staffHospital.staffUserId, staffSession.staffUserId), eq(staffHospital.projectId, staffSession.projectId)))
      .innerJoin(project, eq(project.id, staffSession.projectId))
      .where(
        and(
          inArray(staffSession.id, [...new Set(ids)]),
          gt(staffSession.expiresAt, this.clock.now()),
          eq(staffUser.status, Status.ENABLED),
          eq(staffHospital.status, Status.ENABLED),
          eq(project.status, Status.ENABLED),
          eq(project.tenantId, staffUser.tenantId),
          eq(staffUser.mustChangePassword, false),
        ),
      );
    return new Map(rows.map(({ id, ...row }) => [id, row]));
  }

  /** Ends every stream at once, so a stopping server waits for none of them, and stops listening. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const stream of [...this.streams]) this.end(stream);
    await this.client?.end().catch(() => {});
  }
}
