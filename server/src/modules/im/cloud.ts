// The chat on Tencent Cloud IM (IM_BINDING=cloud): the staff's chat and our members' accounts through its REST API.
// Who may write to whom, the hospitals' groups and the names shown stay ours; messages, members of groups, read marks
// and mutes are the IM service's.
import { createHash, randomBytes } from 'node:crypto';
import { ErrorCode } from '@tavimo/contract';
import type { FastifyBaseLogger } from 'fastify';
import { and, eq, inArray, isNull, sql } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client';
import { imCloudAccount, imCloudGroup, imCloudRemoval, imUpload } from '../../db/schema';
import type { Clock } from '../../clock';
import { AppError } from '../../http/envelope';
import type { Scope } from '../../http/types';
import { ImServiceError, type TencentImRest } from '../../providers/imRest';
import { activeUser, directProject, isStaffId, people } from './accounts';
import type { ChatService, PageRequest, Staff } from './chat';
import { directConversation, ImCode, ImRefusal, screen, type Address, type ConversationSummary, type GroupMember, type GroupRole, type Outgoing, type WireMessage } from './service';

/** Answered to the staff when the IM service fails them. */
export const CLOUD_DOWN_MSG = '聊天服务暂不可用，请稍后再试';
/** The IM service's code of an account it does not know. */
const NO_SUCH_ACCOUNT = 70107;
/** Its codes of a group that is gone or never was. */
const NO_SUCH_GROUP = new Set([10010, 10015]);
/** Its code of an operator who may not do that in the group. */
const NOT_PERMITTED = 10007;
/** Removals retried at most this many per run. */
const REMOVAL_BATCH = 100;
/** Peers one unread-count call may name. */
const PEERS_PER_UNREAD_CALL = 10;

/**
 * MsgContent stays loosely typed because its fields depend on MsgType: msgBody fills it on the way
 * out and fromBody converts it field by field on the way in.
 */
interface MsgBodyElem {
  MsgType: string;
  MsgContent: Record<string, unknown>;
}

/**
 * What both branches of page return and named turns into our wire messages. MsgTimeStamp counts
 * seconds, while our messages carry milliseconds. CloudCustomData is the JSON that send attached,
 * and it can be absent.
 */
interface CloudMessage {
  From_Account: string;
  MsgSeq: number;
  MsgRandom?: number;
  MsgTimeStamp: number;
  MsgBody: MsgBodyElem[];
  CloudCustomData?: string;
}

/** A message the desk sends, in the IM service's elements. */
function msgBody(message: Outgoing, address: Address): MsgBodyElem[] {
  // send has already refused a text message whose text is not a string, so String() changes
  // nothing on that path.
  if (message.type === 'text') return [{ MsgType: 'TIMTextElem', MsgContent: { Text: String(message.payload.text) } }];
  const url = address(String(message.payload.url));
  // The 32 hex digits of the stored name double as the picture's UUID. An address without such a
  // /files/ part, such as the empty one, gives an empty UUID.
  const uuid = /\/files\/([0-9a-f]{32})\./.exec(url)?.[1] ?? '';
  // The format follows from what stands after the last dot: an address ending in .png gives 3, one
  // ending in .webp is not in the table and gives 255.
  const format = { jpg: 1, jpeg: 1, gif: 2, png: 3, bmp: 4 }[url.split('.').pop() ?? ''] ?? 255;
  // A single entry of Type 1 carries the address, the same Type that fromBody looks for first when
  // the message is read back.
  return [{ MsgType: 'TIMImageElem', MsgContent: { UUID: uuid, ImageFormat: format, ImageInfoArray: [{ Type: 1, Size: 0, Width: 0, Height: 0, URL: url }] } }];
}

/** The IM service's elements as our messages' type and payload; an element we do not show is kept as it came. */
function fromBody(body: readonly MsgBodyElem[]): { type: string; payload: Record<string, unknown> } {
  // The first element alone decides the type. An empty body has none, so it reaches the default
  // branch and becomes a custom message with an empty elements list.
  const [first] = body;
  const content = first?.MsgContent ?? {};
  switch (first?.MsgType) {
    case 'TIMTextElem':
      return { type: 'text', payload: { text: String(content.Text ?? '') } };
    case 'TIMImageElem': {
      // A list that is missing or not an array counts as empty, so a malformed picture message
      // yields an empty url instead of failing the whole page.
      const infos = Array.isArray(content.ImageInfoArray) ? (content.ImageInfoArray as Array<{ Type?: number; URL?: string }>) : [];
      // Prefers the entry of Type 1, then whichever entry comes first, then an empty url.
      return { type: 'image', payload: { url: (infos.find((i) => i.Type === 1) ?? infos[0])?.URL ?? '' } };
    }
    case 'TIMVideoFileElem':
      return { type: 'video', payload: { url: String(content.VideoUrl ?? '') } };
    case 'TIMCustomElem':
      return { type: 'custom', payload: { data: String(content.Data ?? ''), desc: String(content.Desc ?? ''), ext: String(content.Ext ?? '') } };
    default:
      return { type: 'custom', payload: { elements: body } };
  }
}

/**
 * Reads back the id that send put into the message's custom data. Absent data is parsed as an
 * empty string, which throws and ends in the catch, so messages without our JSON get an empty id.
 * {"clientMsgId":7} gives "7".
 */
const clientMsgIdOf = (data: string | undefined) => {
  try {
    const parsed: unknown = JSON.parse(data ?? '');
    return parsed && typeof parsed === 'object' && 'clientMsgId' in parsed ? String(parsed.clientMsgId) : '';
  } catch {
    return '';
  }
};

/** The same client id of one sender makes the same MsgRandom, so a resend within the service's window is one message. */
const msgRandomOf = (sender: string, clientMsgId: string) => createHash('sha256').update(`${sender}\n${clientMsgId}`).digest().readUInt32BE(0);

/** MsgKey is "<MsgSeq>_<MsgRandom>_<MsgTime>". */
const seqOfKey = (msgKey: unknown) => Number(String(msgKey ?? '').split('_')[0]) || 0;

/**
 * Three tables back this class: imCloudAccount records which accounts the service has been given,
 * imCloudRemoval which deletions it still owes, and imCloudGroup which groups belong to which
 * hospital. Staff calls follow one order: check the right in our own data, make the accounts known
 * to the service, then call it.
 */
export class CloudChat implements ChatService {
  constructor(
    private readonly db: Db,
    private readonly rest: TencentImRest,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
    /** Turns a stored picture into the address the IM service keeps ('' when no public address is set). */
    private readonly publicAddress: Address,
  ) {}

  /** Calls the service for the staff: a failure is logged and answered as the chat being unavailable. */
  private async call<T extends object>(command: string, body: object, refusals: Record<number, ImRefusal> = {}): Promise<T> {
    try {
      return await this.rest.call<T>(command, body);
    } catch (err) {
      if (!(err instanceof ImServiceError)) throw err;
      // A code listed in refusals becomes that refusal, which the caller can tell apart from an
      // outage. An error without a code cannot match and counts as the service being down.
      const refusal = err.errorCode === null ? undefined : refusals[err.errorCode];
      if (refusal) throw refusal;
      this.log.warn({ command, errorCode: err.errorCode, reason: err.message }, 'cloud IM: the call failed');
      throw new AppError(ErrorCode.SERVICE_UNAVAILABLE, CLOUD_DOWN_MSG);
    }
  }

  /** Imports the account unless it was imported before; rejects with an ImServiceError when the service fails. */
  async importAccount(userId: string): Promise<void> {
    const [known] = await this.db.select({ userId: imCloudAccount.userId }).from(imCloudAccount).where(eq(imCloudAccount.userId, userId));
    // The record spares a service call for each later message, but it also means that a name or
    // picture changed afterwards is not sent from here.
    if (known) return;
    const user = await activeUser(this.db, userId);
    // An inactive or unknown user is skipped without an error, so callers that need the user to
    // exist check that themselves, as target, mute and invitees do.
    if (!user) return;
    const named = await people(this.db, user.tenantId, [userId]);
    const avatar = named.avatar(userId);
    await this.rest.call('im_open_login_svc/account_import', { UserID: userId, Nick: named.name(userId), FaceUrl: avatar ? this.publicAddress(avatar) : '' });
    // Written only after the service accepted the account, so a failed import is attempted again
    // on the next use. Two requests importing the same user at once may both get here, and the
    // second insert then does nothing.
    await this.db.insert(imCloudAccount).values({ userId }).onConflictDoNothing();
  }

  /** For the staff's calls: an account the service has to know first. */
  private async known(userIds: readonly string[]): Promise<void> {
    try {
      // One after another: the first failure stops the loop, and accounts imported before it keep
      // their record and are skipped next time.
      for (const id of userIds) await this.importAccount(id);
    } catch (err) {
      if (!(err instanceof ImServiceError)) throw err;
      this.log.warn({ command: err.command, errorCode: err.errorCode, reason: err.message }, 'cloud IM: an account could not be imported');
      throw new AppError(ErrorCode.SERVICE_UNAVAILABLE, CLOUD_DOWN_MSG);
    }
  }

  /** In the cancellation's transaction only a record: the service is called once it committed. */
  async remove(imUserIds: string[], tx: Tx): Promise<void> {
    if (!imUserIds.length) return;
    await tx.insert(imCloudRemoval).values(imUserIds.map((userId) => ({ userId }))).onConflictDoNothing();
    // Forgetting the import belongs in the same transaction as the removal record: a rollback
    // restores both, and after the commit importAccount no longer takes the account as known.
    await tx.delete(imCloudAccount).where(inArray(imCloudAccount.userId, imUserIds));
  }

  /** The cancellation has committed: whatever fails here stays recorded for the job, and the member is not told. */
  async afterRemoval(imUserIds: string[]): Promise<void> {
    if (!imUserIds.length) return;
    // Catches database errors as well as service errors, since the cancellation can no longer be
    // undone and the rows in imCloudRemoval remain for retryRemovals.
    try {
      await this.deleteAtService(imUserIds);
    } catch (err) {
      this.log.warn({ err }, 'cloud IM: the deletion of cancelled accounts is left to the job');
    }
  }

  /** The recorded removals still to be made (the job's run); answers how many were made and how many are left. */
  async retryRemovals(): Promise<{ removed: number; left: number }> {
    // Oldest requests first, so a backlog larger than one batch is worked off in order of arrival.
    const rows = await this.db.select({ userId: imCloudRemoval.userId }).from(imCloudRemoval).orderBy(imCloudRemoval.requestedAt).limit(REMOVAL_BATCH);
    const removed = rows.length ? await this.deleteAtService(rows.map((r) => r.userId)) : 0;
    // Counted after the deletions, so it covers both the accounts that failed in this run and
    // those beyond the batch. With 250 recorded and a full batch of 100 deleted, the answer is
    // removed 100, left 150.
    const [left] = await this.db.select({ n: sql<number>`count(*)::int` }).from(imCloudRemoval);
    return { removed, left: left?.n ?? 0 };
  }

  /**
   * Shared by afterRemoval and retryRemovals. Splits the ids into done and left, drops the records
   * of the first and notes the failed attempt on the second. A failure of the service does not
   * throw; it shows in the returned count.
   */
  private async deleteAtService(userIds: string[]): Promise<number> {
    let done: string[];
    let failure = '';
    try {
      const answer = await this.rest.call<{ ResultItem?: Array<{ ResultCode: number; UserID: string }> }>('im_open_login_svc/account_delete', {
        DeleteItem: userIds.map((UserID) => ({ UserID })),
      });
      // An account the service does not know counts as deleted, otherwise its record would be
      // retried forever. If A answers 0, B answers 70107 and C another code, then A and B are done
      // and C stays recorded.
      const failed = new Set((answer.ResultItem ?? []).filter((r) => r.ResultCode !== 0 && r.ResultCode !== NO_SUCH_ACCOUNT).map((r) => r.UserID));
      done = userIds.filter((id) => !failed.has(id));
      if (failed.size) failure = `account_delete refused ${[...failed].join(', ')}`;
    } catch (err) {
      if (!(err instanceof ImServiceError)) throw err;
      // When the whole call failed nothing is known to be deleted, so every id keeps its record
      // and gets one more attempt.
      done = [];
      failure = err.message;
    }
    // The record goes only after the service has answered; a crash in between leads to a repeated
    // deletion, which the unknown-account code then settles.
    if (done.length) await this.db.delete(imCloudRemoval).where(inArray(imCloudRemoval.userId, done));
    const left = userIds.filter((id) => !done.includes(id));
    if (left.length) {
      await this.db
        .update(imCloudRemoval)
        .set({ attempts: sql`${imCloudRemoval.attempts} + 1`, lastError: failure })
        .where(inArray(imCloudRemoval.userId, left));
      this.log.warn({ accounts: left.length, reason: failure }, 'cloud IM: cancelled accounts not deleted there yet; tried again by the job');
    }
    return done.length;
  }

  /** The peer of a one-to-one the staff may write to, or the hospital's group it names. */
  private async target(staff: Staff, conversationID: string): Promise<{ peer: string } | { groupId: string }> {
    // The prefix is cut off to get the user id. The staff member's own id fails this test and
    // falls through to the last refusal, so nobody opens a conversation with themselves.
    if (/^C2C[A-Za-z0-9_-]{1,32}$/.test(conversationID) && conversationID.slice(3) !== staff.userId) {
      const peer = await activeUser(this.db, conversationID.slice(3));
      // Both an inactive user and one for whom directProject finds no project are refused with the
      // same answer, so it does not reveal whether the account exists.
      if (!peer || (await directProject(this.db, staff, peer)) === null) throw new ImRefusal(ImCode.NOT_ALLOWED, '不能给该用户发消息');
      return { peer: peer.userId };
    }
    // The 16 hex digits are the form createGroup gives its ids, and groupOf then checks that the
    // group belongs to the staff's hospital.
    if (/^GROUP[0-9a-f]{16}$/.test(conversationID)) return { groupId: (await this.groupOf(staff, conversationID.slice(5))).groupId };
    throw new ImRefusal(ImCode.BAD_REQUEST, '会话不存在');
  }

  /** A group of the staff's hospital that is not dissolved. */
  private async groupOf(staff: Staff, groupId: string) {
    // The project is part of the condition, so a group of another hospital gets the same answer as
    // one that does not exist.
    const [group] = await this.db
      .select()
      .from(imCloudGroup)
      .where(and(eq(imCloudGroup.groupId, groupId), eq(imCloudGroup.projectId, staff.projectId), isNull(imCloudGroup.dissolvedAt)));
    if (!group) throw new ImRefusal(ImCode.NOT_FOUND, '群聊不存在');
    return group;
  }

  /**
   * Built for use as the refusals of call: each code in NO_SUCH_GROUP maps to the not-found
   * refusal, so a group missing at the service is not reported as an outage.
   */
  private groupGone = () => Object.fromEntries([...NO_SUCH_GROUP].map((code) => [code, new ImRefusal(ImCode.NOT_FOUND, '群聊不存在')]));

  /** A picture must be one the staff account uploaded (/im/upload), which the IM service then fetches by its address. */
  private async ownUpload(staff: Staff, message: Outgoing): Promise<void> {
    // The pattern is anchored at both ends, so only a bare /files/ path passes; a full web address
    // or a longer path leaves key undefined and is refused without a query.
    const key = /^\/files\/([0-9a-f]{32}\.[a-z0-9]{1,8})$/.exec(String(message.payload.url))?.[1];
    // Name, kind and uploader must all match: a file uploaded by a colleague, or one uploaded as
    // another kind than the message's type, counts as missing.
    const [stored] = key
      ? await this.db
          .select({ id: imUpload.id })
          .from(imUpload)
          .where(and(eq(imUpload.storageKey, key), eq(imUpload.kind, message.type), eq(imUpload.userId, staff.userId)))
      : [];
    if (!stored) throw new ImRefusal(ImCode.FILE_MISSING, '文件不存在');
  }

  /**
   * The checks run before anything leaves for the service: content, upload, right to write, then
   * screen. Only a message that passed them all causes accounts to be imported.
   */
  async send(staff: Staff, conversationID: string, message: Outgoing): Promise<WireMessage> {
    if (message.type === 'text' && typeof message.payload.text !== 'string') throw new ImRefusal(ImCode.BAD_REQUEST, '消息内容无效');
    if (message.type !== 'text') await this.ownUpload(staff, message);
    const target = await this.target(staff, conversationID);
    const now = this.clock.now();
    await screen(this.db, staff, staff.projectId, message, now);
    // Both sides of a one-to-one must exist at the service before the message is sent; for a group
    // only the sender is imported here, since invitees imported the others when they were added.
    await this.known('peer' in target ? [staff.userId, target.peer] : [staff.userId]);
    const random = msgRandomOf(staff.userId, message.clientMsgId);
    // The client's id travels in the custom data so that clientMsgIdOf can recover it when the
    // message is read from history.
    const common = {
      From_Account: staff.userId,
      MsgBody: msgBody(message, this.publicAddress),
      CloudCustomData: JSON.stringify({ clientMsgId: message.clientMsgId }),
    };
    // The two commands name the random number differently and answer differently: the group call
    // returns MsgSeq itself, the one-to-one call only a MsgKey.
    const answer =
      'peer' in target
        ? await this.call<{ MsgTime: number; MsgKey: string }>('openim/sendmsg', { SyncOtherMachine: 1, To_Account: target.peer, MsgRandom: random, ...common })
        : await this.call<{ MsgTime: number; MsgSeq: number }>('group_open_http_svc/send_group_msg', { GroupId: target.groupId, Random: random, ...common }, {
            ...this.groupGone(),
            [NOT_PERMITTED]: new ImRefusal(ImCode.NOT_ALLOWED, '您不在该群聊中'),
          });
    // For a one-to-one, a key such as "123_456_1700000000" gives seq 123. The service's seconds
    // become milliseconds, with our own clock standing in when MsgTime is missing or 0. The
    // payload is returned as the staff sent it, not with the public address.
    return {
      conversationID,
      seq: 'MsgSeq' in answer ? answer.MsgSeq : seqOfKey(answer.MsgKey),
      clientMsgId: message.clientMsgId,
      from: staff.userId,
      type: message.type,
      payload: message.payload,
      time: (answer.MsgTime || Math.floor(now.getTime() / 1000)) * 1000,
    };
  }

  /**
   * Looks up all senders in one go, then joins names and pictures from our own data to the
   * service's messages. The address function comes from the caller, so pictures are addressed for
   * the reader and not for the service.
   */
  private async named(staff: Staff, conversationID: string, messages: readonly CloudMessage[], address: Address): Promise<WireMessage[]> {
    const senders = await people(this.db, staff.tenantId, messages.map((m) => m.From_Account));
    return messages.map((m) => {
      const avatar = senders.avatar(m.From_Account);
      return {
        conversationID,
        seq: m.MsgSeq,
        clientMsgId: clientMsgIdOf(m.CloudCustomData),
        from: m.From_Account,
        fromName: senders.name(m.From_Account),
        ...(avatar ? { fromAvatar: address(avatar) } : {}),
        ...fromBody(m.MsgBody),
        time: m.MsgTimeStamp * 1000,
      };
    });
  }

  /** Messages newest first, before `beforeSeq` when given. */
  private async page(staff: Staff, target: { peer: string } | { groupId: string }, beforeSeq: number | null, count: number): Promise<CloudMessage[]> {
    if ('groupId' in target) {
      // The bound includes its own number, hence the minus one: before message 41 the request
      // starts at 40. Placeholders are filtered out after the fetch, so a page can hold fewer
      // messages than count.
      const answer = await this.call<{ RspMsgList?: Array<CloudMessage & { IsPlaceMsg?: number }> }>(
        'group_open_http_svc/group_msg_get_simple',
        { GroupId: target.groupId, ReqMsgNumber: count, ...(beforeSeq === null ? {} : { ReqMsgSeq: beforeSeq - 1 }) },
        this.groupGone(),
      );
      return (answer.RspMsgList ?? []).filter((m) => !m.IsPlaceMsg).sort((a, b) => b.MsgSeq - a.MsgSeq);
    }
    // One-to-one history is paged by time; a page before a message is read from the newest ones the service keeps.
    const answer = await this.call<{ MsgList?: CloudMessage[] }>('openim/admin_getroammsg', {
      Operator_Account: staff.userId,
      Peer_Account: target.peer,
      MaxCnt: beforeSeq === null ? count : 100,
      MinTime: 0,
      MaxTime: Math.floor(this.clock.now().getTime() / 1000) + 1,
    });
    // The sequence filter has to come before the cut to count, otherwise newer messages would use
    // up the page. Messages of the same second are ordered by their sequence number.
    return (answer.MsgList ?? [])
      .filter((m) => beforeSeq === null || m.MsgSeq < beforeSeq)
      .sort((a, b) => b.MsgTimeStamp - a.MsgTimeStamp || b.MsgSeq - a.MsgSeq)
      .slice(0, count);
  }

  async history(staff: Staff, { conversationID, beforeSeq, count }: PageRequest, address: Address): Promise<WireMessage[]> {
    let target: { peer: string } | { groupId: string };
    try {
      target = await this.target(staff, conversationID);
    } catch (err) {
      // Each refusal of target, be it a bad id, a missing group or a forbidden peer, becomes the
      // same answer here. Other errors, such as a failing database, pass through unchanged.
      if (err instanceof ImRefusal) throw new ImRefusal(ImCode.NOT_ALLOWED, '您不在该会话中');
      throw err;
    }
    if ('peer' in target) await this.known([staff.userId, target.peer]);
    return this.named(staff, conversationID, await this.page(staff, target, beforeSeq, count), address);
  }

  async conversations(staff: Staff, address: Address): Promise<ConversationSummary[]> {
    await this.known([staff.userId]);
    // The service keeps at most 100 conversations of an account (500 on its flagship plan): the first page holds them.
    const list = await this.call<{ SessionItem?: Array<{ Type: number; To_Account?: string; GroupId?: string; MsgTime: number }> }>('recentcontact/get_list', {
      From_Account: staff.userId,
      TimeStamp: 0,
      StartIndex: 0,
      TopTimeStamp: 0,
      TopStartIndex: 0,
      AssistFlags: 0,
    });
    const items = list.SessionItem ?? [];
    const peers = items.filter((i) => i.Type === 1 && i.To_Account).map((i) => i.To_Account as string);
    const groupIds = items.filter((i) => i.Type === 2 && i.GroupId).map((i) => i.GroupId as string);
    // Limited to the tenant, and dissolved groups are not filtered out as in groupOf, because the
    // list still shows them with a reason. An empty id list skips the query.
    const groups = groupIds.length
      ? await this.db.select().from(imCloudGroup).where(and(inArray(imCloudGroup.groupId, groupIds), eq(imCloudGroup.tenantId, staff.tenantId)))
      : [];
    const unread = new Map<string, number>();
    // Steps through the peers in slices: 23 peers make three calls, with 10, 10 and 3 names.
    for (let i = 0; i < peers.length; i += PEERS_PER_UNREAD_CALL) {
      const answer = await this.call<{ C2CUnreadMsgNumList?: Array<{ Peer_Account: string; C2CUnreadMsgNum: number }> }>('openim/get_c2c_unread_msg_num', {
        To_Account: staff.userId,
        Peer_Account: peers.slice(i, i + PEERS_PER_UNREAD_CALL),
      });
      for (const row of answer.C2CUnreadMsgNumList ?? []) unread.set(row.Peer_Account, row.C2CUnreadMsgNum);
    }
    const named = await people(this.db, staff.tenantId, peers);
    // One page call per conversation, run side by side. If one of them fails, the whole list is
    // rejected.
    const summaries = await Promise.all(
      items.map(async (item): Promise<ConversationSummary | null> => {
        if (item.Type === 1 && item.To_Account) {
          const conversationID = `C2C${item.To_Account}`;
          // A null bound and a count of 1 ask page for the newest message alone; without messages
          // last is undefined and becomes null below.
          const [last] = await this.named(staff, conversationID, await this.page(staff, { peer: item.To_Account }, null, 1), address);
          return directConversation(item.To_Account, named, address, unread.get(item.To_Account) ?? 0, last ?? null);
        }
        const group = groups.find((g) => g.groupId === item.GroupId);
        // A group the hospitals' staff did not make here is not shown.
        if (!group) return null;
        const conversationID = `GROUP${group.groupId}`;
        // A dissolved group was destroyed at the service, so asking for its messages would end in
        // a refusal and take the whole list down with it.
        const [last] = group.dissolvedAt ? [] : await this.named(staff, conversationID, await this.page(staff, { groupId: group.groupId }, null, 1), address);
        return {
          conversationID,
          type: 'GROUP',
          groupName: group.name,
          name: group.name,
          avatar: '',
          unreadCount: 0,
          lastMessage: last ?? null,
          leftReason: group.dissolvedAt ? 'dissolved' : null,
        };
      }),
    );
    // Newest conversation first. One without a last message counts as time 0 and sinks to the end.
    return summaries.filter((s): s is ConversationSummary => s !== null).sort((a, b) => (b.lastMessage?.time ?? 0) - (a.lastMessage?.time ?? 0));
  }

  async markRead(staff: Staff, conversationID: string): Promise<void> {
    const target = await this.target(staff, conversationID);
    if ('peer' in target) await this.call('openim/admin_set_msg_read', { Report_Account: staff.userId, Peer_Account: target.peer });
    else await this.call('group_open_http_svc/set_unread_msg_num', { GroupId: target.groupId, Member_Account: staff.userId, UnreadMsgNum: 0 }, this.groupGone());
  }

  async mute(scope: Scope, userId: string, minutes: number): Promise<void> {
    const user = await activeUser(this.db, userId);
    // A user of another tenant gets the same answer as one who does not exist.
    if (!user || user.tenantId !== scope.tenantId) throw new ImRefusal(ImCode.NOT_FOUND, '用户不存在');
    await this.known([userId]);
    // The service takes seconds, and the same span covers one-to-one and group messages: 30
    // minutes become 1800.
    const seconds = minutes * 60;
    await this.call('openconfigsvr/setnospeaking', { Set_Account: userId, C2CmsgNospeakingTime: seconds, GroupmsgNospeakingTime: seconds });
  }

  /** Members of a group must be members of the staff's tenant it may write to. */
  private async invitees(staff: Staff, userIds: string[]): Promise<void> {
    // Everyone is checked before the first import, so a single forbidden user stops the invitation
    // without anything having been sent to the service.
    for (const id of userIds) {
      const user = await activeUser(this.db, id);
      if (!user || (await directProject(this.db, staff, user)) === null) throw new ImRefusal(ImCode.NOT_ALLOWED, '不能邀请该用户');
    }
    await this.known([staff.userId, ...userIds]);
  }

  async createGroup(staff: Staff, name: string, userIds: string[]): Promise<string> {
    await this.invitees(staff, userIds);
    // Eight random bytes give 16 hex digits, exactly what target expects after GROUP. Changing the
    // length here means changing that pattern too.
    const groupId = randomBytes(8).toString('hex');
    // Repeated ids and the owner are taken out, as the owner is named separately: a, a and the
    // staff's own id leave just a.
    const members = [...new Set(userIds)].filter((id) => id !== staff.userId);
    await this.call('group_open_http_svc/create_group', {
      Owner_Account: staff.userId,
      Type: 'Work',
      GroupId: groupId,
      Name: name,
      MemberList: members.map((Member_Account) => ({ Member_Account })),
    });
    // Only after the service has made the group, so a refused creation leaves no row. From here on
    // groupOf finds the group and conversations shows it.
    await this.db.insert(imCloudGroup).values({ groupId, tenantId: staff.tenantId, projectId: staff.projectId, name, ownerId: staff.userId });
    return groupId;
  }

  async addToGroup(staff: Staff, groupId: string, userIds: string[]): Promise<void> {
    // Called for its check alone: it throws unless the group is open and belongs to the staff's
    // hospital.
    await this.groupOf(staff, groupId);
    await this.invitees(staff, userIds);
    await this.call('group_open_http_svc/add_group_member', { GroupId: groupId, Silence: 0, MemberList: userIds.map((Member_Account) => ({ Member_Account })) }, this.groupGone());
  }

  async removeFromGroup(staff: Staff, groupId: string, userIds: string[]): Promise<void> {
    // Only the group is checked, not the users, so a member whose account is no longer active can
    // still be taken out.
    await this.groupOf(staff, groupId);
    await this.call('group_open_http_svc/delete_group_member', { GroupId: groupId, Silence: 0, MemberToDel_Account: userIds }, this.groupGone());
  }

  async dissolveGroup(staff: Staff, groupId: string): Promise<void> {
    await this.groupOf(staff, groupId);
    // Destroyed at the service before it is marked here: if the call fails, the group stays open
    // on our side and can be dissolved again.
    await this.call('group_open_http_svc/destroy_group', { GroupId: groupId }, this.groupGone());
    // The row is kept with its time instead of being deleted, because conversations needs it to
    // show the group as dissolved.
    await this.db.update(imCloudGroup).set({ dissolvedAt: this.clock.now() }).where(eq(imCloudGroup.groupId, groupId));
  }

  async groupMembers(staff: Staff, groupId: string): Promise<GroupMember[]> {
    // The same condition as in groupOf, but a missing group is answered as not being a member of
    // it.
    const [group] = await this.db
      .select()
      .from(imCloudGroup)
      .where(and(eq(imCloudGroup.groupId, groupId), eq(imCloudGroup.projectId, staff.projectId), isNull(imCloudGroup.dissolvedAt)));
    if (!group) throw new ImRefusal(ImCode.NOT_ALLOWED, '您不在该群聊中');
    const answer = await this.call<{ MemberList?: Array<{ Member_Account: string; Role?: string }> }>('group_open_http_svc/get_group_member_info', { GroupId: groupId }, this.groupGone());
    const listed = answer.MemberList ?? [];
    const named = await people(this.db, group.tenantId, listed.map((m) => m.Member_Account));
    // Roles come from our own data, not from the Role the service returns: the recorded owner
    // first, then any staff account as admin, everybody else as member.
    const roleOf = (userId: string): GroupRole => (userId === group.ownerId ? 'owner' : isStaffId(userId) ? 'admin' : 'member');
    const order: Record<GroupRole, number> = { owner: 0, admin: 1, member: 2 };
    // Accounts that are no longer active are left out even while the service still lists them. The
    // rest are ordered by role, then by id, so the list keeps a stable order between calls.
    return listed
      .filter((m) => named.active(m.Member_Account))
      .map((m) => ({ userID: m.Member_Account, name: named.name(m.Member_Account), role: roleOf(m.Member_Account) }))
      .sort((a, b) => order[a.role] - order[b.role] || a.userID.localeCompare(b.userID));
  }
}
