/*
 * Exercises the IM facade through its exported functions, with recording fakes in place of the
 * cloud and local bindings. A case imports the facade afresh, hands it a fake through imUseBinding
 * or a mocked binding module, runs imInit and imLogin, and then checks the getters, the fake's log
 * or what the listeners were told. The fakes keep the emitter they get at login, so a case can
 * speak as the chat service at any later moment, even after a logout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImBinding, ImEvents, ImLoginOptions, ImSession } from './im/binding';

// Each case starts on a fresh module: the facade keeps its session in module state.
async function freshIm() {
  // The import would otherwise hand back the cached module, where the case that expects imLogin to
  // fail before imInit could find initialised already true.
  vi.resetModules();
  return import('./im');
}

const options: ImLoginOptions = { SDKAppID: 1400000001, userID: 'u-1', userSig: 'sig', useUploadPlugin: true, framework: 'vue3' };

/** A binding that records what happens to its sessions; it says ready while logging in, as the local one does. */
function recordingBinding(closeFails = false) {
  const log: string[] = [];
  let emitter: (<K extends keyof ImEvents>(event: K, data: ImEvents[K]) => void) | null = null;
  const binding: ImBinding = {
    async login(login, emit) {
      log.push(`login ${login.userID}`);
      // Never dropped again, not even by close, so silence after a logout is the facade's own
      // doing. The next login replaces it.
      emitter = emit;
      // The facade has no session at this moment: it notes bindingReady, holds the event back, and
      // tells it from imLogin once the session is stored.
      emit('ready', { userID: login.userID });
      return {
        userID: login.userID,
        async close() {
          log.push(`close ${login.userID}`);
          if (closeFails) throw new Error('logout failed');
        },
      } as ImSession;
    },
  };
  return { binding, log, emit: <K extends keyof ImEvents>(event: K, data: ImEvents[K]) => emitter?.(event, data) };
}

describe('IM facade', () => {
  beforeEach(() => vi.restoreAllMocks());
  // Mocks made with doMock survive vi.resetModules, so without this a later case would load the
  // binding an earlier one put in place.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.doUnmock('./im/cloud');
    vi.doUnmock('./im/local');
  });

  it('logs in only after init, keeps the user until logout, and ignores a second init', async () => {
    const im = await freshIm();
    const { binding } = recordingBinding();
    im.imUseBinding(async () => binding);
    // The binding is already given here, so the refusal can only come from the missing imInit.
    await expect(im.imLogin(options)).rejects.toThrow(/imInit/);
    im.imInit();
    im.imInit();
    await im.imLogin(options);
    expect(im.imCurrentUserID()).toBe('u-1');
    expect(im.imIsReady()).toBe(true);
    await im.imLogout();
    expect(im.imCurrentUserID()).toBeNull();
  });

  it('a login as another user ends the old session first; the same user again changes nothing', async () => {
    const im = await freshIm();
    const { binding, log } = recordingBinding();
    im.imUseBinding(async () => binding);
    im.imInit();
    await im.imLogin(options);
    await im.imLogin(options);
    await im.imLogin({ ...options, userID: 'u-2' });
    // The second login as u-1 returns before it reaches imLogout and leaves no entry. The login as
    // u-2 awaits the close of u-1 before it calls the binding, which gives this order.
    expect(log).toEqual(['login u-1', 'close u-1', 'login u-2']);
    expect(im.imCurrentUserID()).toBe('u-2');
  });

  it('a throwing logout still leaves no session', async () => {
    const im = await freshIm();
    const { binding } = recordingBinding(true);
    im.imUseBinding(async () => binding);
    im.imInit();
    await im.imLogin(options);
    // imLogout clears its state before it awaits close, so the error reaches the caller when the
    // session is already gone.
    await expect(im.imLogout()).rejects.toThrow('logout failed');
    expect(im.imIsReady()).toBe(false);
  });

  it('tells a ready said during the login once it completes, and a not-ready until the next ready', async () => {
    const im = await freshIm();
    const { binding, emit } = recordingBinding();
    im.imUseBinding(async () => binding);
    im.imInit();
    const ready = vi.fn();
    im.imOn('ready', ready);
    const login = im.imLogin(options);
    // imLogin has only come as far as awaiting imLogout here; the binding's login has not been
    // called yet.
    expect(ready).not.toHaveBeenCalled();
    await login;
    expect(ready).toHaveBeenCalledWith({ userID: 'u-1' });
    expect(im.imIsReady()).toBe(true);
    emit('notReady', { userID: 'u-1' });
    expect(im.imIsReady()).toBe(false);
    emit('ready', { userID: 'u-1' });
    // Two calls: one from imLogin after it stored the session, one passed straight on by the
    // emitter because a session exists by then.
    expect([im.imIsReady(), ready.mock.calls.length]).toEqual([true, 2]);
  });

  it('remembers the conversations heard of for naming a chat at once, and forgets them with the session', async () => {
    const im = await freshIm();
    const conversation = (conversationID: string, name: string) =>
      ({ conversationID, type: 'C2C', groupName: '', name, avatar: '', unreadCount: 0, lastMessage: null, leftReason: null }) as const;
    const asked: Record<string, ReturnType<typeof conversation> | null> = { C2Cnurse: conversation('C2Cnurse', '张秀兰'), C2Cnobody: null };
    const sessions: string[] = [];
    const binding: { emit?: <K extends keyof ImEvents>(event: K, data: ImEvents[K]) => void } = {};
    im.imUseBinding(async () => ({
      async login(login, emit) {
        sessions.push(login.userID);
        binding.emit = emit;
        emit('ready', { userID: login.userID });
        return {
          userID: login.userID,
          conversations: async () => [conversation('C2Cdesk', '下单医院服务台')],
          conversation: async (id: string) => asked[id] ?? null,
          close: async () => undefined,
        } as unknown as ImSession;
      },
    }));
    im.imInit();
    await im.imLogin(options);
    // A login alone fetches no conversations, so nothing is known until something is asked for or
    // told.
    expect(im.imKnownConversation('C2Cdesk')).toBeNull();
    await im.imConversations();
    await im.imConversation('C2Cnurse');
    expect(await im.imConversation('C2Cnobody')).toBeNull();
    // The third way into the known map, after a list and a single conversation; an answer of null,
    // as for C2Cnobody, is not remembered.
    binding.emit?.('conversations', [conversation('GROUPg1', '护理小组')]);
    expect(['C2Cdesk', 'C2Cnurse', 'GROUPg1', 'C2Cnobody'].map((id) => im.imKnownConversation(id)?.name ?? null)).toEqual([
      '下单医院服务台',
      '张秀兰',
      '护理小组',
      null,
    ]);
    await im.imLogin({ ...options, userID: 'u-2' });
    // Changing the user runs imLogout, which empties the map before the session of u-2 opens.
    expect([sessions, im.imKnownConversation('C2Cdesk')]).toEqual([['u-1', 'u-2'], null]);
  });

  it('drops the events of a session once logged out', async () => {
    const im = await freshIm();
    const { binding, emit } = recordingBinding();
    im.imUseBinding(async () => binding);
    im.imInit();
    await im.imLogin(options);
    const heard = vi.fn();
    im.imOn('message', heard);
    im.imOn('ready', heard);
    await im.imLogout();
    // The logout raised attempt, so the emitter of the ended login no longer matches and returns
    // before it touches bindingReady or the listeners.
    emit('ready', { userID: 'u-1' });
    emit('message', { conversationID: 'C2Cdesk', seq: 1, clientMsgId: 'c-1', from: 'desk', type: 'text', payload: { text: '晚到的' }, time: 0 });
    expect(heard).not.toHaveBeenCalled();
    expect(im.imIsReady()).toBe(false);
  });

  it('being kicked out ends the session and tells the listeners', async () => {
    const im = await freshIm();
    const { binding, emit } = recordingBinding();
    im.imUseBinding(async () => binding);
    im.imInit();
    await im.imLogin(options);
    const kicked = vi.fn();
    im.imOn('kickedOut', kicked);
    emit('kickedOut', { reason: 'accountEnded' });
    expect(kicked).toHaveBeenCalledWith({ reason: 'accountEnded' });
    expect(im.imIsReady()).toBe(false);
    // The emitter dropped the session when the kick came in, so live() throws before any binding
    // is called.
    await expect(im.imConversations()).rejects.toThrow(/not logged in/);
  });

  it.each([
    ['cloud', 'cloud'],
    ['local', 'local'],
  ])('the build setting %s picks the %s binding, loaded on the first login', async (setting, picked) => {
    const loaded: string[] = [];
    const { binding } = recordingBinding();
    // Each factory notes its name when it is called, so loaded shows which binding was picked and
    // also when.
    vi.doMock('./im/cloud', () => ({ cloudBinding: () => (loaded.push('cloud'), binding) }));
    vi.doMock('./im/local', () => ({ localBinding: () => (loaded.push('local'), binding) }));
    vi.stubEnv('VITE_IM_BINDING', setting);
    const im = await freshIm();
    im.imInit();
    expect(loaded).toEqual([]);
    await im.imLogin(options);
    expect(loaded).toEqual([picked]);
  });

  // The facade passes on only the origin of the address, so the trailing slash of the prefix is
  // gone in the expected value. Without a prefix the page's own origin is taken.
  it.each([
    ['no API prefix', undefined, window.location.origin],
    ['the API prefix', 'https://care.example.com/', 'https://care.example.com'],
  ])('the local binding reaches the chat service at %s', async (_, prefix, origin) => {
    const origins: string[] = [];
    const { binding } = recordingBinding();
    vi.doMock('./im/local', () => ({ localBinding: (o: { origin: string }) => (origins.push(o.origin), binding) }));
    if (prefix) vi.stubEnv('VITE_API_PREFIX', prefix);
    const im = await freshIm();
    im.imInit();
    await im.imLogin(options);
    expect(origins).toEqual([origin]);
  });

  it('refuses a login on a binding the build does not know', async () => {
    vi.stubEnv('VITE_IM_BINDING', 'websocket');
    const im = await freshIm();
    im.imInit();
    await expect(im.imLogin(options)).rejects.toThrow('IM binding not available: websocket');
  });

  // Each row spoils one field of valid options. The checks run before the binding is loaded, so
  // these cases need no fake.
  it.each([
    ['no user id', { ...options, userID: '' }],
    ['no signature', { ...options, userSig: '' }],
    ['no application id', { ...options, SDKAppID: 0 }],
  ])('refuses a login with %s', async (_, bad) => {
    const im = await freshIm();
    im.imInit();
    await expect(im.imLogin(bad)).rejects.toThrow();
    expect(im.imCurrentUserID()).toBeNull();
  });

  it.each([
    ['C2Ctvd_1', true],
    ['GROUPabcdef0123456789', true],
    ['tvd_1', false],
    ['', false],
  ])('conversation id %s becomes current: %s', async (id, valid) => {
    const im = await freshIm();
    // No login is needed: the current conversation is checked by its prefix alone and kept apart
    // from the session. A refused id leaves null.
    expect(im.imSetCurrentConversation(id)).toBe(valid);
    expect(im.imCurrentConversation()).toBe(valid ? id : null);
  });
});
