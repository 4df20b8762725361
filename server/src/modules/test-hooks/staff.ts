// /test-api/staff/create: a staff account for the browser journeys, ready to log in (no forced password change).
import { ErrorCode } from '@tavimo/contract';
import { StaffCreateBody } from '@tavimo/contract/opsStaff';
import { eq } from 'drizzle-orm';
import { Type } from 'typebox';
import { project } from '../../db/schema';
import { AppError, ok } from '../../http/envelope';
import type { App } from '../../http/types';
import { createStaff } from '../ops/staff/service';

const body = Type.Object({
  projectId: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
  username: StaffCreateBody.properties.username,
  password: StaffCreateBody.properties.password,
  roles: StaffCreateBody.properties.roles,
  name: Type.Optional(StaffCreateBody.properties.name),
  careUserId: StaffCreateBody.properties.careUserId,
});

export default async function staffTestHook(app: App) {
  app.post('/staff/create', { schema: { body } }, async (req) => {
    const [hospital] = await app.db.select().from(project).where(eq(project.id, req.body.projectId));
    if (!hospital) throw new AppError(ErrorCode.NOT_FOUND, '医院不存在');
    const { projectId, name, ...account } = req.body;
    return ok(
      await createStaff(app.db, { tenantId: hospital.tenantId, projectId }, { ...account, name: name ?? account.username }, { mustChangePassword: false }),
    );
  });
}
