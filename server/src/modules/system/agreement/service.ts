// The hospital's care service agreement filled in for an order. What the hospital vouches for (ward, product, price,
// the cared person on record) comes from our records; the rest from the request. Every value goes in as HTML text.
import {
  AgreementErrorCode,
  AgreementType,
  SIGN_MARK,
  type FilledAgreement,
  type FillInAgreementBody,
} from '@tavimo/contract/agreement';
import { CaredPersonErrorCode } from '@tavimo/contract/caredPerson';
import { PricingErrorCode } from '@tavimo/contract/pricing';
import { ProductType, type ServiceItem } from '@tavimo/contract/product';
import { and, eq, isNull } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { agreementTemplate, caredPerson, dept, inHospital, type Member, project, Status } from '../../../db/schema';
import { AppError, invalidParam } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { findOfferedProduct } from '../../product/service';
import { hospitalDate } from '../../trade/pricing/clock';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * A value as HTML text. A value holding the signing mark gets a zero-width space inside it, so that the app puts the
 * signature only where the hospital's template asks for it.
 */
export function htmlText(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]).replaceAll(SIGN_MARK, `${SIGN_MARK[0]}&#8203;${SIGN_MARK.slice(1)}`);
}

/** Replaces every {{field}} of the template with its value as HTML text; a field without a value becomes empty. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, field: string) => htmlText(Object.hasOwn(values, field) ? values[field] : ''));
}

const yuan = (fen: number) => (fen / 100).toFixed(2);

const UNITS: Record<number, string> = { [ProductType.PACKAGE]: '元', [ProductType.HOURLY]: '元/小时' };

/** "268.00元/天"; an hourly product with a cap also states the day's cap. */
export function priceText(product: Pick<ServiceItem, 'type' | 'price' | 'dailyCapEnabled' | 'dailyCapHours'>): string {
  const text = `${yuan(product.price)}${UNITS[product.type] ?? '元/天'}`;
  if (product.type === ProductType.HOURLY && product.dailyCapEnabled && product.dailyCapHours) {
    return `${text}（每日封顶${yuan(product.price * product.dailyCapHours)}元）`;
  }
  return text;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026年05月01日 08:00" on the hospitals' clock. */
export function agreementTime(millis: number): string {
  const local = new Date(millis + 8 * 60 * 60 * 1000);
  return `${local.getUTCFullYear()}年${pad(local.getUTCMonth() + 1)}月${pad(local.getUTCDate())}日 ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
}

export async function findTemplate(db: DbOrTx, scope: Scope, where: { type?: number; id?: number }) {
  const [template] = await db
    .select()
    .from(agreementTemplate)
    .where(
      and(
        inHospital(agreementTemplate, scope),
        eq(agreementTemplate.status, Status.ENABLED),
        where.type === undefined ? undefined : eq(agreementTemplate.type, where.type),
        where.id === undefined ? undefined : eq(agreementTemplate.id, where.id),
      ),
    )
    .limit(1);
  if (!template) throw new AppError(AgreementErrorCode.TEMPLATE_NOT_FOUND);
  return template;
}

export async function fillAgreement(
  db: DbOrTx,
  scope: Scope,
  member: Pick<Member, 'id' | 'tenantId'>,
  body: FillInAgreementBody,
  today: Date,
): Promise<FilledAgreement> {
  if (body.endDate <= body.beginDate) {
    throw invalidParam('endDate', '应晚于beginDate');
  }
  const template = await findTemplate(db, scope, { type: body.type ?? AgreementType.CARE_SERVICE });

  const product = await findOfferedProduct(db, scope, body.skuId);
  if (!product) throw new AppError(PricingErrorCode.PRODUCT_NOT_FOUND);
  if (product.deptId !== body.deptId) {
    throw new AppError(PricingErrorCode.WARD_MISMATCH);
  }
  const [ward] = await db
    .select({ name: dept.name, telephone: dept.telephone, address: dept.address, hospitalName: project.name })
    .from(dept)
    .innerJoin(project, eq(project.id, dept.projectId))
    .where(and(eq(dept.id, product.deptId), inHospital(dept, scope)))
    .limit(1);
  const [person] = await db
    .select()
    .from(caredPerson)
    .where(
      and(
        eq(caredPerson.id, body.patientId),
        eq(caredPerson.tenantId, member.tenantId),
        eq(caredPerson.memberId, member.id),
        isNull(caredPerson.deletedAt),
      ),
    )
    .limit(1);
  if (!person) {
    throw new AppError(CaredPersonErrorCode.NOT_FOUND);
  }

  const values: Record<string, string> = {
    hospitalName: ward.hospitalName,
    team: ward.name,
    wardAddress: ward.address,
    telephone: ward.telephone,
    bed: body.bed ?? '',
    floor: body.floor ?? '',
    partyBName: person.name,
    sex: person.sex === '1' ? '男' : '女',
    age: person.age === null ? '' : String(person.age),
    admissionNo: person.admissionNo,
    mobile: person.mobile,
    relation: person.tag,
    matter: product.name,
    serviceFee: priceText(product),
    beginDate: agreementTime(body.beginDate),
    endDate: agreementTime(body.endDate),
    nurse: body.nurse?.trim() || '由医院统一安排',
    signDate: hospitalDate(today),
  };
  return {
    id: template.id,
    type: template.type,
    title: template.title,
    agreementContent: fillTemplate(template.content, values),
  };
}
