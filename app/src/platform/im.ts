// The IM SDK as the app uses it: one session at a time through the binding the build chooses (VITE_IM_BINDING:
// 'local', the default, our server's chat service; 'cloud', the IM service's web SDK). Bindings load on first login,
// outside the home page's first load.
import type { ImBinding, ImConversation, ImEvents, ImGroupMember, ImLoginOptions, ImMessage, ImMessageRef, ImSession } from './im/binding';

export type { ImConversation, ImEvents, ImGroupMember, ImLoginOptions, ImMessage, ImMessageRef } from './im/binding';
export { ImSendError, messageKey } from './im/binding';

type Listener<K extends keyof ImEvents> = (data: ImEvents[K]) => void;

let initialised = false;
let binding: Promise<ImBinding> | null = null;
let session: ImSession | null = null;
/** The login under way; a logout or a newer login makes it void, and the events of a void one are dropped. */
let attempt = 0;
/** Whether the binding said its session can be used ('ready' and no 'notReady' since). */
let bindingReady = false;
let currentConversation: string | null = null;
const listeners = new Map<keyof ImEvents, Set<Listener<never>>>();
/** The session's conversations as last heard of (a list asked for or told, one asked for), so a chat is named at once. */
const known = new Map<string, ImConversation>();

function remember(list: readonly ImConversation[]): void {
  for (const conversation of list) known.set(conversation.conversationID, conversation);
}

/** Where the bindings come from; tests give their own. */
let loadBinding = async (): Promise<ImBinding> => {
  const name = import.meta.env.VITE_IM_BINDING ?? 'local';
  if (name === 'cloud') return (await import('./im/cloud')).cloudBinding();
  if (name !== 'local') throw new Error(`IM binding not available: ${name}`);
  const { localBinding } = await import('./im/local');
  // The chat service lives beside the API: in the native shell the page's own origin is the app's, not the server's.
  return localBinding({ origin: new URL(import.meta.env.VITE_API_PREFIX || window.location.origin).origin });
};

export function imUseBinding(load: () => Promise<ImBinding>): void {
  loadBinding = load;
  binding = null;
}

function dispatch<K extends keyof ImEvents>(event: K, data: ImEvents[K]): void {
  for (const listener of listeners.get(event) ?? []) (listener as Listener<K>)(data);
}

/** The emitter one login hands its binding. */
function emitterOf(mine: number) {
  return <K extends keyof ImEvents>(event: K, data: ImEvents[K]): void => {
    if (mine !== attempt) return;
    if (event === 'ready') {
      bindingReady = true;
      // Told once the login completes, when it has not yet.
      if (!session) return;
    } else if (event === 'notReady') {
      bindingReady = false;
    } else if (event === 'kickedOut') {
      session = null;
      bindingReady = false;
      known.clear();
    } else if (event === 'conversations') {
      remember(data as ImConversation[]);
    }
    dispatch(event, data);
  };
}

/** Creates the chat engine; a second call is ignored. */
export function imInit(): void {
  initialised = true;
}

export async function imLogin(options: ImLoginOptions): Promise<void> {
  if (!initialised) throw new Error('imLogin: imInit has not run');
  if (!Number.isInteger(options.SDKAppID) || options.SDKAppID <= 0) throw new Error('imLogin: invalid SDKAppID');
  if (!options.userID || !options.userSig) throw new Error('imLogin: userID and userSig are required');
  if (session?.userID === options.userID) return;
  // Another user's session ends first, so its events stop before the new one's begin.
  await imLogout();
  const mine = ++attempt;
  binding ??= loadBinding();
  const opened = await (await binding).login(options, emitterOf(mine));
  if (mine !== attempt) {
    await opened.close();
    return;
  }
  session = opened;
  if (bindingReady) dispatch('ready', { userID: opened.userID });
}

export async function imLogout(): Promise<void> {
  attempt += 1;
  const ending = session;
  session = null;
  bindingReady = false;
  currentConversation = null;
  known.clear();
  await ending?.close();
}

/** The IM user signed in now, or null. */
export function imCurrentUserID(): string | null {
  return session?.userID ?? null;
}

/** Logged in and the binding's session usable now. */
export function imIsReady(): boolean {
  return session !== null && bindingReady;
}

function live(): ImSession {
  if (!session) throw new Error('IM is not logged in');
  return session;
}

export function imOn<K extends keyof ImEvents>(event: K, listener: Listener<K>): () => void {
  const set = listeners.get(event) ?? new Set();
  set.add(listener as Listener<never>);
  listeners.set(event, set);
  return () => set.delete(listener as Listener<never>);
}

const CONVERSATION_ID = /^(C2C|GROUP)/;

/** Makes a conversation current; an id that is neither "C2C…" nor "GROUP…" is refused and leaves none current. */
export function imSetCurrentConversation(conversationID: string | null): boolean {
  const valid = conversationID !== null && CONVERSATION_ID.test(conversationID);
  currentConversation = valid ? conversationID : null;
  return valid;
}

export const imCurrentConversation = (): string | null => currentConversation;

export async function imConversations(): Promise<ImConversation[]> {
  const mine = live();
  const list = await mine.conversations();
  // A session ended meanwhile must not leave its conversations behind for the next.
  if (session === mine) remember(list);
  return list;
}

/** One conversation by its id, asked of the service; null when it names no one the user may chat with. */
export async function imConversation(conversationID: string): Promise<ImConversation | null> {
  const mine = live();
  const found = await mine.conversation(conversationID);
  if (found && session === mine) remember([found]);
  return found;
}

/** The conversation as last heard of in this session, without asking; null when not heard of yet. */
export const imKnownConversation = (conversationID: string): ImConversation | null => known.get(conversationID) ?? null;
export const imMessages = async (conversationID: string, before?: ImMessageRef, count?: number): Promise<ImMessage[]> =>
  live().messages(conversationID, before, count);
export const imSendText = async (conversationID: string, text: string): Promise<ImMessage> => live().sendText(conversationID, text);
export const imSendImage = async (conversationID: string, file: Blob, name: string): Promise<ImMessage> => live().sendImage(conversationID, file, name);
export const imSendVideo = async (conversationID: string, file: Blob, name: string): Promise<ImMessage> => live().sendVideo(conversationID, file, name);
export const imForwardMessages = async (target: string, source: string, messages: readonly ImMessageRef[], merged: boolean): Promise<ImMessage[]> =>
  live().forwardMessages(target, source, messages, merged);
export const imSetRead = async (conversationID: string): Promise<void> => live().setRead(conversationID);
export const imSearch = async (keyword: string, types: readonly string[]): Promise<ImMessage[]> => live().search(keyword, types);
export const imGroupMembers = async (groupID: string): Promise<ImGroupMember[]> => live().groupMembers(groupID);
export const imQuitGroup = async (groupID: string): Promise<void> => live().quitGroup(groupID);
