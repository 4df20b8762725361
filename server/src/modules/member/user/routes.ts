// member/user: the logged-in member's record, its changes and the cancellation of the account.
import { cancelUser, getUser, updateUser } from '@tavimo/contract/member';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { siteOrigin } from '../../../http/urls';
import { addressesFor } from '../../infra/file/address';
import { cancelAccount, toMemberUser, updateMember } from './service';

export default async function memberUserRoutes(app: App) {
  app.get(`/${getUser.path}`, { schema: getUser.schema }, async (req) => ok(toMemberUser(req.member, addressesFor(req))));

  // Both change what the guard keeps of the member's sessions: answered once this process has dropped it.
  app.put(`/${updateUser.path}`, { schema: updateUser.schema }, async (req) => {
    const answer = await updateMember(app.db, req.member, req.body, siteOrigin(req));
    await app.changes.settle();
    return ok(answer);
  });

  app.delete(`/${cancelUser.path}`, { schema: cancelUser.schema }, async (req) => {
    const answer = await cancelAccount(app.db, app.providers, req.member);
    await app.changes.settle();
    return ok(answer);
  });
}
