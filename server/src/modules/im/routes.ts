// The local chat service (development's IM provider), outside /app-api/: the socket /im/ws speaks JSON requests
// {id, op, ...} answered {id, code, msg, data}, and pushes {event, data}; /im/upload stores a picture or video.
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { App } from '../../http/types';
import { addressesFor } from '../infra/file/address';
import { activeUser, type ImUser } from './accounts';
import { forwardMessages, MAX_FORWARD, type ForwardRequest } from './forward';
import { SendRate } from './limits';
import {
  catchUp,
  conversation,
  conversations,
  groupMembers,
  history,
  ImCode,
  ImRefusal,
  markRead,
  quitGroup,
  search,
  toWire,
  type Address,
  type Outgoing,
} from './service';
import { checkAllowance, prepareUpload, storeUpload, type UploadAllowance } from './uploads';
import { verifyUserSig } from './userSig';

export const IM_PREFIX = '/im';
/**
 * This is 65,536 bytes, handed to the socket plugin as maxPayload. A larger frame never reaches
 * the message handler, because ws ends the connection, so pictures and videos travel through the
 * upload route instead.
 */
const MAX_FRAME_BYTES = 64 * 1024;
const PAGE_MAX = 100;
/** Sequence numbers are PostgreSQL integers. */
const MAX_SEQ = 2 ** 31 - 1;

/** The active account a user id and UserSig log in, or a refusal. */
export async function imLogin(app: App, userId: unknown, userSig: unknown): Promise<ImUser> {
  if (typeof userId !== 'string' || typeof userSig !== 'string') throw new ImRefusal(ImCode.BAD_REQUEST, '缺少 userID 或 userSig');
  const verdict = verifyUserSig(userSig, {
    sdkAppId: app.config.imSdkAppId,
    secretKey: app.config.imSecretKey,
    userId,
    nowSeconds: Math.floor(app.clock.now().getTime() / 1000),
  });
  // Why a signature failed is told to no one: it would guide a forger.
  if (verdict !== 'ok') throw new ImRefusal(70001, 'userSig 无效');
  const user = await activeUser(app.db, userId);
  if (!user) throw new ImRefusal(70001, '账号不可用');
  return user;
}

/**
 * Too long a value gives null and is not cut short. An empty string passes as '', so callers that
 * need a value test with `!`, which catches both.
 */
const str = (value: unknown, max: number) => (typeof value === 'string' && value.length <= max ? value : null);

/**
 * Checks the id, the type and that the payload is a plain object. The payload's own fields go on
 * to sendMessage as they came.
 */
function outgoing(req: Record<string, unknown>): Outgoing {
  const clientMsgId = str(req.clientMsgId, 64);
  const type = req.type;
  const payload = req.payload;
  // The pattern admits no colon, so an id sent by a client cannot equal one that forwarding built
  // by adding ":<index>".
  if (!clientMsgId || !/^[\w-]+$/.test(clientMsgId)) throw new ImRefusal(ImCode.BAD_REQUEST, 'clientMsgId 无效');
  if (type !== 'text' && type !== 'image' && type !== 'video') throw new ImRefusal(ImCode.BAD_REQUEST, '消息类型无效');
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new ImRefusal(ImCode.BAD_REQUEST, '消息内容无效');
  return { clientMsgId, type, payload: payload as Record<string, unknown> };
}

/** Sends a message, announced to every process when fresh, with the sends arriving beside it. */
export async function sendAndAnnounce(app: App, sender: ImUser, conversationID: string, message: Outgoing) {
  const { row } = await app.imHub.sends.send(sender, conversationID, message, app.clock.now());
  return toWire(row, sender.userId);
}

function forwardRequest(req: Record<string, unknown>): ForwardRequest {
  // Room for the copies' own ids, which add ":<index>".
  const clientMsgId = str(req.clientMsgId, 60);
  const { seqs } = req;
  // Sixty characters plus a colon and up to three digits make 64, the longest id that outgoing
  // accepts.
  if (!clientMsgId || !/^[\w-]+$/.test(clientMsgId)) throw new ImRefusal(ImCode.BAD_REQUEST, 'clientMsgId 无效');
  // A number above MAX_SEQ would make the database query fail and be answered as a 500, so it is
  // refused here. An empty list passes this test, since `every` holds when there are no items.
  if (!Array.isArray(seqs) || !seqs.every((seq) => Number.isInteger(seq) && seq >= 1 && seq <= MAX_SEQ)) throw new ImRefusal(ImCode.BAD_REQUEST, '消息序号无效');
  if (seqs.length > MAX_FORWARD) throw new ImRefusal(ImCode.BAD_REQUEST, `一次最多转发${MAX_FORWARD}条消息`);
  return {
    source: str(req.source, 64) ?? '',
    target: str(req.conversationID, 64) ?? '',
    seqs: seqs as number[],
    merged: req.merged === true,
    clientMsgId,
  };
}

/** Forwards and announces the fresh copies to every process. */
async function forwardAndAnnounce(app: App, sender: ImUser, request: ForwardRequest) {
  const { rows, fresh } = await forwardMessages(app.db, sender, request, app.clock.now());
  if (fresh) app.imHub.messagesSent += rows.length;
  if (fresh) for (const row of rows) await app.imHub.announce({ message: row.id });
  return rows.map((row) => toWire(row, sender.userId));
}

const SEND_RATE_MSG = '发送过于频繁，请稍后再试';

/** Refuses a send past the account's rate; `cost` is the messages it would store. */
function spend(rate: SendRate, user: ImUser, cost: number) {
  if (!rate.take(user.userId, cost)) throw new ImRefusal(ImCode.SEND_RATE, SEND_RATE_MSG);
}

async function answer(app: App, rate: SendRate, user: ImUser, req: Record<string, unknown>, address: Address): Promise<unknown> {
  const conversationID = str(req.conversationID, 64) ?? '';
  switch (req.op) {
    case 'getConversationList':
      return conversations(app.db, user, address);
    case 'getConversation':
      return conversation(app.db, user, conversationID, address);
    case 'getMessageList': {
      const before = typeof req.beforeSeq === 'number' && Number.isInteger(req.beforeSeq) ? req.beforeSeq : null;
      const count = typeof req.count === 'number' ? Math.max(1, Math.min(PAGE_MAX, Math.floor(req.count))) : 15;
      return history(app.db, user, conversationID, before, count, address);
    }
    case 'sendMessage': {
      const message = outgoing(req);
      spend(rate, user, 1);
      return sendAndAnnounce(app, user, conversationID, message);
    }
    case 'forwardMessages': {
      const request = forwardRequest(req);
      spend(rate, user, request.merged ? 1 : request.seqs.length);
      return forwardAndAnnounce(app, user, request);
    }
    case 'setMessageRead':
      await markRead(app.db, user, conversationID);
      return null;
    case 'searchMessages': {
      const types = Array.isArray(req.types) ? req.types.filter((t): t is string => typeof t === 'string').slice(0, 8) : [];
      return search(app.db, user, str(req.keyword, 100) ?? '', types, address);
    }
    case 'catchUp': {
      const seen: Record<string, number> = {};
      if (req.seen && typeof req.seen === 'object') {
        for (const [id, seq] of Object.entries(req.seen as Record<string, unknown>)) if (typeof seq === 'number') seen[id] = seq;
      }
      return catchUp(app.db, user, seen, address);
    }
    case 'getGroupMemberList':
      return groupMembers(app.db, user, str(req.groupID, 16) ?? '');
    case 'quitGroup': {
      const tip = await quitGroup(app.db, user, str(req.groupID, 16) ?? '');
      await app.imHub.announce({ message: tip.id });
      return null;
    }
    default:
      throw new ImRefusal(ImCode.BAD_REQUEST, '未知操作');
  }
}

function serve(app: App, rate: SendRate, socket: WebSocket, address: Address) {
  let user: ImUser | null = null;
  const reply = (id: unknown, code: number, msg: string, data: unknown) => app.imHub.send(socket, { id, code, msg, data });
  // Requests are answered in the order they came, so a client's sends keep their order.
  let queue = Promise.resolve();
  socket.on('message', (raw: Buffer, binary: boolean) => {
    queue = queue.then(async () => {
      // A socket being closed (too slow, or replaced by newer logins) is served no more.
      if (socket.readyState !== socket.OPEN) return;
      let req: Record<string, unknown>;
      try {
        const parsed: unknown = binary ? null : JSON.parse(raw.toString('utf8'));
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        req = parsed as Record<string, unknown>;
      } catch {
        return reply(null, ImCode.BAD_REQUEST, '请求格式不正确', null);
      }
      try {
        if (req.op === 'login') {
          const next = await imLogin(app, req.userID, req.userSig);
          if (user) app.imHub.remove(user.userId, socket);
          user = next;
          app.imHub.add(user.userId, socket, address);
          return reply(req.id, 0, '', { userID: user.userId });
        }
        if (req.op === 'logout') {
          if (user) app.imHub.remove(user.userId, socket);
          user = null;
          return reply(req.id, 0, '', null);
        }
        if (!user) return reply(req.id, 70001, '未登录', null);
        // The account may have ended since the login.
        if (!(await activeUser(app.db, user.userId))) {
          socket.close(4001, 'account ended');
          return;
        }
        reply(req.id, 0, '', await answer(app, rate, user, req, address));
      } catch (err) {
        if (err instanceof ImRefusal) return reply(req.id, err.code, err.message, null);
        app.log.error({ err }, 'chat request failed');
        reply(req.id, 500, '服务异常', null);
      }
    });
  });
  socket.on('close', () => {
    if (user) app.imHub.remove(user.userId, socket);
  });
}

async function uploadUser(app: App, req: FastifyRequest): Promise<ImUser> {
  return imLogin(app, req.headers['x-im-user-id'], req.headers['x-im-user-sig']);
}

/**
 * A frame the client got wrong (too large, unmasked, not UTF-8…) is its fault, logged as a warning; the socket has
 * been closed with the matching code already. Anything else is ours.
 */
function socketError(error: Error, socket: WebSocket, req: FastifyRequest) {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
    req.log.warn({ code, reason: error.message }, 'chat socket closed: the client sent a frame it may not');
    return;
  }
  req.log.error({ err: error }, 'chat socket failed');
  socket.terminate();
}

export default async function imRoutes(app: App) {
  app.imHub.useLimits({ socketBufferMaxBytes: app.config.imSocketBufferMaxBytes, socketsPerAccount: app.config.imSocketsPerAccount });
  const rate = new SendRate(app.clock, app.config.imSendRatePerSecond, app.config.imSendBurst);
  await app.register(async (scope) => {
    // On Tencent Cloud IM the app and the console talk to the IM service itself; the staff's picture uploads stay.
    if (app.config.imBinding === 'cloud') return;
    await scope.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES }, errorHandler: socketError });
    scope.get(`${IM_PREFIX}/ws`, { websocket: true, schema: { hide: true } }, (socket, req) => serve(app, rate, socket, addressesFor(req)));
  });

  await app.register(async (scope) => {
    const limit = app.config.imUploadMaxBytes;
    const allowance: UploadAllowance = { count: app.config.imUploadDailyLimit, bytes: app.config.imUploadDailyBytes };
    await scope.register(multipart, { limits: { fileSize: limit, files: 1, fields: 2, parts: 3 } });
    scope.post(`${IM_PREFIX}/upload`, { schema: { hide: true } }, async (req) => {
      try {
        const user = await uploadUser(app, req);
        if (!req.isMultipart()) throw new ImRefusal(ImCode.FILE_MISSING, '文件不存在');
        const part = await req.file();
        if (!part) throw new ImRefusal(ImCode.FILE_MISSING, '文件不存在');
        let content: Buffer;
        try {
          content = await part.toBuffer();
        } catch (err) {
          if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ImRefusal(ImCode.FILE_TOO_LARGE, '文件大小超出了限制');
          throw new ImRefusal(ImCode.FILE_MISSING, '文件不完整');
        }
        if (content.length === 0) throw new ImRefusal(ImCode.FILE_MISSING, '文件不存在');
        const kind = (req.query as { kind?: unknown }).kind === 'video' ? 'video' : 'image';
        const now = app.clock.now();
        // A cheap look first, so that an account without room left today has nothing decoded for nothing.
        await checkAllowance(app.db, user.userId, allowance, now);
        const prepared = await prepareUpload(kind, content);
        const stored = await storeUpload(app.db, app.providers.storage, { userId: user.userId, kind, ...prepared }, allowance, now);
        return { code: 0, msg: '', data: { url: stored.url, size: prepared.content.length } };
      } catch (err) {
        if (err instanceof ImRefusal) return { code: err.code, msg: err.message, data: null };
        throw err;
      }
    });
  });
}
