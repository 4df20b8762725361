// member/user: the logged-in member's record.
import { getUser } from '@tavimo/contract/member';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { toMemberUser } from './service';

export default async function memberUserRoutes(app: App) {
  app.get(`/${getUser.path}`, { schema: getUser.schema }, async (req) => ok(toMemberUser(req.member)));
}
