// The texts the app shows for the session's hospital, as its admins keep them: the care service agreement families
// sign before an order (agreement_template), and the app's legal and help texts (app_agreement), where the hospital's
// own takes the place of the platform's. Saved HTML is cleaned to what the app draws; the app reads a text live.
import { APP_AGREEMENT_IDS, APP_AGREEMENT_NOT_FOUND, APP_AGREEMENT_NOT_FOUND_MSG, AgreementType, SIGN_MARK } from '@tavimo/contract/agreement';
import { CARE_SERVICE_AGREEMENT_ID, type AgreementUpdateBody, type OpsAgreement } from '@tavimo/contract/opsHospitalSettings';
import { and, eq, isNull, or, sql } from 'drizzle-orm';
import type { Db, DbOrTx } from '../../../db/client';
import { agreementTemplate, appAgreement, inHospital, Status } from '../../../db/schema';
import { AppError, invalidParam } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { formatHospitalTime } from '../../trade/pricing/clock';
import { cleanRichText } from './richText';

const CARE_SERVICE_TITLE = '陪护服务协议';

async function careServiceAgreement(db: DbOrTx, scope: Scope): Promise<OpsAgreement> {
  const [row] = await db
    .select()
    .from(agreementTemplate)
    .where(and(inHospital(agreementTemplate, scope), eq(agreementTemplate.type, AgreementType.CARE_SERVICE)));
  const own = row?.status === Status.ENABLED;
  return {
    id: CARE_SERVICE_AGREEMENT_ID,
    kind: 'service',
    title: own ? row.title : CARE_SERVICE_TITLE,
    agreementContent: own ? row.content : '',
    isOwn: own,
    updateTime: own ? formatHospitalTime(row.updatedAt) : '',
  };
}

/** The app's texts in their fixed order: the hospital's own, else the platform's. */
async function appTexts(db: DbOrTx, scope: Scope): Promise<OpsAgreement[]> {
  const rows = await db
    .select()
    .from(appAgreement)
    .where(and(eq(appAgreement.status, Status.ENABLED), or(isNull(appAgreement.projectId), inHospital(appAgreement, scope))));
  return APP_AGREEMENT_IDS.flatMap((id) => {
    const own = rows.find((row) => row.agreementId === id && row.projectId !== null);
    const shown = own ?? rows.find((row) => row.agreementId === id && row.projectId === null);
    if (!shown) return [];
    return [{ id, kind: 'app', title: shown.title, agreementContent: shown.content, isOwn: own !== undefined, updateTime: own ? formatHospitalTime(own.updatedAt) : '' }];
  });
}

export async function agreementList(db: DbOrTx, scope: Scope): Promise<OpsAgreement[]> {
  return [await careServiceAgreement(db, scope), ...(await appTexts(db, scope))];
}

/** Saves the hospital's own text in place of what it showed before; answers it as saved, cleaned. */
export async function updateAgreement(db: Db, scope: Scope, { id, title, agreementContent }: AgreementUpdateBody): Promise<OpsAgreement> {
  if (id !== CARE_SERVICE_AGREEMENT_ID && !APP_AGREEMENT_IDS.includes(id)) throw new AppError(APP_AGREEMENT_NOT_FOUND, APP_AGREEMENT_NOT_FOUND_MSG);
  const name = title.trim();
  if (!name) throw invalidParam('title', '不能为空');
  const content = cleanRichText(agreementContent);
  if (!content.trim()) throw invalidParam('agreementContent', '没有可显示的内容');
  if (id === CARE_SERVICE_AGREEMENT_ID) {
    // The app signs where the template says so: without the mark there is nowhere to sign.
    if (!content.includes(SIGN_MARK)) throw invalidParam('agreementContent', `须包含签字位置“${SIGN_MARK}”`);
    const values = { title: name, content, status: Status.ENABLED };
    await db
      .insert(agreementTemplate)
      .values({ ...scope, type: AgreementType.CARE_SERVICE, ...values })
      .onConflictDoUpdate({ target: [agreementTemplate.projectId, agreementTemplate.type], set: { ...values, updatedAt: new Date() } });
    return careServiceAgreement(db, scope);
  }
  const values = { title: name, content, status: Status.ENABLED };
  await db
    .insert(appAgreement)
    .values({ ...scope, agreementId: id, ...values })
    .onConflictDoUpdate({
      target: [appAgreement.agreementId, appAgreement.projectId],
      targetWhere: sql`${appAgreement.projectId} is not null`,
      set: { ...values, updatedAt: new Date() },
    });
  const texts = await appTexts(db, scope);
  return texts.find((text) => text.id === id)!;
}
