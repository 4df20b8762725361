// ops-api hospital/get: which hospital the staff token belongs to, so a tool can show where it is working.
import { opsHospitalGet } from '@tavimo/contract/ops';
import { eq } from 'drizzle-orm';
import { project } from '../../../db/schema';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { route } from '../../../http/route';

export default async function opsHospitalRoutes(app: App) {
  route(app, opsHospitalGet, async (req) => {
    const [found] = await app.db.select({ name: project.name }).from(project).where(eq(project.id, req.scope.projectId));
    return ok({ ...req.scope, name: found.name });
  });
}
