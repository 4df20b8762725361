// The cloud binding: the IM service's own web SDK (@tencentcloud/chat, with tim-upload-plugin for files) in the app's
// terms. The SDK comes through `loadSdk`, by default loaded on first login; a test hands in a fake of the same shape.
import {
  ImSendError,
  type ImBinding,
  type ImConversation,
  type ImEvents,
  type ImGroupMember,
  type ImLoginOptions,
  type ImMessage,
  type ImMessageRef,
  type ImSession,
} from './binding';

/** The fields of an SDK message that the binding reads (the SDK's `Message`). */
export interface SdkMessage {
  ID: string;
  type: string;
  payload: Record<string, unknown>;
  conversationID: string;
  from: string;
  nick?: string;
  /** The sender's card in a group, which the group knows it by before its nick. */
  nameCard?: string;
  avatar?: string;
  /** Seconds since the epoch. */
  time: number;
  sequence: number;
}

/** A message inside a merged one, as the SDK gives it (`SimplifiedMessage`). */
interface SdkBundled {
  from?: string;
  nick?: string;
  time?: number;
  messageBody?: Array<{ type?: string; payload?: Record<string, unknown> }>;
}

/** The SDK's summary of a conversation's newest message. */
export interface SdkLastMessage {
  type?: string;
  payload?: Record<string, unknown>;
  fromAccount?: string;
  nick?: string;
  /** The sender's card in a group. */
  nameCard?: string;
  lastTime?: number;
  lastSequence?: number;
}

export interface SdkConversation {
  conversationID: string;
  type: string;
  unreadCount: number;
  lastMessage?: SdkLastMessage | null;
  groupProfile?: { groupID: string; name: string; avatar?: string } | null;
  /** The peer of a one-to-one conversation. */
  userProfile?: { userID: string; nick?: string; avatar?: string } | null;
  /** The user's own remark for a friend; the SDK gives '' otherwise. */
  remark?: string;
}

export interface SdkMessageOptions {
  to: string;
  conversationType: string;
  /** What the message holds; for a forward, the SDK message forwarded. */
  payload: object;
}

export interface SdkGroupMember {
  userID: string;
  nick: string;
  nameCard: string;
  role: string;
}

export type SdkHandler = (event: { data: unknown }) => void;

/** The part of the SDK instance (`ChatSDK`) the binding uses. */
export interface SdkChat {
  on(eventName: string, handler: SdkHandler): void;
  off(eventName: string, handler: SdkHandler): void;
  registerPlugin(plugins: Record<string, unknown>): void;
  login(options: { userID: string; userSig: string }): Promise<unknown>;
  logout(): Promise<unknown>;
  destroy(): Promise<unknown>;
  getConversationList(): Promise<{ data: { conversationList: SdkConversation[] } }>;
  getConversationProfile(conversationID: string): Promise<{ data: { conversation: SdkConversation } }>;
  getMessageList(options: { conversationID: string; nextReqMessageID?: string }): Promise<{
    data: { messageList: SdkMessage[]; nextReqMessageID: string; isCompleted: boolean };
  }>;
  createTextMessage(options: SdkMessageOptions): SdkMessage;
  createImageMessage(options: SdkMessageOptions): SdkMessage;
  createVideoMessage(options: SdkMessageOptions): SdkMessage;
  createForwardMessage(options: SdkMessageOptions): SdkMessage;
  createMergerMessage(options: SdkMessageOptions): SdkMessage;
  sendMessage(message: SdkMessage): Promise<{ data: { message: SdkMessage } }>;
  setMessageRead(options: { conversationID: string }): Promise<unknown>;
  searchCloudMessages(options: { keywordList?: string[]; messageTypeList?: string[]; conversationID?: string; cursor?: string }): Promise<{
    data: { searchResultList: Array<{ conversationID: string; messageCount: number; messageList: SdkMessage[] }>; cursor?: string };
  }>;
  getGroupMemberList(options: { groupID: string; count?: number; offset?: number }): Promise<{
    data: { memberList: SdkGroupMember[]; offset?: number | string };
  }>;
  quitGroup(groupID: string): Promise<unknown>;
}

/** The SDK module (`TencentCloudChat`): its factory and the names of its events and types. */
export interface SdkModule {
  create(options: { SDKAppID: number }): SdkChat;
  EVENT: Record<'SDK_READY' | 'SDK_NOT_READY' | 'MESSAGE_RECEIVED' | 'CONVERSATION_LIST_UPDATED' | 'KICKED_OUT', string>;
  TYPES: Record<
    | 'MSG_TEXT'
    | 'MSG_IMAGE'
    | 'MSG_AUDIO'
    | 'MSG_FILE'
    | 'MSG_FACE'
    | 'MSG_VIDEO'
    | 'MSG_LOCATION'
    | 'MSG_GRP_TIP'
    | 'MSG_GRP_SYS_NOTICE'
    | 'MSG_CUSTOM'
    | 'MSG_MERGER'
    | 'CONV_C2C'
    | 'CONV_GROUP'
    | 'GRP_MBR_ROLE_OWNER'
    | 'GRP_MBR_ROLE_ADMIN',
    string
  > &
    Record<'GRP_TIP_MBR_JOIN' | 'GRP_TIP_MBR_QUIT' | 'GRP_TIP_MBR_KICKED_OUT' | 'GRP_TIP_GRP_PROFILE_UPDATED', number>;
}

export interface CloudSdk {
  sdk: SdkModule;
  uploadPlugin: unknown;
}

export interface CloudBindingOptions {
  loadSdk?: () => Promise<CloudSdk>;
}

type Emit = <K extends keyof ImEvents>(event: K, data: ImEvents[K]) => void;

/** Operation types of a group system notice (sent to the one it concerns, outside the group). */
const NOTICE_KICKED = 4;
const NOTICE_DISMISSED = 5;
const NOTICE_QUIT = 8;
const NOTICE_RECYCLED = 11;

const MEMBER_PAGE = 100;

/** An SDK failure ({code, message}) as the app's ImSendError; anything else as it is. */
function refusal(error: unknown): unknown {
  // A browser's own failure carries a numeric code too, one of its own.
  if (error instanceof DOMException) return error;
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'number') {
    const { code, message } = error as { code: number; message?: unknown };
    return new ImSendError(code, typeof message === 'string' ? message : String(code));
  }
  return error;
}

async function sdkCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw refusal(error);
  }
}

/** Runs an SDK call whose failure, rejected or thrown at once, changes nothing for the app. */
async function settle(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Ending a session: nothing to tell.
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** SDK messages and conversations in the app's terms. */
class Translator {
  private readonly types: Record<string, string>;

  constructor(private readonly sdk: SdkModule) {
    const T = sdk.TYPES;
    this.types = {
      [T.MSG_TEXT]: 'text',
      [T.MSG_IMAGE]: 'image',
      [T.MSG_VIDEO]: 'video',
      [T.MSG_FILE]: 'file',
      [T.MSG_AUDIO]: 'audio',
      [T.MSG_LOCATION]: 'location',
      [T.MSG_CUSTOM]: 'custom',
      [T.MSG_FACE]: 'face',
      [T.MSG_MERGER]: 'merged',
      [T.MSG_GRP_TIP]: 'tip',
      [T.MSG_GRP_SYS_NOTICE]: 'tip',
    };
  }

  /** The SDK's message types a search for the app's types asks for; types the service cannot search are left out. */
  searchTypes(types: readonly string[]): string[] {
    const T = this.sdk.TYPES;
    const searchable = [T.MSG_TEXT, T.MSG_IMAGE, T.MSG_AUDIO, T.MSG_FILE, T.MSG_VIDEO, T.MSG_LOCATION, T.MSG_CUSTOM, T.MSG_MERGER];
    return searchable.filter((sdkType) => types.includes(this.types[sdkType]));
  }

  typeOf(sdkType: string | undefined): string {
    return (sdkType && this.types[sdkType]) || 'unknown';
  }

  payloadOf(sdkType: string | undefined, p: Record<string, unknown>): Record<string, unknown> {
    const T = this.sdk.TYPES;
    switch (sdkType) {
      case T.MSG_TEXT:
        return { text: text(p.text) };
      case T.MSG_IMAGE: {
        // The first of the SDK's sizes is the original picture.
        const sizes = Array.isArray(p.imageInfoArray) ? (p.imageInfoArray as Array<Record<string, unknown>>) : [];
        const original = sizes[0] ?? {};
        return { url: text(original.url), size: count(original.size), width: count(original.width), height: count(original.height) };
      }
      case T.MSG_VIDEO:
        return { url: text(p.videoUrl), size: count(p.videoSize), seconds: count(p.videoSecond), thumbUrl: text(p.thumbUrl) || text(p.snapshotUrl) };
      case T.MSG_FILE:
        return { url: text(p.fileUrl), name: text(p.fileName), size: count(p.fileSize) };
      case T.MSG_AUDIO:
        return { url: text(p.url) || text(p.remoteAudioUrl), seconds: count(p.second), size: count(p.size) };
      case T.MSG_LOCATION:
        return { description: text(p.description), longitude: count(p.longitude), latitude: count(p.latitude) };
      case T.MSG_CUSTOM:
        return { data: text(p.data), description: text(p.description), extension: text(p.extension) };
      case T.MSG_FACE:
        return { index: count(p.index), data: text(p.data) };
      case T.MSG_MERGER:
        return {
          title: text(p.title),
          abstractList: Array.isArray(p.abstractList) ? p.abstractList.map(text) : [],
          // A bundle too large for the message itself is not held here: the SDK would download it.
          messages: Array.isArray(p.messageList) ? (p.messageList as SdkBundled[]).map((item) => this.bundled(item)) : [],
        };
      case T.MSG_GRP_TIP: {
        const userIDs = Array.isArray(p.userIDList) ? p.userIDList.map(text) : [];
        // The SDK's profiles of those the tip is about, by user id.
        const profiles = Array.isArray(p.memberList) ? (p.memberList as Array<{ userID?: unknown; nick?: unknown }>) : [];
        const nickOf = new Map(profiles.map((m) => [text(m.userID), text(m.nick)]));
        const operatorID = text(p.operatorID);
        if (operatorID && !nickOf.get(operatorID)) nickOf.set(operatorID, text((p.operatorInfo as { nick?: unknown } | undefined)?.nick));
        return { operation: this.tipOperation(count(p.operationType)), userIDs, names: userIDs.map((id) => nickOf.get(id) ?? '') };
      }
      default:
        return { ...p };
    }
  }

  private bundled(item: SdkBundled) {
    const body = item.messageBody?.[0] ?? {};
    return { from: text(item.from), name: text(item.nick), type: this.typeOf(body.type), payload: this.payloadOf(body.type, body.payload ?? {}), time: count(item.time) * 1000 };
  }

  /** One line of a merged message's abstract: who, and what in short. */
  abstractLine(m: SdkMessage): string {
    const T = this.sdk.TYPES;
    const short: Record<string, string> = { [T.MSG_IMAGE]: '[图片]', [T.MSG_VIDEO]: '[视频]', [T.MSG_FILE]: '[文件]', [T.MSG_MERGER]: '[聊天记录]' };
    const what = m.type === T.MSG_TEXT ? text(m.payload.text) : (short[m.type] ?? '[消息]');
    return `${m.nick || m.from}：${what}`;
  }

  private tipOperation(operationType: number): string {
    const T = this.sdk.TYPES;
    if (operationType === T.GRP_TIP_MBR_JOIN) return 'add';
    if (operationType === T.GRP_TIP_MBR_QUIT) return 'quit';
    if (operationType === T.GRP_TIP_MBR_KICKED_OUT) return 'remove';
    if (operationType === T.GRP_TIP_GRP_PROFILE_UPDATED) return 'update';
    return 'change';
  }

  message(m: SdkMessage, self: string): ImMessage {
    if (m.type === this.sdk.TYPES.MSG_GRP_SYS_NOTICE) return this.notice(m, self);
    const type = this.typeOf(m.type);
    const fromName = m.nameCard || m.nick;
    return {
      conversationID: m.conversationID,
      seq: m.sequence,
      clientMsgId: m.ID,
      from: m.from,
      // A tip names its users in its payload.
      ...(type !== 'tip' && fromName ? { fromName } : {}),
      ...(type !== 'tip' && m.avatar ? { fromAvatar: m.avatar } : {}),
      type,
      payload: this.payloadOf(m.type, m.payload ?? {}),
      time: m.time * 1000,
    };
  }

  /** A group system notice arrives in the system conversation; the app shows it as a tip of the group it is about. */
  private notice(m: SdkMessage, self: string): ImMessage {
    const operationType = count(m.payload.operationType);
    const group = (m.payload.groupProfile ?? {}) as { groupID?: unknown };
    const operation =
      operationType === NOTICE_KICKED ? 'remove' : operationType === NOTICE_QUIT ? 'quit' : operationType === NOTICE_DISMISSED || operationType === NOTICE_RECYCLED ? 'dissolve' : 'notice';
    return {
      conversationID: `GROUP${text(group.groupID)}`,
      seq: m.sequence,
      clientMsgId: m.ID,
      from: m.from,
      type: 'tip',
      // Such a notice is about the user alone, who reads it as "您".
      payload: operation === 'remove' || operation === 'quit' ? { operation, userIDs: [self], names: ['您'] } : { operation, userIDs: [], names: [] },
      time: m.time * 1000,
    };
  }

  last(conversationID: string, last: SdkLastMessage | null | undefined): ImMessage | null {
    if (!last?.type) return null;
    const type = this.typeOf(last.type);
    const fromName = text(last.nameCard) || text(last.nick);
    return {
      conversationID,
      seq: count(last.lastSequence),
      clientMsgId: '',
      from: text(last.fromAccount),
      ...(type !== 'tip' && fromName ? { fromName } : {}),
      type,
      payload: this.payloadOf(last.type, last.payload ?? {}),
      time: count(last.lastTime) * 1000,
    };
  }
}

/** Why a tip takes the user out of its group, or null when it does not. */
function leftReasonOf(tip: ImMessage, self: string): string | null {
  const { operation, userIDs } = tip.payload as { operation?: string; userIDs?: string[] };
  if (operation === 'dissolve') return 'dissolved';
  if (!userIDs?.includes(self)) return null;
  if (operation === 'remove') return 'removed';
  if (operation === 'quit') return 'quit';
  return null;
}

/** Where the next older page of a conversation starts: the SDK pages by message id. */
interface Cursor {
  /** The oldest message handed out so far; a page asked for before it goes on from here. */
  last: SdkMessage | undefined;
  next: string | undefined;
  done: boolean;
  /** Fetched, not yet handed out, oldest first. */
  held: SdkMessage[];
}

/** A message the app names: by the SDK's message id and time where it gives them, else by its sequence number. */
interface Named {
  seq: number;
  id?: string;
  /** Milliseconds since the epoch. */
  time?: number;
}

// The app's clientMsgId of a message is the SDK's message ID.
const named = (ref: ImMessageRef): Named => (typeof ref === 'number' ? { seq: ref } : { seq: ref.seq, id: ref.clientMsgId || undefined, time: ref.time });

/** A one-to-one conversation's sequence numbers are the sender's and repeat: the id tells a message apart. */
const isNamed = (m: SdkMessage, ref: Named) => (ref.id ? m.ID === ref.id : m.sequence === ref.seq);

class CloudSession implements ImSession {
  private closed = false;
  private readonly handlers: Array<[string, SdkHandler]>;
  private readonly translate: Translator;
  /** Groups the user is out of, with why: the SDK's conversation does not say. */
  private readonly left = new Map<string, string>();
  private readonly cursors = new Map<string, Cursor>();
  /** The SDK's own message objects seen, by conversation and message id: a forward hands them back to it. */
  private readonly raw = new Map<string, Map<string, SdkMessage>>();

  constructor(
    readonly userID: string,
    private readonly chat: SdkChat,
    private readonly sdk: SdkModule,
    private readonly emit: Emit,
  ) {
    this.translate = new Translator(sdk);
    const E = sdk.EVENT;
    this.handlers = [
      [E.SDK_READY, () => emit('ready', { userID })],
      [E.SDK_NOT_READY, () => emit('notReady', { userID })],
      [E.MESSAGE_RECEIVED, (event) => this.received(event.data)],
      [E.CONVERSATION_LIST_UPDATED, (event) => emit('conversations', this.conversationsOf(event.data))],
      [E.KICKED_OUT, (event) => void this.kickedOut(event.data)],
    ];
    for (const [name, handler] of this.handlers) chat.on(name, handler);
  }

  private received(data: unknown) {
    if (!Array.isArray(data)) return;
    let leftAny = false;
    for (const raw of data as SdkMessage[]) {
      this.keep(raw);
      const message = this.translate.message(raw, this.userID);
      if (message.type !== 'tip') {
        this.emit('message', message);
        continue;
      }
      const reason = leftReasonOf(message, this.userID);
      if (reason) {
        this.left.set(message.conversationID, reason);
        leftAny = true;
      }
      this.emit('groupChange', message);
    }
    if (leftAny) void this.conversations().then((list) => this.emit('conversations', list), () => undefined);
  }

  private keep(m: SdkMessage) {
    const seen = this.raw.get(m.conversationID) ?? new Map<string, SdkMessage>();
    seen.set(m.ID, m);
    this.raw.set(m.conversationID, seen);
  }

  private async kickedOut(data: unknown) {
    const reason = text((data as { type?: unknown } | null)?.type) || 'kickedOut';
    this.detach();
    this.emit('kickedOut', { reason });
    await settle(() => this.chat.destroy());
  }

  /** Stops listening; the session is over for the app. */
  detach() {
    this.closed = true;
    for (const [name, handler] of this.handlers) this.chat.off(name, handler);
  }

  private live(): SdkChat {
    if (this.closed) throw new Error('IM session ended');
    return this.chat;
  }

  private conversationsOf(data: unknown): ImConversation[] {
    if (!Array.isArray(data)) return [];
    const { CONV_C2C, CONV_GROUP } = this.sdk.TYPES;
    return (data as SdkConversation[])
      .filter((c) => c.type === CONV_C2C || c.type === CONV_GROUP)
      .map((c) => ({
        conversationID: c.conversationID,
        type: c.type === CONV_GROUP ? 'GROUP' : 'C2C',
        groupName: c.groupProfile?.name ?? '',
        name: (c.type === CONV_GROUP ? c.groupProfile?.name : c.remark || c.userProfile?.nick) || '',
        avatar: (c.type === CONV_GROUP ? c.groupProfile?.avatar : c.userProfile?.avatar) || '',
        unreadCount: c.unreadCount,
        lastMessage: this.translate.last(c.conversationID, c.lastMessage),
        leftReason: this.left.get(c.conversationID) ?? null,
      }));
  }

  async conversations(): Promise<ImConversation[]> {
    const chat = this.live();
    const answer = await sdkCall(() => chat.getConversationList());
    return this.conversationsOf(answer.data.conversationList);
  }

  async conversation(conversationID: string): Promise<ImConversation | null> {
    const chat = this.live();
    const answer = await sdkCall(() => chat.getConversationProfile(conversationID));
    return this.conversationsOf([answer.data.conversation])[0] ?? null;
  }

  async messages(conversationID: string, before?: ImMessageRef, size = 15): Promise<ImMessage[]> {
    const chat = this.live();
    const ref = before === undefined ? undefined : named(before);
    const kept = this.cursors.get(conversationID);
    // Going on from the last page; any other start walks back from the newest message.
    const goesOn = ref !== undefined && kept?.last !== undefined && isNamed(kept.last, ref);
    const cursor: Cursor = goesOn ? kept : { last: undefined, next: undefined, done: false, held: [] };
    // Walking back to the message named, past newer ones, newest first.
    let reached = ref === undefined || goesOn;
    const passed: SdkMessage[] = [];
    const page: SdkMessage[] = [];
    while (page.length < size) {
      if (!cursor.held.length) {
        if (cursor.done) break;
        const answer = await sdkCall(() => chat.getMessageList({ conversationID, nextReqMessageID: cursor.next }));
        cursor.held = [...answer.data.messageList];
        cursor.next = answer.data.nextReqMessageID;
        cursor.done = answer.data.isCompleted || !cursor.held.length;
        continue;
      }
      const raw = cursor.held.pop() as SdkMessage;
      this.keep(raw);
      if (reached) page.push(raw);
      else {
        passed.push(raw);
        reached = ref !== undefined && isNamed(raw, ref);
      }
    }
    if (!reached && ref?.time !== undefined) {
      // The history no longer holds the message named: the page goes on from its time.
      const time = ref.time;
      const older = passed.filter((m) => m.time * 1000 < time);
      page.push(...older.slice(0, size));
      cursor.held = older.slice(size).reverse();
    }
    if (page.length) cursor.last = page[page.length - 1];
    this.cursors.set(conversationID, cursor);
    return page.map((raw) => this.translate.message(raw, this.userID));
  }

  /** Whom the SDK sends a conversation's messages to. */
  private target(conversationID: string, payload: object): SdkMessageOptions {
    const { CONV_C2C, CONV_GROUP } = this.sdk.TYPES;
    const group = conversationID.startsWith('GROUP');
    if (!group && !conversationID.startsWith('C2C')) throw new Error(`not a conversation: ${conversationID}`);
    return { to: conversationID.slice(group ? 'GROUP'.length : 'C2C'.length), conversationType: group ? CONV_GROUP : CONV_C2C, payload };
  }

  private async send(conversationID: string, create: (chat: SdkChat, options: SdkMessageOptions) => SdkMessage, payload: object) {
    const chat = this.live();
    const options = this.target(conversationID, payload);
    const answer = await sdkCall(async () => chat.sendMessage(create(chat, options)));
    this.keep(answer.data.message);
    return this.translate.message(answer.data.message, this.userID);
  }

  sendText(conversationID: string, message: string): Promise<ImMessage> {
    return this.send(conversationID, (chat, options) => chat.createTextMessage(options), { text: message });
  }

  sendImage(conversationID: string, file: Blob, name: string): Promise<ImMessage> {
    return this.send(conversationID, (chat, options) => chat.createImageMessage(options), { file: new File([file], name, { type: file.type }) });
  }

  sendVideo(conversationID: string, file: Blob, name: string): Promise<ImMessage> {
    return this.send(conversationID, (chat, options) => chat.createVideoMessage(options), { file: new File([file], name, { type: file.type }) });
  }

  /**
   * The SDK's messages of a conversation that the app names, from those seen or else from its history, oldest first.
   * A bare sequence number must name one message of those seen.
   */
  private async originals(source: string, refs: readonly ImMessageRef[]): Promise<SdkMessage[]> {
    const wanted = refs.map(named);
    const matches = (ref: Named) => {
      const seen = this.raw.get(source);
      if (!seen) return [];
      if (ref.id) return seen.has(ref.id) ? [seen.get(ref.id) as SdkMessage] : [];
      return [...seen.values()].filter((m) => m.sequence === ref.seq);
    };
    const missing = () => wanted.filter((ref) => !matches(ref).length);
    const chat = this.live();
    let next: string | undefined;
    while (missing().length) {
      const answer = await sdkCall(() => chat.getMessageList({ conversationID: source, nextReqMessageID: next }));
      for (const m of answer.data.messageList) this.keep(m);
      if (answer.data.isCompleted || !answer.data.messageList.length) break;
      next = answer.data.nextReqMessageID;
    }
    const found = wanted.map(matches);
    const { MSG_GRP_TIP, MSG_GRP_SYS_NOTICE } = this.sdk.TYPES;
    if (found.some((all) => all.length !== 1 || all[0].type === MSG_GRP_TIP || all[0].type === MSG_GRP_SYS_NOTICE)) {
      throw new Error('消息不存在或不能转发');
    }
    // By time, which the sender's sequence numbers do not follow; messages of one second stay in the order asked.
    return found.map(([m]) => m).sort((a, b) => a.time - b.time);
  }

  async forwardMessages(target: string, source: string, messages: readonly ImMessageRef[], merged: boolean): Promise<ImMessage[]> {
    const originals = await this.originals(source, messages);
    if (merged) {
      const bundle = {
        messageList: originals,
        title: '聊天记录',
        abstractList: originals.slice(0, 3).map((m) => this.translate.abstractLine(m)),
        compatibleText: '[聊天记录]',
      };
      return [await this.send(target, (chat, options) => chat.createMergerMessage(options), bundle)];
    }
    const copies: ImMessage[] = [];
    for (const original of originals) copies.push(await this.send(target, (chat, options) => chat.createForwardMessage(options), original));
    return copies;
  }

  async setRead(conversationID: string): Promise<void> {
    const chat = this.live();
    await sdkCall(() => chat.setMessageRead({ conversationID }));
  }

  /** Newest first over every conversation; a conversation with more than one hit is asked again for its messages. */
  async search(keyword: string, types: readonly string[]): Promise<ImMessage[]> {
    const chat = this.live();
    const messageTypeList = this.translate.searchTypes(types);
    if (!messageTypeList.length) return [];
    const filter = { ...(keyword ? { keywordList: [keyword] } : {}), messageTypeList };
    const answer = await sdkCall(() => chat.searchCloudMessages(filter));
    const found: SdkMessage[] = [];
    for (const result of answer.data.searchResultList) {
      if (result.messageList.length >= result.messageCount) {
        found.push(...result.messageList);
        continue;
      }
      let cursor: string | undefined;
      do {
        const more = await sdkCall(() => chat.searchCloudMessages({ ...filter, conversationID: result.conversationID, cursor }));
        for (const inner of more.data.searchResultList) found.push(...inner.messageList);
        cursor = more.data.cursor || undefined;
      } while (cursor);
    }
    return found.map((m) => this.translate.message(m, this.userID)).sort((a, b) => b.time - a.time || b.seq - a.seq);
  }

  async groupMembers(groupID: string): Promise<ImGroupMember[]> {
    const chat = this.live();
    const { GRP_MBR_ROLE_OWNER, GRP_MBR_ROLE_ADMIN } = this.sdk.TYPES;
    const members: ImGroupMember[] = [];
    let offset = 0;
    for (;;) {
      const answer = await sdkCall(() => chat.getGroupMemberList({ groupID, count: MEMBER_PAGE, offset }));
      const page = answer.data.memberList;
      for (const m of page) {
        const role = m.role === GRP_MBR_ROLE_OWNER ? 'owner' : m.role === GRP_MBR_ROLE_ADMIN ? 'admin' : 'member';
        members.push({ userID: m.userID, name: m.nameCard || m.nick || m.userID, role });
      }
      const next = Number(answer.data.offset ?? 0);
      if (!page.length || !next || next <= offset) return members;
      offset = next;
    }
  }

  async quitGroup(groupID: string): Promise<void> {
    const chat = this.live();
    await sdkCall(() => chat.quitGroup(groupID));
    this.left.set(`GROUP${groupID}`, 'quit');
  }

  /** Logs out and lets the SDK instance go; a failing logout still destroys it, a second close does nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.detach();
    await settle(() => this.chat.logout());
    await settle(() => this.chat.destroy());
  }
}

const loadPublishedSdk = async (): Promise<CloudSdk> => {
  const [{ default: sdk }, { default: uploadPlugin }] = await Promise.all([import('@tencentcloud/chat'), import('tim-upload-plugin')]);
  // Its typings give the type names as enums, which the plain strings of SdkModule are not; names and methods are theirs.
  return { sdk: sdk as unknown as SdkModule, uploadPlugin };
};

export function cloudBinding(options: CloudBindingOptions = {}): ImBinding {
  const load = options.loadSdk ?? loadPublishedSdk;
  let loaded: Promise<CloudSdk> | null = null;
  return {
    async login(login: ImLoginOptions, emit) {
      loaded ??= load();
      const { sdk, uploadPlugin } = await loaded;
      const chat = sdk.create({ SDKAppID: login.SDKAppID });
      if (login.useUploadPlugin) chat.registerPlugin({ 'tim-upload-plugin': uploadPlugin });
      // Listening before the login, so that no event of it is missed.
      const session = new CloudSession(login.userID, chat, sdk, emit);
      try {
        await chat.login({ userID: login.userID, userSig: login.userSig });
      } catch (error) {
        session.detach();
        await settle(() => chat.destroy());
        throw refusal(error);
      }
      return session;
    },
  };
}
