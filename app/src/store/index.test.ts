/*
 * Drives the Pinia stores against device storage. createAppStore builds a fresh Pinia, restores
 * the saved state and makes it the active one, so a second call within a case stands for a restart
 * of the app. Stores are therefore fetched again after each such call, because a reference taken
 * earlier still belongs to the previous Pinia. Cases count on storage being empty when they begin,
 * and values meant to be found at launch are written before the store that reads them is first
 * used.
 */
import { describe, expect, it, vi } from 'vitest';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { storeUtils } from '@/untils/storeUtils';
import { createAppStore, emptyCareContext, PERSIST_KEY, useRootStore } from './index';
import { usePermission2Store } from './modules/permission2';
import { useDebugStore } from './modules/debug';
import { useIntervalStore } from './modules/interval';
import { useUserStore } from './modules/user';
import { usePermissionStore } from './modules/permission';
import { useSystemSwitchStore } from './modules/systemSwitch';

// Vitest hoists these mocks above the imports, so the store modules receive them too, and logout
// neither navigates nor reaches the chat service.
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(async () => undefined) }));
vi.mock('@/platform/im', () => ({ imLogout: vi.fn(async () => undefined) }));

const hospital = { id: 12, tenantId: 34, name: '仁爱医院' };
const room = { id: 5, name: '骨科', parentName: '外科', telephone: '010-1' };

describe('persistence across a restart', () => {
  it('brings back care context, patient hand-over, permission2 flags and debug switch, but not the timers', () => {
    createAppStore();
    const root = useRootStore();
    root.UPDATE_MULTI_PROPS({ hospital, room, startTime: '2024-05-01 08:00:00', bed: { bedName: '301-2', bedId: 9 } });
    root.SET_PATIENT_DATA({ id: 3, name: '李四' });
    usePermission2Store().UPDATE_ONE_STATE({ fieldName: 'indexPhone', newFieldVal: true });
    useDebugStore().UPDATE_ONE_STATE({ fieldName: 'showReqInfo', newFieldVal: true });
    // A real interval handle, made only to fill the map and stopped on the next line.
    // createAppStore neither saves nor restores this store, hence the empty map after the restart.
    useIntervalStore().UPDATE_ONE_STATE({ fieldName: 'map', newFieldVal: { CHECK_PAY_RES: setInterval(() => undefined, 1000) } });
    clearInterval(useIntervalStore().map.CHECK_PAY_RES);

    createAppStore();
    // Saved fields are laid over the empty care context, so those never set here come back with
    // their defaults.
    expect(useRootStore().syncData).toEqual({
      ...emptyCareContext(),
      hospital,
      room,
      startTime: '2024-05-01 08:00:00',
      bed: { bedName: '301-2', bedId: 9 },
    });
    expect(useRootStore().patientData).toEqual({ id: 3, name: '李四' });
    expect(storeUtils.readState('permission2', 'indexPhone')).toBe(true);
    expect(useDebugStore().showReqInfo).toBe(true);
    expect(useIntervalStore().map).toEqual({});
  });

  it('writes the persisted form as JSON text with syncData.hospital, which the API client reads', () => {
    createAppStore();
    useRootStore().UPDATE_MULTI_PROPS({ hospital });
    // Read without waiting: the store subscriptions flush synchronously, so the text is in storage
    // when the action returns.
    const stored = getStorageSync(PERSIST_KEY);
    expect(typeof stored).toBe('string');
    expect(JSON.parse(stored).syncData.hospital).toEqual(hospital);
  });

  it('starts from the empty care context on a fresh install and on an unreadable persisted copy', () => {
    createAppStore();
    expect(useRootStore().syncData).toEqual(emptyCareContext());
    // JSON.parse throws on this text; the reader then treats the saved form as {}, and nothing is
    // restored.
    setStorageSync(PERSIST_KEY, '{broken');
    createAppStore();
    expect(useRootStore().syncData).toEqual(emptyCareContext());
    expect(useRootStore().patientData).toBeNull();
  });
});

describe('UPDATE_MULTI_PROPS', () => {
  it('replaces each given field whole and keeps the others', () => {
    createAppStore();
    const root = useRootStore();
    root.UPDATE_MULTI_PROPS({ hospital, room, bed: { bedName: '301-2', bedNumber: '2', bedId: 9 } });
    // Fields are replaced, not merged: hospital loses its tenantId and name, and the empty bed
    // drops all three of its values.
    root.UPDATE_MULTI_PROPS({ hospital: { id: 13 }, bed: {} });
    expect(root.syncData.hospital).toEqual({ id: 13 });
    expect(root.syncData.bed).toEqual({});
    expect(root.syncData.room).toEqual(room);
  });

  it('makes a field given as undefined missing, also after a restart', () => {
    createAppStore();
    useRootStore().UPDATE_MULTI_PROPS({ startTime: '2024-05-01 08:00:00' });
    useRootStore().UPDATE_MULTI_PROPS({ startTime: undefined });
    // This check before the restart is the one that proves the deletion. JSON.stringify drops
    // undefined values anyway, so after a restart the field would be missing even if it had only
    // been set to undefined.
    expect('startTime' in useRootStore().syncData).toBe(false);
    createAppStore();
    expect('startTime' in useRootStore().syncData).toBe(false);
  });
});

describe('CLEAR_INDEX_DATA and RESET_INDEX_DATA', () => {
  // Both mutations run the same clearing routine, so they share one expectation.
  it.each(['CLEAR_INDEX_DATA', 'RESET_INDEX_DATA'] as const)('%s empties the draft and keeps hospital and room', (mutation) => {
    createAppStore();
    const root = useRootStore();
    root.UPDATE_MULTI_PROPS({
      hospital,
      room,
      bed: { bedName: '301-2' },
      patient: { id: 3, name: '李四' },
      nurseInfo: { id: 8, nickname: '王阿姨' },
      startTime: '2024-05-01 08:00:00',
      productId: 4,
      isSpecialCare: true,
      isAgree: true,
      signImgUrl: 'https://files/sign.png',
      agreementTitle: '陪护协议',
      signedAgreementContent: '<p>协议</p>',
    });
    root[mutation]();
    expect(root.syncData).toEqual({ ...emptyCareContext(), hospital, room });
  });
});

describe('storeUtils', () => {
  it('reads a permission2 scene that was never set as not set', () => {
    createAppStore();
    // Falsy rather than false, because a scene never set has no key in the state and may read as
    // undefined.
    expect(storeUtils.readState('permission2', 'hospitalLocation')).toBeFalsy();
  });

  it('commits module and root mutations by name', () => {
    createAppStore();
    storeUtils.invoke('permission2', 'UPDATE_ONE_STATE', { fieldName: 'mineAvatar', newFieldVal: true });
    // An empty module name addresses the root store.
    storeUtils.invoke('', 'UPDATE_MULTI_PROPS', { hospital });
    storeUtils.invoke('user', 'SET_IMID', 'im-1');
    expect(storeUtils.readState('permission2', 'mineAvatar')).toBe(true);
    expect(storeUtils.readState('', 'syncData')).toMatchObject({ hospital });
    expect(useUserStore().userID).toBe('im-1');
  });

  it('refuses a mutation that does not exist', () => {
    createAppStore();
    // The call is wrapped in a function so that expect can catch the error; its message must name
    // both module and mutation.
    expect(() => storeUtils.invoke('user', 'SET_NOTHING', 1)).toThrow('user/SET_NOTHING');
  });
});

describe('permission2', () => {
  it('CLEAR_ALL removes every scene flag, also from the persisted copy', () => {
    createAppStore();
    const flags = usePermission2Store();
    flags.UPDATE_ONE_STATE({ fieldName: 'indexPhone', newFieldVal: true });
    flags.UPDATE_ONE_STATE({ fieldName: 'mineAvatar', newFieldVal: true });
    flags.CLEAR_ALL();
    // The restart tells removal from a reset: a flag merely set to false would be saved and
    // restored as a key, and the state would not equal {}.
    createAppStore();
    expect(usePermission2Store().$state).toEqual({});
  });
});

describe('user module', () => {
  const record = { id: 1, nickname: '张三', avatar: '', sex: '1', age: 30, weight: 60, mobile: '13800000000' };

  it('starts from the stored session and user record', () => {
    setStorageSync('access_token', 'tok-a');
    setStorageSync('refresh_token', 'tok-r');
    setStorageSync('openid', 'oid');
    setStorageSync('userInfo', JSON.stringify(record));
    createAppStore();
    const user = useUserStore();
    expect(user.$state).toMatchObject({ access_token: 'tok-a', refresh_token: 'tok-r', openid: 'oid', userInfo: record });
    // hasLogin yields the user record itself, not a boolean.
    expect(user.hasLogin).toEqual(record);
    expect(user.openId).toBe('oid');
  });

  it('starts empty without stored values', () => {
    createAppStore();
    expect(useUserStore().$state).toEqual({ openid: '', access_token: '', refresh_token: '', userInfo: null, userID: '', userSig: '' });
  });

  it('RESET_STATE reads storage again', () => {
    setStorageSync('access_token', 'old');
    createAppStore();
    const user = useUserStore();
    user.SET_ACCESS_TOKEN('in-memory');
    // Storage is emptied behind the store's back, so only a fresh read can turn the token into ''.
    removeStorageSync('access_token');
    user.RESET_STATE();
    expect(user.access_token).toBe('');
  });

  it('SAVE_USERINFO writes the record as JSON text; CLEAR_USERINFO removes it', () => {
    createAppStore();
    const user = useUserStore();
    user.SAVE_USERINFO(record);
    expect(JSON.parse(getStorageSync('userInfo'))).toEqual(record);
    user.CLEAR_USERINFO();
    expect(user.userInfo).toBeNull();
    // A removed key reads as '', not as null or undefined.
    expect(getStorageSync('userInfo')).toBe('');
  });

  it('logout clears the session and relaunches the home page, keeping the care context', async () => {
    // Importing the mocked modules here gives the same mock functions that the store calls.
    const { reLaunch } = await import('@/platform/navigation');
    const { imLogout } = await import('@/platform/im');
    for (const key of ['access_token', 'refresh_token', 'openid', 'imUserId', 'userSig']) setStorageSync(key, 'v');
    setStorageSync('userInfo', JSON.stringify(record));
    createAppStore();
    useRootStore().UPDATE_MULTI_PROPS({ hospital });
    await useUserStore().logout();
    for (const key of ['access_token', 'refresh_token', 'openid', 'imUserId', 'userSig', 'userInfo']) expect(getStorageSync(key)).toBe('');
    expect(useUserStore().$state).toEqual({ openid: '', access_token: '', refresh_token: '', userInfo: null, userID: '', userSig: '' });
    expect(imLogout).toHaveBeenCalled();
    expect(reLaunch).toHaveBeenCalledWith('/pages/order/index');
    // The care context lives in the root store, so the chosen hospital outlasts the user's
    // session.
    expect(useRootStore().syncData.hospital).toEqual(hospital);
  });

  it('SET_LOGIN takes a user record left under "USER_INFO" as the user record', () => {
    createAppStore();
    useRootStore().SET_LOGIN(JSON.stringify(record));
    expect(useUserStore().userInfo).toEqual(record);
    // This text is not JSON and parses to undefined, so SET_LOGIN ignores it and the earlier
    // record stays.
    useRootStore().SET_LOGIN('not a record');
    expect(useUserStore().userInfo).toEqual(record);
  });
});

describe('permission module', () => {
  // Each row gives the mutation, the state flag it sets and the storage key that must hold the
  // value.
  it.each([
    ['UPDATE_INDEX_MAP', 'indexMap', 'permissionIndexMap'],
    ['UPDATE_AVATAR', 'avatar', 'permissionAvatar'],
    ['UPDATE_IM_SNAP', 'imSnap', 'permissionImSnap'],
    ['UPDATE_IM_PHOTO', 'imPhoto', 'permissionImPhoto'],
    ['UPDATE_IM_VIDEO', 'imVideo', 'permissionImVideo'],
    ['UPDATE_IM_RECORD', 'imRecord', 'permissionImRecord'],
    ['UPDATE_IM_INPUT_AUDIO', 'imInputAudio', 'permissionImInputAudio'],
  ] as const)('%s sets %s and stores it as JSON text under %s', (mutation, flag, key) => {
    createAppStore();
    const permission = usePermissionStore();
    expect(permission[flag]).toBe(false);
    permission[mutation](true);
    expect(permission[flag]).toBe(true);
    expect(getStorageSync(key)).toBe('true');
    // These flags are not part of the persisted form; the new store reads them back from their own
    // keys.
    createAppStore();
    expect(usePermissionStore()[flag]).toBe(true);
  });
});

describe('systemSwitch', () => {
  it('UPDATE_STATE merges the answer, extra fields included, over switches that start at 0', () => {
    createAppStore();
    const switches = useSystemSwitchStore();
    expect(switches.startTimeLimitSwitch).toBe(0);
    switches.UPDATE_STATE({ startTimeLimitSwitch: 1, newFeatureSwitch: 1 });
    // The second answer omits startTimeLimitSwitch, which must keep its 1; logoSwitch appears in
    // neither and stays 0.
    switches.UPDATE_STATE({ renewSwitch: 1 });
    expect(switches.$state).toMatchObject({ startTimeLimitSwitch: 1, renewSwitch: 1, newFeatureSwitch: 1, logoSwitch: 0 });
  });
});
