// The notices the system sends a member about its orders, and the member's list of them. Every notice is written by
// sendMemberMessages; an order event's by sendOrderMessage inside the event's transaction, so a rolled-back event
// leaves no notice.
import type { Page } from '@tavimo/contract';
import type { MemberMessage, MyMessagePageQuery, UpdateReadBody } from '@tavimo/contract/pushMessage';
import { and, count, desc, eq, inArray, isNull, sql } from 'drizzle-orm';
import { perDb, type Db, type DbOrTx } from '../../../db/client';
import { caredPerson, hospitalPlaceholders, inHospital, type Member, memberMessage, MemberMessageEvent } from '../../../db/schema';
import type { Scope } from '../../../http/types';

interface OrderFacts {
  tenantId: number;
  projectId: number;
  memberId: number;
  servingOrderId: number | null;
  /** The order number. */
  no: string;
  productName: string;
  caredPersonName: string;
}

/** What a notice names of an order, serving or purchase; the cared person's name is read in the caller's transaction. */
export async function orderFacts(
  tx: DbOrTx,
  order: Pick<OrderFacts, 'tenantId' | 'projectId' | 'memberId' | 'no' | 'productName'> & { caredPersonId: number },
  servingOrderId: number | null,
): Promise<OrderFacts> {
  const [person] = await tx.select({ name: caredPerson.name }).from(caredPerson).where(eq(caredPerson.id, order.caredPersonId));
  const { tenantId, projectId, memberId, no, productName } = order;
  return { tenantId, projectId, memberId, servingOrderId, no, productName, caredPersonName: person?.name ?? '' };
}

export type OrderEvent =
  | ({ event: typeof MemberMessageEvent.PAID } & OrderFacts)
  | ({ event: typeof MemberMessageEvent.RENEWAL_PAID; days: number } & OrderFacts)
  | ({ event: typeof MemberMessageEvent.CAREGIVER_ASSIGNED; caregiverName: string } & OrderFacts)
  | ({ event: typeof MemberMessageEvent.DISCHARGED } & OrderFacts)
  | ({ event: typeof MemberMessageEvent.REFUNDED; amountFen: number } & OrderFacts);

const yuan = (fen: number) => (fen / 100).toFixed(2);

/** The notice's title and text for an order event. */
export function orderMessageText(e: OrderEvent): { title: string; content: string } {
  switch (e.event) {
    case MemberMessageEvent.PAID:
      return {
        title: '订单支付成功',
        content: `您为${e.caredPersonName}预约的${e.productName}已支付成功（订单号${e.no}），医院正在为您安排护理员。`,
      };
    case MemberMessageEvent.RENEWAL_PAID:
      return { title: '续费成功', content: `${e.caredPersonName}的${e.productName}已续费${e.days}天（订单号${e.no}）。` };
    case MemberMessageEvent.CAREGIVER_ASSIGNED:
      return {
        title: '护理员已接单',
        content: `护理员${e.caregiverName}已接单，将为${e.caredPersonName}提供${e.productName}服务（订单号${e.no}）。`,
      };
    case MemberMessageEvent.DISCHARGED:
      return {
        title: '服务已结束',
        content: `${e.caredPersonName}已出院，${e.productName}服务已结束（订单号${e.no}），请在“我的护理订单”中办理出院结单。`,
      };
    case MemberMessageEvent.REFUNDED:
      return { title: '退款成功', content: `订单${e.no}的${yuan(e.amountFen)}元已原路退回，请注意查收。` };
  }
}

export interface NewMemberMessage {
  tenantId: number;
  projectId: number;
  memberId: number;
  servingOrderId: number | null;
  event: MemberMessageEvent;
  title: string;
  content: string;
  createdAt?: Date;
}

/** The one writer of notices, in the caller's transaction; answers their ids. */
export async function sendMemberMessages(tx: DbOrTx, messages: NewMemberMessage[]): Promise<number[]> {
  if (messages.length === 0) return [];
  const made = await tx.insert(memberMessage).values(messages).returning({ id: memberMessage.id });
  return made.map((row) => row.id);
}

/** Writes the notice of an order event, in the event's transaction. */
export async function sendOrderMessage(tx: DbOrTx, e: OrderEvent): Promise<void> {
  const { tenantId, projectId, memberId, servingOrderId, event } = e;
  await sendMemberMessages(tx, [{ tenantId, projectId, memberId, servingOrderId, event, ...orderMessageText(e) }]);
}

const ofCaller = (member: Pick<Member, 'id'>, scope: Scope) =>
  and(eq(memberMessage.memberId, member.id), inHospital(memberMessage, scope));

const ofPlaceholderCaller = and(eq(memberMessage.memberId, sql.placeholder('memberId')), inHospital(memberMessage, hospitalPlaceholders));

// The message list is polled by the app: its statements are built and prepared once per database, not per request,
// and the page brings the count along (one round trip), which only a page past the last needs on its own.
const messageReads = perDb((db) => ({
  page: db
    .select({
      id: memberMessage.id,
      title: memberMessage.title,
      content: memberMessage.content,
      createdAt: memberMessage.createdAt,
      readAt: memberMessage.readAt,
      total: sql<number>`(${db.select({ total: sql`count(*)::integer` }).from(memberMessage).where(ofPlaceholderCaller)})`,
    })
    .from(memberMessage)
    .where(ofPlaceholderCaller)
    .orderBy(desc(memberMessage.createdAt), desc(memberMessage.id))
    .limit(sql.placeholder('limit'))
    .offset(sql.placeholder('offset'))
    .prepare('member_message_page'),
  count: db.select({ total: count() }).from(memberMessage).where(ofPlaceholderCaller).prepare('member_message_count'),
}));

/** The caller's notices at this hospital, newest first; ties broken by id, so pages never overlap. */
export async function myMessages(
  db: Db,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { pageNo, pageSize }: MyMessagePageQuery,
): Promise<Page<MemberMessage>> {
  const statements = messageReads(db);
  const caller = { memberId: member.id, tenantId: scope.tenantId, projectId: scope.projectId };
  const rows = await statements.page.execute({ ...caller, limit: pageSize, offset: (pageNo - 1) * pageSize });
  const total = rows[0]?.total ?? (pageNo === 1 ? 0 : (await statements.count.execute(caller))[0].total);
  const list = rows.map((row): MemberMessage => ({
    id: row.id,
    title: row.title,
    content: row.content,
    createTime: row.createdAt.getTime(),
    readStatus: row.readAt !== null,
  }));
  return { list, total };
}

/** The ids of the body, from a repeated or a comma-separated field, each once. */
export function readIds(ids: UpdateReadBody['ids']): number[] {
  const parts = Array.isArray(ids) ? ids : ids.split(',');
  return [...new Set(parts.map((part) => Number(part.trim())))];
}

/** Marks the caller's own notices among the ids read; another member's or hospital's ids change nothing. */
export async function markRead(db: DbOrTx, member: Pick<Member, 'id'>, scope: Scope, body: UpdateReadBody): Promise<boolean> {
  await db
    .update(memberMessage)
    .set({ readAt: sql`now()` })
    .where(and(ofCaller(member, scope), inArray(memberMessage.id, readIds(body.ids)), isNull(memberMessage.readAt)));
  return true;
}
