// Every staff operation of the contract, walked with a session of each role: the roles it declares pass the guard,
// the others are refused before the route reads its body; every write leaves its audit row; the staff document
// names each operation with its roles.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ErrorCode, STAFF_ROLES, type StaffAccess, type StaffRole } from '@tavimo/contract';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opsGuardPlugin } from '../src/http/opsGuard';
import { createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from './helpers';
import { staffAccount } from './staff';
import { careUser, dept } from '../src/db/schema';

interface StaffOperation {
  method: string;
  path: string;
  roles: StaffAccess;
  readOnly: boolean;
}

const contractDir = fileURLToPath(new URL('../../contract/src/', import.meta.url));

async function staffOperations(): Promise<StaffOperation[]> {
  const files = readdirSync(contractDir).filter((name) => name.startsWith('ops') && name.endsWith('.ts'));
  const modules = await Promise.all(files.map((name) => import(`${contractDir}${name}`) as Promise<Record<string, unknown>>));
  const ops = modules.flatMap((exports) =>
    Object.values(exports).filter((value): value is StaffOperation => typeof value === 'object' && value !== null && 'path' in value && 'roles' in value),
  );
  return [...new Map(ops.map((op) => [`${op.method} ${op.path}`, op])).values()];
}

const operations = await staffOperations();
let t: TestApp;
let hospital: SeededHospital;
const sessions = {} as Record<StaffRole, Record<string, string>>;

beforeAll(async () => {
  t = await createTestApp();
  hospital = await seedTenantAndProject(t.db, { name: '角色医院' });
  const [ward] = await t.db.insert(dept).values({ ...hospital.scope, name: '内科' }).returning();
  const [caregiver] = await t.db.insert(careUser).values({ ...hospital.scope, deptId: ward.id, nickname: '护工甲', sex: '2' }).returning();
  for (const role of STAFF_ROLES) {
    sessions[role] = (await staffAccount(t, hospital.scope, [role], role === 'caregiver' ? { careUserId: caregiver.id } : {})).headers;
  }
});
afterAll(async () => {
  await t.close();
});

/**
 * The envelope answered. A route that answers a stream of events instead never ends, so the answer is read as it
 * begins: a stream was let through by the guard and counts as code 0 when its HTTP status is 200.
 */
async function call(op: StaffOperation, headers: Record<string, string>): Promise<{ code: number; msg: string }> {
  const res = await t.app.inject({
    method: op.method as 'GET' | 'POST',
    url: `/ops-api/${op.path}`,
    headers,
    ...(op.method === 'GET' ? {} : { payload: {} }),
    payloadAsStream: true,
  });
  const body = res.stream();
  if (String(res.headers['content-type']).startsWith('text/event-stream')) {
    body.destroy();
    return { code: res.statusCode === 200 ? 0 : res.statusCode, msg: '' };
  }
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array));
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; msg: string };
}

describe('roles on every staff route', () => {
  it('every staff operation declares who may call it', () => {
    expect(operations.filter((op) => op.roles === undefined).map((op) => op.path)).toEqual([]);
    expect(operations.length).toBeGreaterThan(0);
  });

  it.each(operations.filter((op) => Array.isArray(op.roles)).map((op) => [op.path, op] as const))(
    '%s: admitted roles pass, the others answer 403 "无权限"',
    async (_path, op) => {
      const wrong: string[] = [];
      for (const role of STAFF_ROLES) {
        const answer = await call(op, sessions[role]);
        const refused = answer.code === ErrorCode.FORBIDDEN && answer.msg === '无权限';
        const admitted = (op.roles as readonly StaffRole[]).includes(role);
        if (admitted === refused || answer.code === ErrorCode.UNAUTHORIZED) wrong.push(`${role}: ${answer.code} ${answer.msg}`);
      }
      expect(wrong).toEqual([]);
    },
  );

  it('a staff route that declares no roles stops the server from starting', async () => {
    const bare = Fastify();
    await bare.register(opsGuardPlugin);
    expect(() => bare.post('/forgotten', async () => ({}))).toThrow(/declares no roles/);
    await bare.close();
  });
});

describe('the staff audit', () => {
  it.each(operations.filter((op) => !op.readOnly && op.roles !== 'public').map((op) => [op.path, op] as const))(
    '%s leaves its row, with who, where and the outcome',
    async (_path, op) => {
      const answer = await call(op, t.staffHeaders(hospital.project.id));
      const { rows } = await t.db.$client.query(
        'select actor_kind, actor_name, project_id, tenant_id, code from audit_log where operation = $1 order by id desc limit 1',
        [op.path],
      );
      expect(rows[0]).toEqual({
        actor_kind: 'token',
        actor_name: `token:${hospital.project.id}`,
        project_id: hospital.project.id,
        tenant_id: hospital.tenant.id,
        code: answer.code,
      });
    },
  );

  it('refuses to change or remove its rows', async () => {
    await call(operations.find((op) => op.path === 'auth/logout')!, sessions.desk);
    for (const statement of ['update audit_log set code = 1', 'delete from audit_log', 'truncate audit_log']) {
      await expect(t.db.$client.query(statement)).rejects.toThrow(/never changed or removed/);
    }
  });
});

describe('the staff OpenAPI document', () => {
  it('lists every staff operation with its roles as x-roles', async () => {
    const doc = (await t.app.inject({ url: '/ops-api/openapi.json' })).json<{ openapi: string; paths: Record<string, Record<string, { 'x-roles': unknown }>> }>();
    expect(doc.openapi).toMatch(/^3\./);
    const documented = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, entry]) => [`${method.toUpperCase()} ${path.replace(/^\/ops-api\//, '')}`, entry['x-roles']]),
    );
    const expected = operations.map((op) => [`${op.method} ${op.path}`, op.roles]);
    expect(Object.fromEntries(documented)).toEqual(Object.fromEntries(expected));
    const upload = doc.paths['/ops-api/file/upload']?.post as unknown as { requestBody: { content: Record<string, unknown> } };
    expect(Object.keys(upload.requestBody.content)).toEqual(['multipart/form-data']);
  });
});
