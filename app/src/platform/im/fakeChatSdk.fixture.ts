// A stand-in for the IM service's web SDK: it records every call, keeps each conversation's messages, answers pages
// the SDK's way (oldest first, by message id) and lets a test fire the SDK's events. Names and values as the SDK's own.
import type { CloudSdk, SdkChat, SdkConversation, SdkGroupMember, SdkHandler, SdkMessage, SdkMessageOptions, SdkModule } from './cloud';

export const EVENT: SdkModule['EVENT'] = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  KICKED_OUT: 'kickedOut',
};

export const TYPES: SdkModule['TYPES'] = {
  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_AUDIO: 'TIMSoundElem',
  MSG_FILE: 'TIMFileElem',
  MSG_FACE: 'TIMFaceElem',
  MSG_VIDEO: 'TIMVideoFileElem',
  MSG_LOCATION: 'TIMLocationElem',
  MSG_GRP_TIP: 'TIMGroupTipElem',
  MSG_GRP_SYS_NOTICE: 'TIMGroupSystemNoticeElem',
  MSG_CUSTOM: 'TIMCustomElem',
  MSG_MERGER: 'TIMRelayElem',
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  GRP_MBR_ROLE_OWNER: 'Owner',
  GRP_MBR_ROLE_ADMIN: 'Admin',
  GRP_TIP_MBR_JOIN: 1,
  GRP_TIP_MBR_QUIT: 2,
  GRP_TIP_MBR_KICKED_OUT: 3,
  GRP_TIP_GRP_PROFILE_UPDATED: 6,
};

/** The SDK's page size of getMessageList. */
const PAGE = 15;

export const UPLOAD_PLUGIN = { name: 'tim-upload-plugin' };

let ids = 0;

export function sdkMessage(fields: Partial<SdkMessage> & Pick<SdkMessage, 'conversationID'>): SdkMessage {
  return { ID: `msg-${++ids}`, type: TYPES.MSG_TEXT, payload: { text: '' }, from: 'peer', time: 1_700_000_000, sequence: 1, ...fields };
}

export type Call = [method: string, argument?: unknown];

/** How the next call of a method fails: an answer it rejects with, or one it throws before returning. */
type Failure = { rejects: unknown } | { throws: unknown };

export class FakeChat implements SdkChat {
  readonly handlers = new Map<string, Set<SdkHandler>>();
  user: string | null = null;
  destroyed = false;
  /** Each conversation's messages, oldest first. */
  readonly history = new Map<string, SdkMessage[]>();
  conversationList: SdkConversation[] = [];
  members: SdkGroupMember[] = [];
  /** The users' profiles the SDK knows, by user id. */
  readonly profiles = new Map<string, { userID: string; nick?: string; avatar?: string }>();
  searchAnswer: (options: Parameters<SdkChat['searchCloudMessages']>[0]) => Awaited<ReturnType<SdkChat['searchCloudMessages']>>['data'] = () => ({
    searchResultList: [],
  });
  private nextSequence = 1000;

  constructor(
    private readonly fake: FakeSdk,
    readonly SDKAppID: number,
  ) {}

  fire(eventName: string, data: unknown) {
    for (const handler of [...(this.handlers.get(eventName) ?? [])]) handler({ data });
  }

  /** Not async: a failure set to throw leaves before any promise exists, as a broken SDK call would. */
  private answer<T>(method: string, argument: unknown, result: () => T): Promise<T> {
    this.fake.calls.push(argument === undefined ? [method] : [method, argument]);
    const failure = this.fake.failures.get(method);
    if (failure) {
      this.fake.failures.delete(method);
      if ('throws' in failure) throw failure.throws;
      return Promise.reject(failure.rejects);
    }
    return Promise.resolve(result());
  }

  on(eventName: string, handler: SdkHandler) {
    this.fake.calls.push(['on', eventName]);
    const set = this.handlers.get(eventName) ?? new Set();
    set.add(handler);
    this.handlers.set(eventName, set);
  }

  off(eventName: string, handler: SdkHandler) {
    this.handlers.get(eventName)?.delete(handler);
  }

  registerPlugin(plugins: Record<string, unknown>) {
    this.fake.calls.push(['registerPlugin', plugins]);
  }

  login(options: { userID: string; userSig: string }) {
    return this.answer('login', options, () => {
      this.user = options.userID;
      // The SDK gets ready a moment after the login answers.
      setTimeout(() => this.user === options.userID && this.fire(EVENT.SDK_READY, null), 0);
      return { data: { repeatLogin: false } };
    });
  }

  logout() {
    return this.answer('logout', undefined, () => {
      this.user = null;
      this.fire(EVENT.SDK_NOT_READY, null);
      return {};
    });
  }

  destroy() {
    return this.answer('destroy', undefined, () => {
      this.destroyed = true;
      this.fake.instances.delete(this.SDKAppID);
      return undefined;
    });
  }

  getConversationList() {
    return this.answer('getConversationList', undefined, () => ({ data: { conversationList: this.conversationList } }));
  }

  /** The SDK makes a conversation it does not hold yet, with the peer's profile where it has one. */
  getConversationProfile(conversationID: string) {
    return this.answer('getConversationProfile', conversationID, () => {
      const kept = this.conversationList.find((c) => c.conversationID === conversationID);
      const group = conversationID.startsWith(TYPES.CONV_GROUP);
      const id = conversationID.slice(group ? TYPES.CONV_GROUP.length : TYPES.CONV_C2C.length);
      const made: SdkConversation = group
        ? { conversationID, type: TYPES.CONV_GROUP, unreadCount: 0, groupProfile: { groupID: id, name: '' } }
        : { conversationID, type: TYPES.CONV_C2C, unreadCount: 0, userProfile: this.profiles.get(id) ?? { userID: id } };
      return { data: { conversation: kept ?? made } };
    });
  }

  getMessageList(options: { conversationID: string; nextReqMessageID?: string }) {
    return this.answer('getMessageList', options, () => {
      const all = this.history.get(options.conversationID) ?? [];
      const end = options.nextReqMessageID ? all.findIndex((m) => m.ID === options.nextReqMessageID) : all.length;
      const start = Math.max(0, end - PAGE);
      const messageList = all.slice(start, end);
      return { data: { messageList, nextReqMessageID: start > 0 ? all[start].ID : '', isCompleted: start === 0 } };
    });
  }

  private create(type: string, options: SdkMessageOptions, payload = options.payload as Record<string, unknown>): SdkMessage {
    this.fake.calls.push([`create ${type}`, options]);
    return sdkMessage({ type, payload, conversationID: `${options.conversationType}${options.to}`, from: this.user ?? '', sequence: 0 });
  }

  /** A copy of the message given, as the SDK makes it. */
  createForwardMessage(options: SdkMessageOptions) {
    const original = options.payload as SdkMessage;
    return this.create(original.type, options, original.payload);
  }

  /** The SDK keeps the bundled messages in their short form. */
  createMergerMessage(options: SdkMessageOptions) {
    const { messageList, ...rest } = options.payload as { messageList: SdkMessage[] };
    const short = messageList.map((m) => ({ ID: m.ID, from: m.from, nick: m.nick ?? '', time: m.time, messageBody: [{ type: m.type, payload: m.payload }] }));
    return this.create(TYPES.MSG_MERGER, options, { ...rest, messageList: short });
  }

  createTextMessage(options: SdkMessageOptions) {
    return this.create(TYPES.MSG_TEXT, options);
  }

  createImageMessage(options: SdkMessageOptions) {
    return this.create(TYPES.MSG_IMAGE, options);
  }

  createVideoMessage(options: SdkMessageOptions) {
    return this.create(TYPES.MSG_VIDEO, options);
  }

  sendMessage(message: SdkMessage) {
    return this.answer('sendMessage', message, () => ({ data: { message: { ...message, sequence: ++this.nextSequence } } }));
  }

  setMessageRead(options: { conversationID: string }) {
    return this.answer('setMessageRead', options, () => ({}));
  }

  searchCloudMessages(options: Parameters<SdkChat['searchCloudMessages']>[0]) {
    return this.answer('searchCloudMessages', options, () => ({ data: this.searchAnswer(options) }));
  }

  getGroupMemberList(options: { groupID: string; count?: number; offset?: number }) {
    return this.answer('getGroupMemberList', options, () => {
      const offset = options.offset ?? 0;
      const memberList = this.members.slice(offset, offset + (options.count ?? 100));
      const next = offset + memberList.length;
      return { data: { memberList, offset: next < this.members.length ? next : 0 } };
    });
  }

  quitGroup(groupID: string) {
    return this.answer('quitGroup', groupID, () => ({ data: { groupID } }));
  }
}

/** The SDK module: create() gives the one instance of an SDKAppID until it is destroyed, as the SDK does. */
export class FakeSdk implements SdkModule {
  readonly EVENT = EVENT;
  readonly TYPES = TYPES;
  readonly calls: Call[] = [];
  readonly failures = new Map<string, Failure>();
  readonly instances = new Map<number, FakeChat>();
  /** Every instance ever made, the newest last. */
  readonly made: FakeChat[] = [];

  create(options: { SDKAppID: number }): FakeChat {
    this.calls.push(['create', options]);
    let chat = this.instances.get(options.SDKAppID);
    if (!chat) {
      chat = new FakeChat(this, options.SDKAppID);
      this.instances.set(options.SDKAppID, chat);
      this.made.push(chat);
    }
    return chat;
  }

  /** The next call of the method rejects with the answer. */
  rejectNext(method: keyof SdkChat, answer: unknown) {
    this.failures.set(method, { rejects: answer });
  }

  /** The next call of the method throws before it returns a promise. */
  throwNext(method: keyof SdkChat, answer: unknown) {
    this.failures.set(method, { throws: answer });
  }

  /** The instance logged in as the user now, if any. */
  chatOf(userID: string): FakeChat | undefined {
    return [...this.instances.values()].find((chat) => chat.user === userID);
  }

  /** What loadSdk gives the binding. */
  load = async (): Promise<CloudSdk> => ({ sdk: this, uploadPlugin: UPLOAD_PLUGIN });
}
