// The notices the system sends a member about its orders, and the member's list of them. Every notice is written by
// sendMemberMessages; an order event's by sendOrderMessage inside the event's transaction, so a rolled-back event
// leaves no notice.
import type { Page } from '@tavimo/contract';
import type { MemberMessage, MyMessagePageQuery, UpdateReadBody } from '@tavimo/contract/pushMessage';
import { and, eq, inArray, isNull, sql } from 'drizzle-orm';
import { Batcher } from '../../../db/batch';
import { perDb, type Db, type DbOrTx } from '../../../db/client';
import { decodeOnce } from '../../../db/decodeOnce';
import { caredPerson, inHospital, type Member, memberMessage, MemberMessageEvent } from '../../../db/schema';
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

interface PageAsked {
  tenantId: number;
  projectId: number;
  memberId: number;
  limit: number;
  offset: number;
}

/*
 * The message list is polled by the app: the callers of one turn of the event loop are read together, each page with
 * its count, in one prepared statement (the arrays through subqueries, so its one generic plan serves every batch).
 * A caller with nothing on its page still gets one row, its count.
 */
const pageRows = (db: Db) =>
  decodeOnce(
    db
      .select({
        n: sql<number>`k.n::integer`,
        total: sql<number>`counted.total`,
        id: sql<number | null>`page.id`,
        title: sql<string>`page.title`,
        content: sql<string>`page.content`,
        createTime: sql<number>`(floor(extract(epoch from page.created_at) * 1000))::bigint`,
        readStatus: sql<boolean>`page.read_at is not null`,
      })
      .from(
        sql`unnest((select ${sql.placeholder('tenantIds')}::integer[]), (select ${sql.placeholder('projectIds')}::integer[]),
            (select ${sql.placeholder('memberIds')}::integer[]), (select ${sql.placeholder('limits')}::integer[]),
            (select ${sql.placeholder('offsets')}::integer[])
          ) with ordinality as k(tenant_id, project_id, member_id, page_limit, page_offset, n)
          cross join lateral (select count(*)::integer as total from ${memberMessage} mine
            where mine.member_id = k.member_id and mine.project_id = k.project_id and mine.tenant_id = k.tenant_id) counted
          left join lateral (select mine.id, mine.title, mine.content, mine.created_at, mine.read_at from ${memberMessage} mine
            where mine.member_id = k.member_id and mine.project_id = k.project_id and mine.tenant_id = k.tenant_id
            order by mine.created_at desc, mine.id desc limit k.page_limit offset k.page_offset) page on true`,
      )
      .orderBy(sql`k.n, page.created_at desc, page.id desc`)
      .prepare('member_message_pages'),
  );

type PageRow = Awaited<ReturnType<ReturnType<typeof pageRows>['execute']>>[number];

const pageReads = perDb((db) => {
  const statement = pageRows(db);
  return new Batcher<PageAsked, PageRow[]>(async (asked) => {
    const rows = await statement.execute({
      tenantIds: asked.map((page) => page.tenantId),
      projectIds: asked.map((page) => page.projectId),
      memberIds: asked.map((page) => page.memberId),
      limits: asked.map((page) => page.limit),
      offsets: asked.map((page) => page.offset),
    });
    const pages = asked.map((): PageRow[] => []);
    for (const row of rows) pages[row.n - 1].push(row);
    return pages;
  });
});

/** The caller's notices at this hospital, newest first; ties broken by id, so pages never overlap. */
export async function myMessages(
  db: Db,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { pageNo, pageSize }: MyMessagePageQuery,
): Promise<Page<MemberMessage>> {
  const rows = await pageReads(db).load({
    tenantId: scope.tenantId,
    projectId: scope.projectId,
    memberId: member.id,
    limit: pageSize,
    offset: (pageNo - 1) * pageSize,
  });
  const list: MemberMessage[] = [];
  for (const row of rows) {
    if (row.id !== null) list.push({ id: row.id, title: row.title, content: row.content, createTime: row.createTime, readStatus: row.readStatus });
  }
  return { list, total: rows[0]?.total ?? 0 };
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
