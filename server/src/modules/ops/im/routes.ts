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
import { ImServiceError } from '../../../providers/imRest';
import { activeUser, caregiverUserId, deskUserId } from '../../im/accounts';
import type { Staff } from '../../im/chat';
import { CLOUD_DOWN_MSG } from '../../im/cloud';
import { ImRefusal } from '../../im/service';
import { blockedWords, replaceBlockedWords, reportPage } from './service';

/** The desk of the token's hospital, or its caregiver; a caregiver of another hospital is no one here. */
async function actingAs(app: App, scope: Scope, careUserId: number | undefined): Promise<Staff> {
  const user = await activeUser(app.db, careUserId === undefined ? deskUserId(scope.projectId) : caregiverUserId(careUserId));
  if (!user || user.kind === 'member' || user.projectId !== scope.projectId) throw new AppError(ErrorCode.FORBIDDEN, '该护理员不属于本院');
  return user;
}

/** A refusal of the chat service answers its own code; the IM service failing answers that the chat is unavailable. */
async function chat<T>(run: () => Promise<T>) {
  try {
    return ok(await run());
  } catch (err) {
    if (err instanceof ImRefusal) throw new AppError(err.code, err.message);
    if (err instanceof ImServiceError) throw new AppError(ErrorCode.SERVICE_UNAVAILABLE, CLOUD_DOWN_MSG);
    throw err;
  }
}

export default async function opsImRoutes(app: App) {
  route(app, opsImUserSig, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(async () => {
      await app.chat.importAccount(staff.userId);
      return { userID: staff.userId, userSig: app.providers.im.userSig(staff.userId), imBinding: app.config.imBinding };
    });
  });

  route(app, opsImConversations, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(() => app.chat.conversations(staff, addressesFor(req)));
  });

  route(app, opsImMessages, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    const { conversationID, beforeSeq, count } = req.body;
    return chat(() => app.chat.history(staff, { conversationID, beforeSeq: beforeSeq ?? null, count }, addressesFor(req)));
  });

  route(app, opsImSend, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    const { clientMsgId, type, payload, conversationID } = req.body;
    return chat(() => app.chat.send(staff, conversationID, { clientMsgId, type, payload }));
  });

  route(app, opsImRead, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(async () => {
      await app.chat.markRead(staff, req.body.conversationID);
      return true;
    });
  });

  route(app, opsImMute, async (req) =>
    chat(async () => {
      await app.chat.mute(req.scope, req.body.userID, req.body.minutes);
      return true;
    }),
  );

  route(app, opsImGroupCreate, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(async () => ({ groupID: await app.chat.createGroup(staff, req.body.name, req.body.userIDs) }));
  });

  route(app, opsImGroupAdd, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(async () => {
      await app.chat.addToGroup(staff, req.body.groupID, req.body.userIDs);
      return true;
    });
  });

  route(app, opsImGroupRemove, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(async () => {
      await app.chat.removeFromGroup(staff, req.body.groupID, req.body.userIDs);
      return true;
    });
  });

  route(app, opsImGroupDissolve, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(async () => {
      await app.chat.dissolveGroup(staff, req.body.groupID);
      return true;
    });
  });

  route(app, opsImGroupMembers, async (req) => {
    const staff = await actingAs(app, req.scope, req.body.careUserId);
    return chat(() => app.chat.groupMembers(staff, req.body.groupID));
  });

  route(app, opsImBlockedWords, async (req) => ok({ words: await blockedWords(app.db, req.scope) }));

  route(app, opsImBlockedWordsReplace, async (req) => ok({ words: await replaceBlockedWords(app.db, req.scope, req.body.words) }));

  route(app, opsImReportPage, async (req) => ok(await reportPage(app.db, req.scope, req.body.pageNo, req.body.pageSize)));
}
