// member/user: the logged-in member's record, its changes and the cancellation of the account.
import { cancelUser, getUserInfo, updateUser } from '@tavimo/contract/member';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { siteOrigin } from '../../../http/urls';
import { addressesFor } from '../../infra/file/address';
import { closeSoonAtProvider } from '../../pay/closeSoon';
import { cancelAccount, toMemberUser, updateMember } from './service';
import { route } from '../../../http/route';

export default async function memberUserRoutes(app: App) {
  route(app, getUserInfo, async (req) => ok(toMemberUser(req.member, addressesFor(req))));

  // Both change what the guard keeps of the member's sessions: answered once this process has dropped it.
  route(app, updateUser, async (req) => {
    const answer = await updateMember(app.db, req.member, req.body, siteOrigin(req));
    await app.changes.settle();
    return ok(answer);
  });

  route(app, cancelUser, async (req) => {
    const answer = await cancelAccount(app.db, { storage: app.providers.storage, imAccounts: app.chat }, req.member);
    closeSoonAtProvider(app, { memberId: req.member.id });
    await app.changes.settle();
    return ok(answer);
  });
}
