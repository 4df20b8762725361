// member/user: the logged-in member's record.
import { operation } from '@tavimo/contract';
import { MemberUser } from '@tavimo/contract/member';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { toMemberUser } from './service';

export const getUser = operation({ method: 'GET', path: 'member/user/get', summary: '获得会员信息', data: MemberUser });

export default async function memberUserRoutes(app: App) {
  app.get(`/${getUser.path}`, { schema: getUser.schema }, async (req) => ok(toMemberUser(req.member)));
}
