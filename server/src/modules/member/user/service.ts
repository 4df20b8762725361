// The member's own record: as the app shows it, its changes, and the cancellation of the account.
import { ErrorCode } from '@tavimo/contract';
import {
  MEMBER_AGE_MAX,
  MEMBER_WEIGHT_MAX_KG,
  MemberErrorCode,
  NICKNAME_MAX_LENGTH,
  type MemberUser,
  type UpdateUserBody,
} from '@tavimo/contract/member';
import { RUNNING_STATUSES } from '@tavimo/contract/trade';
import { TradeOrderStatus } from '@tavimo/contract/tradeOrder';
import { and, eq, inArray, isNull, notInArray, sql } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import { lockMoneyRows } from '../../../db/moneyLocks';
import {
  agreementRecord,
  caredPerson,
  member,
  memberMessage,
  memberToken,
  memberWechat,
  servingOrder,
  tradeOrder,
  uploadedFile,
  type Member,
} from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Providers } from '../../../providers';
import { FILES_PREFIX } from '../../../providers/storage';
import { closePayOrders } from '../../pay/service';
import { storedFileKey } from '../../system/agreement-record/service';
import { imUserIdOf } from '../auth/identity';

export function toMemberUser(row: Member, address: (stored: string) => string = (stored) => stored): MemberUser {
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: address(row.avatar),
    sex: row.sex,
    age: row.age,
    weight: row.weight,
    mobile: row.mobile,
  };
}

const invalid = (msg: string) => new AppError(ErrorCode.BAD_REQUEST, msg);

/** Blank clears the value; the schema has kept out anything but digits and one decimal point. */
function optionalNumber(value: string | number | null): number | null {
  const text = String(value ?? '').trim();
  return text === '' ? null : Number(text);
}

type Changes = Partial<Pick<Member, 'nickname' | 'sex' | 'age' | 'weight' | 'avatar'>>;

/** The fields present, checked and as they will be stored; `mobile` and `type` change nothing. */
export function readChanges(body: UpdateUserBody): Omit<Changes, 'avatar'> {
  const changes: Omit<Changes, 'avatar'> = {};
  if (body.nickname !== undefined) {
    const nickname = body.nickname.trim();
    const length = [...nickname].length;
    if (length < 1 || length > NICKNAME_MAX_LENGTH) throw invalid(`昵称应为1到${NICKNAME_MAX_LENGTH}个字`);
    changes.nickname = nickname;
  }
  if (body.sex !== undefined) changes.sex = body.sex;
  if (body.age !== undefined) {
    const age = optionalNumber(body.age);
    if (age !== null && (!Number.isInteger(age) || age < 0 || age > MEMBER_AGE_MAX)) throw invalid(`年龄应为0到${MEMBER_AGE_MAX}的整数`);
    changes.age = age;
  }
  if (body.weight !== undefined) {
    const weight = optionalNumber(body.weight);
    if (weight !== null && (weight < 0 || weight > MEMBER_WEIGHT_MAX_KG)) throw invalid(`体重应在0到${MEMBER_WEIGHT_MAX_KG}公斤之间`);
    changes.weight = weight === null ? null : Math.round(weight * 10) / 10;
  }
  return changes;
}

/** "/files/<key>" of a picture this member uploaded; "" clears the avatar; anything else is refused. */
async function avatarPath(db: Db, owner: Pick<Member, 'id'>, url: string, origin: string): Promise<string> {
  if (url.trim() === '') return '';
  const key = storedFileKey(url.trim(), origin);
  const [upload] = key
    ? await db
        .select({ id: uploadedFile.id })
        .from(uploadedFile)
        .where(and(eq(uploadedFile.storageKey, key), eq(uploadedFile.memberId, owner.id)))
        .limit(1)
    : [];
  if (!key || !upload) throw new AppError(MemberErrorCode.AVATAR_INVALID);
  return `${FILES_PREFIX}${key}`;
}

/** Changes only the fields the body holds. */
export async function updateMember(db: Db, owner: Pick<Member, 'id'>, body: UpdateUserBody, origin: string): Promise<boolean> {
  const changes: Changes = readChanges(body);
  if (body.avatar !== undefined) changes.avatar = await avatarPath(db, owner, body.avatar, origin);
  if (Object.keys(changes).length > 0) {
    await db
      .update(member)
      .set(changes)
      .where(and(eq(member.id, owner.id), isNull(member.deletedAt)));
  }
  return true;
}

const keyOfAvatar = (avatar: string) => (avatar.startsWith(FILES_PREFIX) ? avatar.slice(FILES_PREFIX.length) : null);

/**
 * Cancels the account of the caller's mobile, in every tenant where it is a member: refused while any of those members
 * has an open order. Otherwise in one transaction: every session ends, the notices and the avatar go, cared persons
 * no order names are deleted and the others anonymised, unpaid purchases are closed (money that still arrives is owed
 * back), the member keeps its row for the books with nickname, mobile, sex, age and weight stripped, so the number can
 * register anew; then its IM accounts are removed. Orders, payments, refunds and signed agreements stay.
 */
export async function cancelAccount(db: Db, providers: Pick<Providers, 'storage' | 'imAccounts'>, caller: Member): Promise<boolean> {
  const ended = await db.transaction(async (tx) => {
    const ofMobile = await tx
      .select({ id: member.id })
      .from(member)
      .where(and(eq(member.mobile, caller.mobile), isNull(member.deletedAt)));
    // In the one order of money rows: the members, which every money path of theirs holds first, then their cared
    // persons. An order being paid or booked meanwhile is either committed before (and seen below) or waits for us.
    const locked = await lockMoneyRows(tx, { members: ofMobile.map((m) => m.id) }, { cancelling: true });
    const members = locked.members.filter((m) => m.deletedAt === null && m.mobile === caller.mobile);
    const ids = members.map((m) => m.id);
    if (ids.length === 0) return { removable: [], imUserIds: [] };
    const persons = await tx.select({ id: caredPerson.id }).from(caredPerson).where(inArray(caredPerson.memberId, ids));
    await lockMoneyRows(tx, { caredPersons: persons.map((p) => p.id) });

    const [open] = await tx
      .select({ id: servingOrder.id })
      .from(servingOrder)
      .where(and(inArray(servingOrder.memberId, ids), inArray(servingOrder.status, RUNNING_STATUSES)))
      .limit(1);
    if (open) throw new AppError(MemberErrorCode.CANCEL_WITH_OPEN_ORDER);

    const unpaid = await tx
      .update(tradeOrder)
      .set({ status: TradeOrderStatus.CLOSED })
      .where(and(inArray(tradeOrder.memberId, ids), eq(tradeOrder.status, TradeOrderStatus.AWAITING_PAYMENT)))
      .returning({ id: tradeOrder.id });
    await closePayOrders(
      tx,
      unpaid.map((order) => order.id),
    );

    await tx.delete(memberToken).where(inArray(memberToken.memberId, ids));
    // The WeChat accounts log in as nobody now; logging in with them again binds a mobile anew.
    await tx.delete(memberWechat).where(inArray(memberWechat.memberId, ids));
    await tx.delete(memberMessage).where(inArray(memberMessage.memberId, ids));

    const named = sql`(select ${servingOrder.caredPersonId} from ${servingOrder} union select ${tradeOrder.caredPersonId} from ${tradeOrder})`;
    await tx.delete(caredPerson).where(and(inArray(caredPerson.memberId, ids), notInArray(caredPerson.id, named)));
    await tx
      .update(caredPerson)
      .set({ name: '已注销', mobile: '', admissionNo: '', age: null, weight: null, avatar: '', deletedAt: sql`coalesce(${caredPerson.deletedAt}, now())` })
      .where(inArray(caredPerson.memberId, ids));

    // A picture that is also a signature stays with the signed agreement.
    const keys = members.flatMap((m) => keyOfAvatar(m.avatar) ?? []);
    const signed = keys.length
      ? await tx
          .select({ image: agreementRecord.signImage })
          .from(agreementRecord)
          .where(inArray(agreementRecord.signImage, keys.map((key) => `${FILES_PREFIX}${key}`)))
      : [];
    const removable = keys.filter((key) => !signed.some((row) => row.image === `${FILES_PREFIX}${key}`));
    if (removable.length) await tx.delete(uploadedFile).where(inArray(uploadedFile.storageKey, removable));

    await tx
      .update(member)
      .set({ nickname: '', mobile: '', sex: '0', age: null, weight: null, avatar: '', deletedAt: sql`now()` })
      .where(inArray(member.id, ids));

    // Last, so a refusal by the IM service rolls everything back and the member can try again.
    await providers.imAccounts.remove(members.map(imUserIdOf), tx);
    return { removable, imUserIds: members.map(imUserIdOf) };
  });
  // After the commit, so a rolled-back cancellation keeps its picture; a file that cannot go is only left behind.
  await Promise.allSettled(ended.removable.map((key) => providers.storage.remove(key)));
  // Outside the locks: an IM service elsewhere is called only now, and retried later when it fails.
  await providers.imAccounts.afterRemoval(ended.imUserIds);
  return true;
}
