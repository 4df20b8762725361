// Tencent Cloud IM's REST API as it answers the commands the server calls, its state in memory: accounts, one-to-one
// and group messages, read marks, mutes and groups. Every request must carry the application's id, the admin
// account, a UserSig of that account signed with the application's key, a 32-bit random and contenttype=json.
import { verifyUserSig } from '../../src/modules/im/userSig';
import { json, startStandIn, type StandIn, type StandInAnswer, type StandInRequest } from './server';

type Body = Record<string, unknown>;
type Elem = { MsgType: string; MsgContent: Body };

interface StoredMessage {
  from: string;
  seq: number;
  random: number;
  time: number;
  body: Elem[];
  custom: string;
}

interface C2CMessage extends StoredMessage {
  to: string;
}

export interface CloudGroup {
  owner: string;
  name: string;
  type: string;
  members: Map<string, 'Owner' | 'Admin' | 'Member'>;
  messages: StoredMessage[];
}

export interface TencentImStandIn extends StandIn {
  sdkAppId: number;
  admin: string;
  /** Accounts imported and not deleted, with the nick and picture they were imported with. */
  accounts: Map<string, { nick: string; faceUrl: string }>;
  c2c: C2CMessage[];
  groups: Map<string, CloudGroup>;
  /** Seconds of the mutes set, one-to-one and in groups. */
  mutes: Map<string, { c2c: number; group: number }>;
  /** Commands (service/command) answered FAIL with this code, as long as they stay in the map. */
  failing: Map<string, number>;
  /** When set, every request is answered so (an outage). */
  outage: StandInAnswer | null;
  /** The service's clock, in milliseconds. */
  now: () => number;
  /** The commands called, oldest first (service/command). */
  commands(): string[];
  bodiesOf(command: string): Body[];
}

const fail = (ErrorCode: number, ErrorInfo: string) => json({ ActionStatus: 'FAIL', ErrorCode, ErrorInfo });
const okWith = (fields: Body = {}) => json({ ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '', ...fields });

export async function startTencentIm(sdkAppId: number, secretKey: string, admin = 'administrator'): Promise<TencentImStandIn> {
  const accounts: TencentImStandIn['accounts'] = new Map();
  const c2c: C2CMessage[] = [];
  const groups = new Map<string, CloudGroup>();
  const mutes: TencentImStandIn['mutes'] = new Map();
  const failing = new Map<string, number>();
  /** How far each user has read each peer: the count of their messages to it read. */
  const readUpTo = new Map<string, number>();
  const state: { outage: StandInAnswer | null; now: () => number } = { outage: null, now: () => Date.now() };
  let c2cSeq = 0;

  const between = (a: string, b: string) => c2c.filter((m) => (m.from === a && m.to === b) || (m.from === b && m.to === a));
  const seconds = () => Math.floor(state.now() / 1000);
  const stored = (m: StoredMessage) => ({
    From_Account: m.from,
    MsgSeq: m.seq,
    MsgRandom: m.random,
    MsgTimeStamp: m.time,
    MsgBody: m.body,
    ...(m.custom ? { CloudCustomData: m.custom } : {}),
  });

  const checkQuery = (url: URL): StandInAnswer | null => {
    const q = url.searchParams;
    if (q.get('sdkappid') !== String(sdkAppId)) return fail(70013, 'sdkappid does not match');
    if (q.get('identifier') !== admin) return fail(70009, 'identifier is not the app admin');
    if (q.get('contenttype') !== 'json') return fail(90001, 'contenttype must be json');
    const random = q.get('random') ?? '';
    if (!/^\d{1,10}$/.test(random) || Number(random) > 2 ** 32 - 1) return fail(90001, 'random must be a 32-bit unsigned integer');
    const verdict = verifyUserSig(q.get('usersig') ?? '', { sdkAppId, secretKey, userId: admin, nowSeconds: seconds() });
    if (verdict !== 'ok') return fail(70001, `usersig ${verdict}`);
    return null;
  };

  const command = (name: string, body: Body): StandInAnswer => {
    switch (name) {
      case 'im_open_login_svc/account_import': {
        const id = String(body.UserID ?? '');
        if (!/^[A-Za-z0-9_-]{1,32}$/.test(id)) return fail(70402, 'UserID invalid');
        accounts.set(id, { nick: String(body.Nick ?? ''), faceUrl: String(body.FaceUrl ?? '') });
        return okWith();
      }
      case 'im_open_login_svc/account_delete': {
        const items = Array.isArray(body.DeleteItem) ? (body.DeleteItem as Array<{ UserID?: string }>) : [];
        return okWith({
          ResultItem: items.map(({ UserID = '' }) => {
            const known = accounts.delete(UserID);
            return { ResultCode: known ? 0 : 70107, ResultInfo: known ? '' : 'Err_TLS_PT_Open_Login_Account_Not_Exist', UserID };
          }),
        });
      }
      case 'openim/sendmsg': {
        const from = String(body.From_Account ?? '');
        const to = String(body.To_Account ?? '');
        if (!accounts.has(from) || !accounts.has(to)) return fail(20003, 'From_Account or To_Account is invalid');
        const random = Number(body.MsgRandom);
        const again = c2c.find((m) => m.from === from && m.to === to && m.random === random);
        const message = again ?? { from, to, seq: ++c2cSeq, random, time: seconds(), body: body.MsgBody as Elem[], custom: String(body.CloudCustomData ?? '') };
        if (!again) c2c.push(message);
        return okWith({ MsgTime: message.time, MsgKey: `${message.seq}_${message.random}_${message.time}` });
      }
      case 'openim/admin_getroammsg': {
        const page = between(String(body.Operator_Account), String(body.Peer_Account))
          .filter((m) => m.time >= Number(body.MinTime) && m.time <= Number(body.MaxTime))
          .slice(-Number(body.MaxCnt));
        return okWith({
          Complete: 1,
          MsgCnt: page.length,
          MsgList: page.map((m) => ({ ...stored(m), To_Account: m.to, MsgFlagBits: 0, MsgKey: `${m.seq}_${m.random}_${m.time}` })),
        });
      }
      case 'openim/get_c2c_unread_msg_num': {
        const user = String(body.To_Account);
        const peers = Array.isArray(body.Peer_Account) ? (body.Peer_Account as string[]) : [];
        if (peers.length > 10) return fail(90001, 'Peer_Account holds more than 10');
        return okWith({
          C2CUnreadMsgNumList: peers.map((peer) => ({
            Peer_Account: peer,
            C2CUnreadMsgNum: c2c.filter((m) => m.from === peer && m.to === user).length - (readUpTo.get(`${user}|${peer}`) ?? 0),
          })),
        });
      }
      case 'openim/admin_set_msg_read': {
        const [user, peer] = [String(body.Report_Account), String(body.Peer_Account)];
        readUpTo.set(`${user}|${peer}`, c2c.filter((m) => m.from === peer && m.to === user).length);
        return okWith();
      }
      case 'recentcontact/get_list': {
        const user = String(body.From_Account);
        const peers = [...new Set(c2c.filter((m) => m.from === user || m.to === user).map((m) => (m.from === user ? m.to : m.from)))];
        const last = (list: StoredMessage[]) => list[list.length - 1]?.time ?? 0;
        return okWith({
          SessionItem: [
            ...peers.map((peer) => ({ Type: 1, To_Account: peer, MsgTime: last(between(user, peer)), TopFlag: 0 })),
            ...[...groups].filter(([, g]) => g.members.has(user)).map(([id, g]) => ({ Type: 2, GroupId: id, MsgTime: last(g.messages), TopFlag: 0 })),
          ],
          CompleteFlag: 1,
          TimeStamp: seconds(),
          StartIndex: 0,
          TopTimeStamp: seconds(),
          TopStartIndex: 0,
        });
      }
      case 'openconfigsvr/setnospeaking': {
        const id = String(body.Set_Account ?? '');
        if (!accounts.has(id)) return fail(70107, 'account not exist');
        mutes.set(id, { c2c: Number(body.C2CmsgNospeakingTime ?? 0), group: Number(body.GroupmsgNospeakingTime ?? 0) });
        return okWith();
      }
      case 'group_open_http_svc/create_group': {
        const id = String(body.GroupId ?? '');
        if (groups.has(id)) return fail(10021, 'group id is used');
        const owner = String(body.Owner_Account ?? '');
        const members = Array.isArray(body.MemberList) ? (body.MemberList as Array<{ Member_Account: string }>).map((m) => m.Member_Account) : [];
        if (![owner, ...members].every((m) => accounts.has(m))) return fail(10019, 'a member account does not exist');
        const group: CloudGroup = { owner, name: String(body.Name ?? ''), type: String(body.Type ?? ''), members: new Map([[owner, 'Owner']]), messages: [] };
        for (const m of members) group.members.set(m, 'Member');
        groups.set(id, group);
        return okWith({ GroupId: id });
      }
      default:
        return groupCommand(name, body);
    }
  };

  const groupCommand = (name: string, body: Body): StandInAnswer => {
    const group = groups.get(String(body.GroupId ?? ''));
    if (!group) return name.startsWith('group_open_http_svc/') ? fail(10010, 'group does not exist') : fail(90000, `no command ${name}`);
    switch (name) {
      case 'group_open_http_svc/add_group_member': {
        const list = (body.MemberList as Array<{ Member_Account: string }>).map((m) => m.Member_Account);
        if (!list.every((m) => accounts.has(m))) return fail(10019, 'a member account does not exist');
        const results = list.map((m) => ({ Member_Account: m, Result: group.members.has(m) ? 2 : 1 }));
        for (const m of list) if (!group.members.has(m)) group.members.set(m, 'Member');
        return okWith({ MemberList: results });
      }
      case 'group_open_http_svc/delete_group_member':
        for (const m of body.MemberToDel_Account as string[]) if (group.members.get(m) !== 'Owner') group.members.delete(m);
        return okWith();
      case 'group_open_http_svc/destroy_group':
        groups.delete(String(body.GroupId));
        return okWith();
      case 'group_open_http_svc/get_group_member_info':
        return okWith({ MemberNum: group.members.size, MemberList: [...group.members].map(([Member_Account, Role]) => ({ Member_Account, Role, JoinTime: seconds() })) });
      case 'group_open_http_svc/send_group_msg': {
        const from = String(body.From_Account ?? '');
        if (!group.members.has(from)) return fail(10007, 'the sender is not in the group');
        const message = { from, seq: group.messages.length + 1, random: Number(body.Random), time: seconds(), body: body.MsgBody as Elem[], custom: String(body.CloudCustomData ?? '') };
        group.messages.push(message);
        return okWith({ MsgTime: message.time, MsgSeq: message.seq });
      }
      case 'group_open_http_svc/group_msg_get_simple': {
        const upTo = body.ReqMsgSeq === undefined ? Infinity : Number(body.ReqMsgSeq);
        const page = group.messages.filter((m) => m.seq <= upTo).slice(-Number(body.ReqMsgNumber));
        return okWith({ GroupId: body.GroupId, IsFinished: page[0]?.seq === 1 || page.length === 0 ? 1 : 0, RspMsgList: page.reverse().map((m) => ({ ...stored(m), IsPlaceMsg: 0, MsgPriority: 1 })) });
      }
      case 'group_open_http_svc/set_unread_msg_num':
        return group.members.has(String(body.Member_Account)) ? okWith() : fail(10007, 'not in the group');
      default:
        return fail(90000, `no command ${name}`);
    }
  };

  const handle = (req: StandInRequest): StandInAnswer => {
    if (state.outage) return state.outage;
    if (req.method !== 'POST' || !req.url.pathname.startsWith('/v4/')) return json({ error: 'not found' }, 404);
    const refused = checkQuery(req.url);
    if (refused) return refused;
    const name = req.url.pathname.slice(4);
    const code = failing.get(name);
    if (code !== undefined) return fail(code, 'refused as the test asked');
    let body: Body;
    try {
      body = JSON.parse(req.body) as Body;
    } catch {
      return fail(90001, 'json parse error');
    }
    return command(name, body);
  };

  const server = await startStandIn(handle);
  return {
    ...server,
    sdkAppId,
    admin,
    accounts,
    c2c,
    groups,
    mutes,
    failing,
    get outage() {
      return state.outage;
    },
    set outage(answer: StandInAnswer | null) {
      state.outage = answer;
    },
    get now() {
      return state.now;
    },
    set now(now: () => number) {
      state.now = now;
    },
    commands: () => server.requests.map((r) => r.url.pathname.slice(4)),
    bodiesOf: (name: string) => server.requests.filter((r) => r.url.pathname === `/v4/${name}`).map((r) => JSON.parse(r.body) as Body),
  };
}
