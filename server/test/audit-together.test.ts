// Staff writes answered at the same time share the audit's insert: each must still be recorded once, with its own
// operation, body and answer code, before its answer is made.
import type { EnvelopeOf } from '@tavimo/contract';
import { eq, inArray } from 'drizzle-orm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { auditLog } from '../src/db/schema';
import { seedCareFixture, type CareFixture } from './fixtures/careFixture';
import { createTestApp, type TestApp } from './helpers';
import { staffAccount, type TestStaff } from './staff';

let t: TestApp;
let f: CareFixture;
let admin: TestStaff;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t, '审计医院');
  admin = await staffAccount(t, f.scope, ['admin']);
}, 60_000);
afterAll(() => t.close());

it('writes made at once are each recorded once, with their own answers', async () => {
  // Mutes of made-up members answer 0 or a refusal; the even ones ask for a time out of range and are refused.
  const users = Array.from({ length: 40 }, (_, i) => `tvm_${f.scope.tenantId}_${900_000 + i}`);
  const answers = await Promise.all(
    users.map(async (userID, i) => {
      const res = await t.app.inject({ method: 'POST', url: '/ops-api/im/mute', headers: admin.headers, payload: { userID, minutes: i % 2 ? 5 : -1 } });
      const { code } = res.json<EnvelopeOf<unknown>>();
      // Recorded by the time its answer is in.
      const rows = await t.db.select().from(auditLog).where(eq(auditLog.operation, 'im/mute'));
      expect(rows.filter((r) => (r.body as { userID?: string } | null)?.userID === userID)).toHaveLength(1);
      return code;
    }),
  );
  const rows = await t.db.select().from(auditLog).where(inArray(auditLog.actorName, [admin.username]));
  const byUser = new Map(rows.map((r) => [(r.body as { userID: string }).userID, r]));
  expect(rows).toHaveLength(users.length);
  for (const [i, userID] of users.entries()) {
    expect(byUser.get(userID)).toMatchObject({ operation: 'im/mute', code: answers[i], projectId: f.scope.projectId });
  }
  expect(new Set(answers).size).toBeGreaterThan(1);
});
