// ops-api hospital/*: which hospital the staff token belongs to, so a tool can show where it is working, and the
// hospital's windows after settlement (after-sale renewal, completion of unrated orders).
import { opsHospitalGet, opsHospitalWindowsGet, opsHospitalWindowsUpdate, type OpsHospitalWindows } from '@tavimo/contract/ops';
import { and, eq } from 'drizzle-orm';
import { project } from '../../../db/schema';
import { missingParam, ok } from '../../../http/envelope';
import type { App, Scope } from '../../../http/types';
import { route } from '../../../http/route';

const ofScope = (scope: Scope) => and(eq(project.id, scope.projectId), eq(project.tenantId, scope.tenantId));
const windows = { resumeWindowDays: project.resumeWindowDays, evaluationWindowDays: project.evaluationWindowDays };

export default async function opsHospitalRoutes(app: App) {
  route(app, opsHospitalGet, async (req) => {
    const [found] = await app.db.select({ name: project.name }).from(project).where(eq(project.id, req.scope.projectId));
    return ok({ ...req.scope, name: found.name });
  });

  route(app, opsHospitalWindowsGet, async (req) => {
    const [found] = await app.db.select(windows).from(project).where(ofScope(req.scope));
    return ok<OpsHospitalWindows>(found);
  });

  route(app, opsHospitalWindowsUpdate, async (req) => {
    const { resumeWindowDays, evaluationWindowDays } = req.body;
    if (resumeWindowDays === undefined && evaluationWindowDays === undefined) throw missingParam('resumeWindowDays');
    const [updated] = await app.db
      .update(project)
      .set({ resumeWindowDays, evaluationWindowDays })
      .where(ofScope(req.scope))
      .returning(windows);
    return ok<OpsHospitalWindows>(updated);
  });
}
