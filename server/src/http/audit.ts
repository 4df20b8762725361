// The staff audit: every staff write is recorded after its answer is made, with who, where, what it touched and how it
// ended. Logins record themselves (their caller is known only inside the route).
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Db } from '../db/client';
import { auditLog } from '../db/schema';
import type { StaffActor } from './staffActor';
import type { App } from './types';

const SECRET_FIELD = /password|token|secret|sign|usersig/i;
const ID_FIELD = /^(id|[a-z][A-Za-z0-9]*Id)$/;
const IDS_FIELD = /^[a-z][A-Za-z0-9]*Ids$/;
const MAX_TARGETS = 50;
/** A larger body is recorded by its field names only. */
const MAX_BODY_CHARS = 16_000;

/** Text jsonb takes: no NUL character, no half of a surrogate pair (both refused as escapes). */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const storable = (text: string) => text.replaceAll('\u0000', '').replace(LONE_SURROGATE, '\ufffd');

/** The body as recorded: secrets replaced, text made storable. */
export function recordedBody(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return storable(value);
  if (value === null || typeof value !== 'object' || depth > 8) return typeof value === 'object' && value !== null ? '[…]' : value;
  if (Array.isArray(value)) return value.map((item) => recordedBody(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[storable(key)] = SECRET_FIELD.test(key) ? '[redacted]' : recordedBody(item, depth + 1);
  }
  return out;
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** The ids a write names: top-level fields such as id, orderId and nurseIds, and the id of what it answered. */
export function targetIdsOf(body: unknown, answerId: unknown): number[] {
  const ids: number[] = [];
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [key, value] of Object.entries(body)) {
      if (ID_FIELD.test(key) && isId(value)) ids.push(value);
      else if (IDS_FIELD.test(key) && Array.isArray(value)) ids.push(...value.filter(isId));
    }
  }
  if (isId(answerId)) ids.push(answerId);
  return [...new Set(ids)].slice(0, MAX_TARGETS);
}

export interface AuditEvent {
  actor: Pick<StaffActor, 'kind' | 'staffUserId' | 'username' | 'tenantId' | 'projectId'> | null;
  /** For a login whose account is not known: the username given. */
  actorName?: string;
  operation: string;
  body: unknown;
  targetIds: number[];
  code: number;
  address: string;
}

type AuditInsert = typeof auditLog.$inferInsert;
interface QueuedAudit {
  row: AuditInsert;
  log: FastifyBaseLogger;
  done: () => void;
}
/** Records waiting for the next insert, per database; the records of one event-loop turn share a statement and a commit. */
const auditQueues = new WeakMap<Db, QueuedAudit[]>();
const AUDIT_BATCH = 500;
// Column arrays, one element a record: one statement whatever the number of records, planned once per connection.
const INSERT_AUDITS = {
  name: 'audit_insert_many',
  text: `insert into audit_log (tenant_id, project_id, actor_kind, staff_user_id, actor_name, operation, target_ids, body, code, address)
    select tenant_id, project_id, actor_kind, staff_user_id, actor_name, operation, target_ids::bigint[], body::jsonb, code, address
    from unnest($1::integer[], $2::integer[], $3::text[], $4::integer[], $5::text[], $6::text[], $7::text[], $8::text[], $9::integer[], $10::text[])
      v(tenant_id, project_id, actor_kind, staff_user_id, actor_name, operation, target_ids, body, code, address)`,
};

function insertAudits(db: Db, rows: AuditInsert[]) {
  const column = <T>(pick: (row: AuditInsert) => T) => rows.map(pick);
  return db.$client.query({
    ...INSERT_AUDITS,
    values: [
      column((r) => r.tenantId ?? null),
      column((r) => r.projectId ?? null),
      column((r) => r.actorKind),
      column((r) => r.staffUserId ?? null),
      column((r) => r.actorName),
      column((r) => r.operation),
      column((r) => `{${(r.targetIds ?? []).join(',')}}`),
      column((r) => (r.body === null || r.body === undefined ? null : JSON.stringify(r.body))),
      column((r) => r.code),
      column((r) => r.address ?? ''),
    ],
  });
}

export async function recordAudit(db: Db, log: FastifyBaseLogger, event: AuditEvent): Promise<void> {
  const body = recordedBody(event.body);
  const text = JSON.stringify(body ?? null);
  const kept = text.length > MAX_BODY_CHARS ? { tooLarge: true, fields: body && typeof body === 'object' ? Object.keys(body) : [] } : body;
  const row: AuditInsert = {
    tenantId: event.actor?.tenantId ?? null,
    projectId: event.actor?.projectId ?? null,
    actorKind: event.actor?.kind ?? 'staff',
    staffUserId: event.actor && event.actor.staffUserId > 0 ? event.actor.staffUserId : null,
    actorName: storable((event.actor?.username ?? event.actorName ?? '').slice(0, 64)),
    operation: event.operation,
    targetIds: event.targetIds,
    body: kept ?? null,
    code: event.code,
    address: event.address.slice(0, 64),
  };
  await new Promise<void>((done) => {
    let queue = auditQueues.get(db);
    if (!queue) {
      queue = [];
      auditQueues.set(db, queue);
      setImmediate(() => void writeAudits(db));
    }
    queue.push({ row, log, done });
  });
}

async function writeAudits(db: Db) {
  const queue = auditQueues.get(db) ?? [];
  auditQueues.delete(db);
  for (let at = 0; at < queue.length; at += AUDIT_BATCH) {
    const part = queue.slice(at, at + AUDIT_BATCH);
    try {
      await insertAudits(
        db,
        part.map((q) => q.row),
      );
    } catch {
      // One record the database refuses must not lose the others: each alone.
      for (const q of part) {
        try {
          await insertAudits(db, [q.row]);
        } catch (err) {
          // The answer is made already; a lost record is said loudly rather than failing the staff's work.
          q.log.error({ err, operation: q.row.operation }, 'staff audit record failed');
        }
      }
    }
    for (const q of part) q.done();
  }
}

const CODE = /^\{"code":(-?\d+)/;

function answerOf(payload: unknown): { code: number; id: unknown } {
  if (typeof payload !== 'string') return { code: 0, id: undefined };
  const code = Number(CODE.exec(payload)?.[1] ?? 0);
  if (code !== 0) return { code, id: undefined };
  try {
    const data = (JSON.parse(payload) as { data?: unknown }).data;
    return { code, id: data && typeof data === 'object' && 'id' in data ? (data as { id: unknown }).id : undefined };
  } catch {
    return { code, id: undefined };
  }
}

const audited = (req: FastifyRequest) => {
  const config = req.routeOptions.config;
  return !req.is404 && config.operation !== undefined && !config.readOnly && config.roles !== 'public' && req.staff !== null;
};

/** Records every write of a known caller, also the refused ones, once its answer is serialized. */
export function auditStaffWrites(app: App) {
  app.addHook('onSend', async (req, _reply, payload) => {
    if (!audited(req)) return payload;
    const { code, id } = answerOf(payload);
    await recordAudit(app.db, req.log, {
      actor: req.staff,
      operation: req.routeOptions.config.operation ?? req.url,
      body: req.body,
      targetIds: targetIdsOf(req.body, id),
      code,
      address: req.ip,
    });
    return payload;
  });
}
