/*
 * Checks the two update routes against one seeded app to which three more Android releases are
 * added. The app/ route takes the channel from its query and answers that channel's newest enabled
 * release unchanged. The system/ route takes the installed version from the query and the channel
 * from a header, and raises the force flag when a compulsory release lies between the installed
 * version and the newest. The tests only read, so the rows inserted in beforeAll serve them all.
 */
import { ErrorCode } from '@tavimo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { appVersion, Status } from '../../../db/schema';
import { seedDemoData } from '../../../db/seed';

let t: TestApp;
const ANDROID = 'client_android_hl';

beforeAll(async () => {
  t = await createTestApp();
  await seedDemoData(t.db);
  // The name runs one behind the number: versionNo 3 is V1.2.0. Status is enabled unless given.
  const release = (versionNo: number, isForceInstall: boolean, status: number = Status.ENABLED) => ({
    channelNo: ANDROID,
    versionNo,
    versionName: `V1.${versionNo - 1}.0`,
    isForceInstall,
    packageUrl: `/files/tavimo-${versionNo}.apk`,
    updateContent: `第${versionNo}版`,
    status,
  });
  // 2 fixed a fault every installation must take; 3 is optional; 4 was withdrawn.
  await t.db.insert(appVersion).values([release(2, true), release(3, false), release(4, true, Status.DISABLED)]);
});
afterAll(() => t.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: `/app-api/${url}`, headers }).then((res) => res.json());

describe('app/version-manager/get', () => {
  it('answers the newest release of the channel without any identity', async () => {
    expect(await get(`app/version-manager/get?channelNo=client_ios_hl`)).toEqual({
      code: 0,
      msg: '',
      data: {
        versionName: 'V1.0.0',
        versionNo: 1,
        isForceInstall: false,
        packageUrl: '',
        channelNo: 'client_ios_hl',
        updatecontent: '首个版本',
      },
    });
  });

  it('skips withdrawn releases and keeps the release’s own force flag', async () => {
    const { data } = await get(`app/version-manager/get?channelNo=${ANDROID}`);
    expect(data).toMatchObject({ versionNo: 3, versionName: 'V1.2.0', isForceInstall: false });
  });

  it.each([
    ['channelNo=wechat_tvm', { code: 0, data: null }],
    ['', { code: ErrorCode.BAD_REQUEST, msg: '请求参数缺失:channelNo', data: null }],
  ])('%j answers %j', async (query, expected) => {
    expect(await get(`app/version-manager/get?${query}`)).toMatchObject(expected);
  });
});

describe('system/version-manager/get', () => {
  it.each([
    [1, 3, true],
    [2, 3, false],
    [3, 3, false],
  ])('installed %i on Android: newest %i, compulsory %s', async (installed, newest, compulsory) => {
    // Installed 1 gets 3 as compulsory because 2, newer than 1, is; installed 2 has only the
    // optional 3 ahead, as disabled rows do not count; installed 3 is already at the newest, so
    // that release's own flag is returned.
    const body = await get(`system/version-manager/get?versionNo=${installed}&type=1`, { channelno: ANDROID });
    expect(body).toMatchObject({ code: 0, data: { versionNo: newest, isForceInstall: compulsory, channelNo: ANDROID } });
  });

  it('answers for the caller’s own channel', async () => {
    // The Android channel has a release 3, so answering 1 here shows that the header narrows the
    // search.
    const { data } = await get('system/version-manager/get?versionNo=1&type=1', { channelno: 'client_h5_hl' });
    expect(data).toMatchObject({ versionNo: 1, channelNo: 'client_h5_hl', isForceInstall: false });
  });

  it('needs no tenant headers or login', async () => {
    // Without the channelno header the search is by type alone, over every channel.
    expect((await get('system/version-manager/get?versionNo=1&type=1')).code).toBe(0);
  });

  it.each([
    ['versionNo=abc&type=1', 'versionNo'],
    ['versionNo=1', '请求参数缺失:type'],
    ['versionNo=-1&type=1', 'versionNo'],
  ])('%j is refused naming the field', async (query, text) => {
    const body = await get(`system/version-manager/get?${query}`);
    expect(body).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect(body.msg).toContain(text);
  });
});
