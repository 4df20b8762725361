// ops-api im/*: the hospital's staff chat as its service desk, or as one of its caregivers (careUserId).
import { ErrorCode } from '@tavimo/contract';
import {
  opsImBlockedWords,
  opsImBlockedWordsReplace,
  opsImConversations,
  opsImGroupAdd,
  opsImGroupCreate,
  opsImGroupDissolve,
  opsImGroupMembers,
  opsImGroupRemove,
  opsImMessages,
  opsImMute,
  opsImRead,
  opsImReportPage,
  opsImSend,
  opsImUserSig,
} from '@tavimo/contract/opsIm';
import { AppError, ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import { addressesFor } from '../../infra/file/address';
import type { App, Scope } from '../../../http/types';
import { activeUser, caregiverUserId, deskUserId, type ImUser } from '../../im/accounts';
import { sendAndAnnounce } from '../../im/routes';
import { addToGroup, conversations, createGroup, dissolveGroup, groupMembers, ImRefusal, markRead, removeFromGroup } from '../../im/service';
import { blockedWords, muteUser, replaceBlockedWords, reportPage, staffHistory } from './service';

type Staff = Extract<ImUser, { kind: 'desk' | 'caregiver' }>;

/** The desk of the token's hospital, or its caregiver; a caregiver of another hospital is no one here. */
async function actingAs(app: App, scope: Scope, careUserId: number | undefined): Promise<Staff> {
  const user = await activeUser(app.db, careUserId === undefined ? deskUserId(scope.projectId) : caregiverUserId(careUserId));
  if (!user || user.kind === 'member' || user.projectId !== scope.projectId) throw new AppError(ErrorCode.FORBIDDEN, '该护理员不属于本院');
  return user;
}

/** A refusal of the chat service answers its own code. */
async function chat<T>(run: () => Promise<T>) {
  try {
    return ok(await run());
  } catch (err) {
    throw err instanceof ImRefusal ? new AppError(err.code, err.message) : err;
  }
}

export default async function opsImRoutes(app: App) {
  route(app, opsImUserSig, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return ok({ userID: staff.userId, userSig: app.providers.im.userSig(staff.userId) });
  });

  route(app, opsImConversations, async (req) => ok(await conversations(app.db, await actingAs(app, req.scope, req.body.careUserId), addressesFor(req))));

  route(app, opsImMessages, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    const { conversationID, beforeSeq, count } = req.body;
    return ok(await staffHistory(app.db, staff, { conversationID, beforeSeq: beforeSeq ?? null, count }, addressesFor(req)));
  });

  route(app, opsImSend, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    const { clientMsgId, type, payload, conversationID } = req.body;
    return chat(() => sendAndAnnounce(app, staff, conversationID, { clientMsgId, type, payload }));
  });

  route(app, opsImRead, async (req) => {
    await markRead(app.db, await actingAs(app, req.scope, req.body.careUserId), req.body.conversationID);
    return ok(true);
  });

  route(app, opsImMute, async (req) => ok(await muteUser(app, req.scope, req.body.userID, req.body.minutes)));

  route(app, opsImGroupCreate, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(async () => {
      const { groupID, tip } = await createGroup(app.db, staff, req.body.name, req.body.userIDs);
      await app.imHub.announce({ message: tip.id });
      return { groupID };
    });
  });

  route(app, opsImGroupAdd, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(async () => {
      await app.imHub.announce({ message: (await addToGroup(app.db, staff, req.body.groupID, req.body.userIDs)).id });
      return true;
    });
  });

  route(app, opsImGroupRemove, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(async () => {
      await app.imHub.announce({ message: (await removeFromGroup(app.db, staff, req.body.groupID, req.body.userIDs)).id });
      return true;
    });
  });

  route(app, opsImGroupDissolve, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(async () => {
      await app.imHub.announce({ message: (await dissolveGroup(app.db, staff, req.body.groupID)).id });
      return true;
    });
  });

  route(app, opsImGroupMembers, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(() => groupMembers(app.db, staff, req.body.groupID));
  });

  route(app, opsImBlockedWords, async (req) => ok({ words: await blockedWords(app.db, req.scope) }));

  route(app, opsImBlockedWordsReplace, async (req) => ok({ words: await replaceBlockedWords(app.db, req.scope, req.body.words) }));

  route(app, opsImReportPage, async (req) => ok(await reportPage(app.db, req.scope, req.body.pageNo, req.body.pageSize)));
}
