// One face of the chat for the staff routes and the server's own chat actions, whichever service runs it
// (IM_BINDING): this server's local chat service, or Tencent Cloud IM (cloud.ts).
import type { FastifyBaseLogger } from 'fastify';
import type { Tx } from '../../db/client';
import type { App, Scope } from '../../http/types';
import type { ImAccounts } from '../../providers/im';
import { ImServiceError } from '../../providers/imRest';
import type { ImUser } from './accounts';
import { sendAndAnnounce } from './routes';
import {
  addToGroup,
  conversations,
  createGroup,
  dissolveGroup,
  groupMembers,
  markRead,
  removeFromGroup,
  type Address,
  type ConversationSummary,
  type GroupMember,
  type Outgoing,
  type WireMessage,
} from './service';
import { muteUser, staffHistory } from '../ops/im/service';

export type Staff = Extract<ImUser, { kind: 'desk' | 'caregiver' }>;

export interface PageRequest {
  conversationID: string;
  beforeSeq: number | null;
  count: number;
}

export interface ChatService extends ImAccounts {
  /** Makes the account known to the chat service before its app logs in there. */
  importAccount(userId: string): Promise<void>;
  conversations(staff: Staff, address: Address): Promise<ConversationSummary[]>;
  history(staff: Staff, page: PageRequest, address: Address): Promise<WireMessage[]>;
  send(staff: Staff, conversationID: string, message: Outgoing): Promise<WireMessage>;
  markRead(staff: Staff, conversationID: string): Promise<void>;
  /** Mutes a user of the hospital's tenant for the minutes given; 0 lifts it. */
  mute(scope: Scope, userId: string, minutes: number): Promise<void>;
  createGroup(staff: Staff, name: string, userIds: string[]): Promise<string>;
  addToGroup(staff: Staff, groupId: string, userIds: string[]): Promise<void>;
  removeFromGroup(staff: Staff, groupId: string, userIds: string[]): Promise<void>;
  dissolveGroup(staff: Staff, groupId: string): Promise<void>;
  groupMembers(staff: Staff, groupId: string): Promise<GroupMember[]>;
}

/**
 * The account of a member who just logged in, imported to the chat service; an answer without an IM identity (a
 * WeChat bind ticket) logged no one in. The login never fails for it: when the service is down the member still logs
 * in, and the import is tried again at the next login.
 */
export async function importAtLogin<T extends object>(app: App, log: FastifyBaseLogger, answer: T): Promise<T> {
  if (!('imUserId' in answer) || typeof answer.imUserId !== 'string') return answer;
  try {
    await app.chat.importAccount(answer.imUserId);
  } catch (err) {
    if (!(err instanceof ImServiceError)) throw err;
    log.warn({ command: err.command, errorCode: err.errorCode, reason: err.message }, 'cloud IM: the account was not imported; tried again at its next login');
  }
  return answer;
}

/** The local chat service: its history in our tables, its changes announced to every process's sockets. */
export class LocalChat implements ChatService {
  constructor(private readonly app: App) {}

  async importAccount(): Promise<void> {
    // Its accounts are our members and staff themselves.
  }

  remove(imUserIds: string[], tx: Tx): Promise<void> {
    return this.app.providers.imAccounts.remove(imUserIds, tx);
  }

  afterRemoval(imUserIds: string[]): Promise<void> {
    return this.app.providers.imAccounts.afterRemoval(imUserIds);
  }

  conversations(staff: Staff, address: Address) {
    return conversations(this.app.db, staff, address);
  }

  history(staff: Staff, page: PageRequest, address: Address) {
    return staffHistory(this.app.db, staff, page, address);
  }

  send(staff: Staff, conversationID: string, message: Outgoing) {
    return sendAndAnnounce(this.app, staff, conversationID, message);
  }

  markRead(staff: Staff, conversationID: string) {
    return markRead(this.app.db, staff, conversationID);
  }

  async mute(scope: Scope, userId: string, minutes: number) {
    await muteUser(this.app, scope, userId, minutes);
  }

  async createGroup(staff: Staff, name: string, userIds: string[]) {
    const { groupID, tip } = await createGroup(this.app.db, staff, name, userIds);
    await this.app.imHub.announce({ message: tip.id });
    return groupID;
  }

  async addToGroup(staff: Staff, groupId: string, userIds: string[]) {
    await this.app.imHub.announce({ message: (await addToGroup(this.app.db, staff, groupId, userIds)).id });
  }

  async removeFromGroup(staff: Staff, groupId: string, userIds: string[]) {
    await this.app.imHub.announce({ message: (await removeFromGroup(this.app.db, staff, groupId, userIds)).id });
  }

  async dissolveGroup(staff: Staff, groupId: string) {
    await this.app.imHub.announce({ message: (await dissolveGroup(this.app.db, staff, groupId)).id });
  }

  groupMembers(staff: Staff, groupId: string) {
    return groupMembers(this.app.db, staff, groupId);
  }
}
