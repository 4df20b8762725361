/*
 * Runs the ward caregiver list against the demo data of two hospitals, with one member logged in
 * at each. The calls go through one helper that returns the parsed envelope, so lists and refusals
 * are compared in the same way. The cases cover the dedicated-care filter, paging, the exact card
 * shape, stored avatars, separation between hospitals, bad parameters and a missing login. The
 * database is seeded once, so the avatar and status updates made by later tests remain in place
 * for those after them.
 */
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import type { CareUser } from '@tavimo/contract/careUser';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, loginAs, type LoginHeaders, type TestApp } from '#test/helpers';
import { careUser, Status } from '../../../db/schema';
import { seedDemoData, type SeededHospital } from '../../../db/seed';

let t: TestApp;
let hangzhou: SeededHospital;
let nanjing: SeededHospital;
let alice: LoginHeaders;
let carolAtNanjing: LoginHeaders;

/**
 * The assertion means a ward name missing from the seed data fails at once with a TypeError
 * instead of sending an undefined id.
 */
const wardId = (h: SeededHospital, name: string) => h.wards.find((w) => w.name === name)!.id;

beforeAll(async () => {
  t = await createTestApp();
  // The hospitals are taken by position, so this relies on the order in which the seed returns
  // them. The outer parentheses are needed because a statement starting with a brace is parsed as
  // a block.
  ({ hospitals: [hangzhou, nanjing] } = await seedDemoData(t.db));
  alice = await loginAs(t.db, { tenantId: hangzhou.tenantId, projectId: hangzhou.projectId, mobile: '13500000001' });
  carolAtNanjing = await loginAs(t.db, { tenantId: nanjing.tenantId, projectId: nanjing.projectId, mobile: '13500000002' });
});
afterAll(() => t.close());

/**
 * Calls as Alice unless other headers are given, and does not check the HTTP status; the tests
 * judge by the `code` in the envelope.
 */
async function caregivers(params: string, headers: Record<string, string> = alice) {
  const res = await t.app.inject({ url: `/app-api/member/patient/getCareUserByDeptId?${params}`, headers });
  return res.json<EnvelopeOf<CareUser[]>>();
}

const names = (list: CareUser[]) => list.map((c) => c.nickname);

describe('member/patient/getCareUserByDeptId', () => {
  // This is a function because the describe body runs while tests are being collected, before
  // `beforeAll` has filled `hangzhou`.
  const cardiology = () => wardId(hangzhou, '心血管内科病区');

  it.each([
    ['the others when dedicated care is not asked for', 'false', ['张秀兰', '李桂芳', '陈建华']],
    ['the dedicated-care team when it is', 'true', ['周玉梅']],
    ['the others for a blank value', '', ['张秀兰', '李桂芳', '陈建华']],
  ])('lists %s', async (_case, isDedicatedCare, expected) => {
    // A blank flag acts like false and leaves out the dedicated team, whereas omitting the
    // parameter, as in the next test, lists all four caregivers.
    const body = await caregivers(`pageNo=1&pageSize=20&deptId=${cardiology()}&isDedicatedCare=${isDedicatedCare}`);
    expect(body.code).toBe(0);
    expect(names(body.data)).toEqual(expected);
  });

  it('lists the whole team without the filter, as a bare list, page by page', async () => {
    expect(names((await caregivers(`pageNo=1&pageSize=20&deptId=${cardiology()}`)).data)).toEqual(['张秀兰', '李桂芳', '陈建华', '周玉梅']);
    // Page 2 of size 3 skips three rows, which leaves just the fourth caregiver.
    expect(names((await caregivers(`pageNo=2&pageSize=3&deptId=${cardiology()}`)).data)).toEqual(['周玉梅']);
  });

  it('answers every field the caregiver card reads, with a score per rating index', async () => {
    const { data } = await caregivers(`pageNo=1&pageSize=20&deptId=${cardiology()}&isDedicatedCare=false`);
    // `toEqual` on a plain object also fails on extra fields, so a mobile number slipping into the
    // card would be caught here.
    expect(data[0]).toEqual({
      id: expect.any(Number),
      nickname: '张秀兰',
      avatar: '',
      sex: '2',
      age: 52,
      deptId: cardiology(),
      levelName: '金牌护理员',
      tagNames: ['耐心细致', '擅长心衰护理', '持证上岗'],
      serviceCount: 318,
      workingYearsStr: expect.stringMatching(/^\d+年$/),
      isDedicatedCare: false,
      userScores: [
        { indexId: expect.any(Number), indexName: '服务态度', score: 4.9 },
        { indexId: expect.any(Number), indexName: '专业技能', score: 4.8 },
        { indexId: expect.any(Number), indexName: '沟通能力', score: 5 },
      ],
    });
    // Not rated yet: 0 on every index, which the card shows as full marks.
    expect(data[2].userScores.map((s) => s.score)).toEqual([0, 0, 0]);
  });

  it('answers a stored avatar as a full address', async () => {
    // The database holds only a path; the answer must carry a full address. An injected request
    // uses localhost:80 as its host by default, hence the expected prefix.
    await t.db
      .update(careUser)
      .set({ avatar: '/files/0123456789abcdef0123456789abcdef.png' })
      .where(and(eq(careUser.deptId, cardiology()), eq(careUser.nickname, '李桂芳')));
    const { data } = await caregivers(`pageNo=1&pageSize=20&deptId=${cardiology()}`);
    expect(data.find((c) => c.nickname === '李桂芳')?.avatar).toBe('http://localhost:80/files/0123456789abcdef0123456789abcdef.png');
  });

  it('never shows another hospital’s caregivers, nor those out of service', async () => {
    // Both directions are tried: the Nanjing member asks for a Hangzhou ward, then the Hangzhou
    // member for a Nanjing ward. Each gets an empty list, not an error.
    expect((await caregivers(`pageNo=1&pageSize=20&deptId=${cardiology()}`, carolAtNanjing)).data).toEqual([]);
    const ward = wardId(nanjing, '普外科病区');
    expect((await caregivers(`pageNo=1&pageSize=20&deptId=${ward}`)).data).toEqual([]);
    await t.db.update(careUser).set({ status: Status.DISABLED }).where(and(eq(careUser.deptId, ward), eq(careUser.nickname, '唐志刚')));
    expect(names((await caregivers(`pageNo=1&pageSize=20&deptId=${ward}`, carolAtNanjing)).data)).toEqual(['谢丽华', '韩冬梅']);
  });

  it.each([
    ['no ward', 'pageNo=1&pageSize=20', 400, '请求参数缺失:deptId'],
    ['a page over 100', 'pageNo=1&pageSize=101&deptId=1', 400, '请求参数不正确:pageSize不能大于100'],
    ['a flag that is no flag', 'pageNo=1&pageSize=20&deptId=1&isDedicatedCare=maybe', 400, expect.stringContaining('请求参数不正确:isDedicatedCare')],
  ])('answers %s', async (_case, params, code, msg) => {
    expect(await caregivers(params)).toEqual({ code, msg, data: null });
  });

  it('needs a login', async () => {
    // Tenant and project are sent as usual, so the missing token is the only reason for the
    // refusal.
    const headers = { 'tenant-id': String(hangzhou.tenantId), 'project-id': String(hangzhou.projectId) };
    expect((await caregivers(`pageNo=1&pageSize=20&deptId=${cardiology()}`, headers)).code).toBe(ErrorCode.UNAUTHORIZED);
  });
});
