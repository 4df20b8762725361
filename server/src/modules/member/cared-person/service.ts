// The member's cared persons, and the look-up of one admission in the hospital's register. Every query is bound to
// the caller: another member's person is not found, whatever id is given.
import { ErrorCode } from '@tavimo/contract';
import {
  AGE_MAX,
  CARED_PERSONS_MAX,
  CaredPersonErrorCode,
  WEIGHT_MAX_KG,
  type AdmissionLookup,
  type CaredPerson,
  type CaredPersonCreateBody,
} from '@tavimo/contract/caredPerson';
import { and, asc, count, desc, eq, gt, isNull, or, sql } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { admission, caredPerson, type CaredPersonRow, inHospital, type Member } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { DailyAllowance, useDailyAllowance } from '../dailyAllowance';
import { isUniqueViolation } from '../../../db/errors';

type Owner = Pick<Member, 'id' | 'tenantId'>;

const invalid = (msg: string) => new AppError(ErrorCode.BAD_REQUEST, msg);

export function toCaredPerson(row: CaredPersonRow): CaredPerson {
  return {
    id: row.id,
    userId: row.memberId,
    name: row.name,
    tag: row.tag,
    sex: row.sex,
    age: row.age,
    weight: row.weight,
    mobile: row.mobile,
    admissionNo: row.admissionNo,
    avatar: row.avatar,
    isDefault: row.isDefault,
  };
}

/** Blank means not given; the schema has already kept out anything but digits and one decimal point. */
function optionalNumber(value: string | number | null | undefined): number | null {
  const text = String(value ?? '').trim();
  return text === '' ? null : Number(text);
}

type PersonFields = Pick<CaredPersonRow, 'name' | 'tag' | 'sex' | 'age' | 'weight' | 'mobile' | 'admissionNo' | 'isDefault'>;

/** The form as it will be stored: trimmed, numbers read, ranges checked. */
export function readPersonFields(body: CaredPersonCreateBody): PersonFields {
  const name = body.name.trim();
  if (!name) throw invalid('请输入被照护人姓名');
  const age = optionalNumber(body.age);
  if (age !== null && (age < 0 || age > AGE_MAX)) throw invalid(`年龄应在0到${AGE_MAX}岁之间`);
  const weight = optionalNumber(body.weight);
  if (weight !== null && (weight <= 0 || weight > WEIGHT_MAX_KG)) throw invalid(`体重应大于0且不超过${WEIGHT_MAX_KG}公斤`);
  return {
    name,
    tag: body.tag,
    sex: body.sex,
    age,
    weight,
    mobile: body.mobile,
    admissionNo: (body.admissionNo ?? '').trim(),
    isDefault: body.isDefault ?? '0',
  };
}

const ownedBy = (owner: Owner) =>
  and(eq(caredPerson.tenantId, owner.tenantId), eq(caredPerson.memberId, owner.id), isNull(caredPerson.deletedAt));

export async function listCaredPersons(db: DbOrTx, owner: Owner): Promise<CaredPerson[]> {
  const rows = await db.select().from(caredPerson).where(ownedBy(owner)).orderBy(asc(caredPerson.id));
  return rows.map(toCaredPerson);
}

/**
 * A new person of the caller. The same person, already saved, is one with the same name and mobile, or the same name
 * and admission number: unique indexes hold that rule, so two quick taps save one row.
 */
export async function createCaredPerson(db: DbOrTx, owner: Owner, fields: PersonFields): Promise<CaredPerson> {
  const [{ saved }] = await db.select({ saved: count() }).from(caredPerson).where(ownedBy(owner));
  if (saved >= CARED_PERSONS_MAX) throw new AppError(CaredPersonErrorCode.TOO_MANY);
  const [row] = await db
    .insert(caredPerson)
    .values({ ...fields, tenantId: owner.tenantId, memberId: owner.id })
    .onConflictDoNothing()
    .returning();
  if (!row) throw new AppError(CaredPersonErrorCode.EXISTS);
  return toCaredPerson(row);
}

export async function updateCaredPerson(db: DbOrTx, owner: Owner, id: number, fields: PersonFields): Promise<CaredPerson> {
  let row: CaredPersonRow | undefined;
  try {
    [row] = await db
      .update(caredPerson)
      .set(fields)
      .where(and(eq(caredPerson.id, id), ownedBy(owner)))
      .returning();
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError(CaredPersonErrorCode.EXISTS);
    throw err;
  }
  if (!row) throw new AppError(CaredPersonErrorCode.NOT_FOUND);
  return toCaredPerson(row);
}

/** Deleted persons stay in the table for the orders that name them, out of every list. */
export async function deleteCaredPerson(db: DbOrTx, owner: Owner, id: number): Promise<true> {
  const removed = await db
    .update(caredPerson)
    .set({ deletedAt: sql`now()` })
    .where(and(eq(caredPerson.id, id), ownedBy(owner)))
    .returning({ id: caredPerson.id });
  if (removed.length === 0) throw new AppError(CaredPersonErrorCode.NOT_FOUND);
  return true;
}

export const LOOKUP_LIMIT_MSG = '今日住院信息查询次数已用完，请明日再试或直接填写被护理人信息';

/**
 * The patient in hospital now at the caller's project with this admission number or mobile; the latest admission
 * when there are several. Discharged admissions are not found: nobody orders care for them any more. Each look-up,
 * found or not, counts against the member's daily allowance, so the register cannot be read by trying numbers; the
 * contact mobile is told only to whoever already typed it.
 */
export async function findAdmission(
  db: DbOrTx,
  caller: { scope: Scope; memberId: number; dailyLimit: number },
  no: string,
): Promise<AdmissionLookup | null> {
  const { scope } = caller;
  const text = no.trim();
  if (!text) throw invalid('请输入住院号或者手机号');
  if (!(await useDailyAllowance(db, caller.memberId, DailyAllowance.ADMISSION_LOOKUP, caller.dailyLimit))) {
    throw new AppError(ErrorCode.TOO_MANY_REQUESTS, LOOKUP_LIMIT_MSG);
  }
  const [row] = await db
    .select({
      name: admission.name,
      sex: admission.sex,
      age: admission.age,
      admissionNo: admission.admissionNo,
      mobile: admission.mobile,
    })
    .from(admission)
    .where(
      and(
        inHospital(admission, scope),
        or(eq(admission.admissionNo, text), eq(admission.mobile, text)),
        or(isNull(admission.dischargedAt), gt(admission.dischargedAt, sql`now()`)),
      ),
    )
    .orderBy(desc(admission.admittedAt), desc(admission.id))
    .limit(1);
  if (!row) return null;
  const { mobile, ...found } = row;
  return mobile === text ? { ...found, mobile } : found;
}
