// The app's legal and help texts: the hospital's own when the caller names a hospital that has one, else the
// platform's. No login is needed (the login pages link to them), and only the app's six ids are served.
import {
  APP_AGREEMENT_IDS,
  APP_AGREEMENT_NOT_FOUND,
  APP_AGREEMENT_NOT_FOUND_MSG,
  type AppAgreement,
} from '@tavimo/contract/agreement';
import { and, eq, isNull, or, sql } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { appAgreement, inHospital, Status } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';

const ID = /^[1-9]\d{0,9}$/;

/** The hospital the tenant headers name, when both are well-formed ids; anything else asks for the platform's text. */
export function optionalScope(headers: Record<string, string | string[] | undefined>): Scope | null {
  const tenant = headers['tenant-id'];
  const projectHeader = headers['project-id'];
  if (typeof tenant !== 'string' || typeof projectHeader !== 'string') return null;
  const [tenantId, projectId] = [tenant.trim(), projectHeader.trim()];
  if (!ID.test(tenantId) || !ID.test(projectId) || Number(tenantId) >= 2 ** 31 || Number(projectId) >= 2 ** 31) return null;
  return { tenantId: Number(tenantId), projectId: Number(projectId) };
}

export async function appAgreementText(db: DbOrTx, id: number, scope: Scope | null): Promise<AppAgreement> {
  if (!APP_AGREEMENT_IDS.includes(id)) throw new AppError(APP_AGREEMENT_NOT_FOUND, APP_AGREEMENT_NOT_FOUND_MSG);
  const owners = scope
    ? or(isNull(appAgreement.projectId), inHospital(appAgreement, scope))
    : isNull(appAgreement.projectId);
  const [row] = await db
    .select({ title: appAgreement.title, content: appAgreement.content })
    .from(appAgreement)
    .where(and(eq(appAgreement.agreementId, id), eq(appAgreement.status, Status.ENABLED), owners))
    // The hospital's own first.
    .orderBy(sql`${appAgreement.projectId} is null`)
    .limit(1);
  if (!row) throw new AppError(APP_AGREEMENT_NOT_FOUND, APP_AGREEMENT_NOT_FOUND_MSG);
  return { id, title: row.title, agreementContent: row.content };
}
