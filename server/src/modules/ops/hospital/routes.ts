// ops-api hospital/*: which hospital the staff token belongs to, so a tool can show where it is working, the
// hospital's windows after settlement (after-sale renewal, completion of unrated orders), and what the app shows of
// it: its profile, the app's switches and the spoken notice.
import { opsHospitalGet, opsHospitalWindowsGet, opsHospitalWindowsUpdate, type OpsHospitalWindows } from '@tavimo/contract/ops';
import {
  opsHospitalLevelList,
  opsHospitalNoticeGet,
  opsHospitalNoticeUpdate,
  opsHospitalProfileGet,
  opsHospitalProfileUpdate,
  opsHospitalSwitchesGet,
  opsHospitalSwitchesUpdate,
} from '@tavimo/contract/opsHospitalSettings';
import { and, eq } from 'drizzle-orm';
import { project } from '../../../db/schema';
import { missingParam, ok } from '../../../http/envelope';
import type { App, Scope } from '../../../http/types';
import { route } from '../../../http/route';
import { siteOrigin } from '../../../http/urls';
import { dictEntries } from '../../system/dict-data/service';
import { switchesOf } from '../../system/switch-config/service';
import { hospitalNotice, hospitalProfile, PROJECT_LEVEL, updateHospitalProfile, updateNotice, updateSwitches } from './service';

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

  route(app, opsHospitalLevelList, async () => ok(await dictEntries(app.db, PROJECT_LEVEL)));
  route(app, opsHospitalProfileGet, async (req) => ok(await hospitalProfile(app.db, req.scope)));
  route(app, opsHospitalProfileUpdate, async (req) => {
    const updated = await updateHospitalProfile(app.db, req.scope, req.body, siteOrigin(req));
    // The hospital lists are kept in every process: answered once all have dropped theirs.
    await app.changes.settle();
    return ok(updated);
  });

  route(app, opsHospitalSwitchesGet, async (req) => ok(await switchesOf(app.db, req.scope)));
  route(app, opsHospitalSwitchesUpdate, async (req) => ok(await updateSwitches(app.db, req.scope, req.body)));

  route(app, opsHospitalNoticeGet, async (req) => ok(await hospitalNotice(app.db, req.scope)));
  route(app, opsHospitalNoticeUpdate, async (req) => ok(await updateNotice(app.db, req.scope, req.body, siteOrigin(req))));
}
