// Caregivers as the nurse station keeps them: the list with the orders each serves and its rating, the checks on what
// is written, the walls between hospitals, and the rules that tie a caregiver to the orders it serves.
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import type { CareUser } from '@tavimo/contract/careUser';
import type { OpsCareUser } from '@tavimo/contract/opsCareUser';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { seedCareFixture, type CareFixture } from '#test/fixtures/careFixture';
import { staffAccount, type TestStaff } from '#test/staff';
import { careUser, careUserScore, dept, evaluationIndex, servingOrder } from '../../../db/schema';

let t: TestApp;
let f: CareFixture;
let other: CareFixture;
let nurse: TestStaff;
let otherNurse: TestStaff;
/** A second ward of the fixture's hospital, and a grouping department (not a ward). */
let secondWard: number;
let grouping: number;

type Answer<T> = EnvelopeOf<T>;
const post = <T = OpsCareUser>(path: string, body: object, headers: Record<string, string> = nurse.headers) =>
  t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, payload: body }).then((res) => res.json<Answer<T>>());
const page = (body: object, headers?: Record<string, string>) =>
  post<{ list: OpsCareUser[]; total: number }>('care-user/page', { pageNo: 1, pageSize: 50, ...body }, headers);
const careUserCount = () => t.db.$count(careUser);

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t, '东院');
  other = await seedCareFixture(t, '西院');
  nurse = await staffAccount(t, f.scope, ['nurse']);
  otherNurse = await staffAccount(t, other.scope, ['nurse']);
  [{ id: grouping }] = await t.db.insert(dept).values({ ...f.scope, name: '内科', sort: 0 }).returning();
  [{ id: secondWard }] = await t.db.insert(dept).values({ ...f.scope, name: '骨科病区', parentId: grouping }).returning();
});
afterAll(() => t.close());

describe('care-user/page', () => {
  it('lists each caregiver with the orders it serves in service and the average of its ratings', async () => {
    const [zhang, li, chen] = f.nurses;
    // 张 receives the calls of one order and is in the team of another; 陈's order is over (awaiting settlement).
    await f.order(f.alice, { careUserId: zhang, careUserIds: [zhang] });
    await f.order(f.bob, { careUserId: li, careUserIds: [li, zhang] });
    await f.order(f.alice, { careUserId: chen, careUserIds: [chen], status: ServingOrderStatus.AWAITING_SETTLEMENT, bedId: f.beds[1] });
    // An order of another hospital never counts here.
    await other.order(other.alice, { careUserId: other.nurses[0] });
    const [retired] = await t.db.insert(evaluationIndex).values({ ...f.scope, name: '已停用的评价项', status: 1 }).returning();
    await t.db.insert(careUserScore).values([
      { careUserId: zhang, indexId: f.indexes[0], score: 4.5, ratingCount: 2, scoreTotal: 9 },
      { careUserId: zhang, indexId: f.indexes[1], score: 5, ratingCount: 1, scoreTotal: 5 },
      // A retired index is not the hospital's rating any more.
      { careUserId: zhang, indexId: retired.id, score: 1, ratingCount: 3, scoreTotal: 3 },
      { careUserId: chen, indexId: f.indexes[2], score: 3, ratingCount: 1, scoreTotal: 3 },
    ]);

    const { code, data } = await page({});
    expect(code).toBe(0);
    expect(data.list.map(({ nickname, runningOrderCount, score, mobile, deptName }) => ({ nickname, runningOrderCount, score, mobile, deptName }))).toEqual([
      { nickname: '张秀兰', runningOrderCount: 2, score: 4.7, mobile: '13700000000', deptName: '心内科病区' },
      { nickname: '李桂芳', runningOrderCount: 1, score: null, mobile: '13700000001', deptName: '心内科病区' },
      { nickname: '陈建华', runningOrderCount: 0, score: 3, mobile: '13700000002', deptName: '心内科病区' },
    ]);
    expect(data.total).toBe(3);
  });

  it.each([
    ['a ward', () => ({ deptId: secondWard }), ['王小燕']],
    ['the other ward', () => ({ deptId: f.wardId }), ['张秀兰', '李桂芳', '陈建华']],
    ['a part of the name', () => ({ keyword: '秀' }), ['张秀兰']],
    ['a part of the mobile', () => ({ keyword: '0000001' }), ['李桂芳']],
    ['a part of the level', () => ({ keyword: '金牌' }), ['王小燕']],
    ['a wildcard as plain text', () => ({ keyword: '%' }), []],
    ['the disabled ones', () => ({ status: 1 }), ['王小燕']],
    ['the enabled ones of a ward', () => ({ status: 0, deptId: secondWard }), []],
  ])('finds by %s', async (_case, filter, names) => {
    if ((await page({ deptId: secondWard })).data.total === 0) {
      const created = await post('care-user/create', { nickname: '王小燕', sex: '2', deptId: secondWard, levelName: '金牌护理员', sort: 9 });
      await post('care-user/status', { id: created.data.id, status: 1 });
    }
    const { data } = await page(filter());
    expect(data.list.map((row) => row.nickname)).toEqual(names);
    expect(data.total).toBe(names.length);
  });

  it('pages', async () => {
    const first = await page({ pageNo: 1, pageSize: 2 });
    const second = await page({ pageNo: 2, pageSize: 2 });
    expect([...first.data.list, ...second.data.list].map((row) => row.nickname)).toEqual((await page({})).data.list.map((row) => row.nickname));
    expect(first.data.list).toHaveLength(2);
  });
});

describe('care-user/create and update', () => {
  const valid = () => ({ nickname: '赵美玲', sex: '2', deptId: f.wardId });

  it('trims the texts, keeps each tag once, and answers what the families see at once', async () => {
    const created = await post('care-user/create', {
      ...valid(),
      nickname: '  赵美玲 ',
      age: 46,
      mobile: '13811112222',
      levelName: ' 高级护理员 ',
      introduction: ' 从事陪护十年，\n擅长术后护理。 ',
      tagNames: [' 细心 ', '细心', '夜间看护'],
      isDedicatedCare: true,
      careerStartDate: '2015-04-01',
      sort: 4,
    });
    expect(created).toMatchObject({
      code: 0,
      data: {
        nickname: '赵美玲',
        levelName: '高级护理员',
        introduction: '从事陪护十年，\n擅长术后护理。',
        tagNames: ['细心', '夜间看护'],
        isDedicatedCare: true,
        careerStartDate: '2015-04-01',
        runningOrderCount: 0,
        score: null,
        status: 0,
        avatar: '',
      },
    });
    expect(await post('care-user/get', { id: created.data.id })).toEqual(created);
    // The ward's picker in the app lists the new caregiver, without the mobile.
    const picker = await t.app.inject({
      method: 'GET',
      url: `/app-api/member/patient/getCareUserByDeptId?deptId=${f.wardId}&pageNo=1&pageSize=20&isDedicatedCare=true`,
      headers: f.alice.headers,
    });
    const shown = picker.json<Answer<CareUser[]>>().data;
    expect(shown.map((row) => row.nickname)).toEqual(['赵美玲']);
    expect(shown[0]).not.toHaveProperty('mobile');
  });

  it.each([
    ['a name blank after trimming', { nickname: '   ' }, ErrorCode.BAD_REQUEST, '请求参数不正确:nickname不能为空'],
    ['a name of 31 characters', { nickname: '长'.repeat(31) }, ErrorCode.BAD_REQUEST, undefined],
    ['a sex other than 1 or 2', { sex: '0' }, ErrorCode.BAD_REQUEST, undefined],
    ['an age of 12', { age: 12 }, ErrorCode.BAD_REQUEST, undefined],
    ['a mobile of 5 digits', { mobile: '13800' }, ErrorCode.BAD_REQUEST, undefined],
    ['a blank tag', { tagNames: ['细心', ' '] }, ErrorCode.BAD_REQUEST, '请求参数不正确:tagNames[1]不能为空'],
    ['eleven tags', { tagNames: Array.from({ length: 11 }, (_, i) => `标签${i}`) }, ErrorCode.BAD_REQUEST, undefined],
    ['an introduction of 501 characters', { introduction: '好'.repeat(501) }, ErrorCode.BAD_REQUEST, undefined],
    ['a date that does not exist', { careerStartDate: '2020-02-30' }, ErrorCode.BAD_REQUEST, '请求参数不正确:careerStartDate不是有效的日期，且不能晚于今天'],
    ['a career starting after today', { careerStartDate: '2099-01-01' }, ErrorCode.BAD_REQUEST, '请求参数不正确:careerStartDate不是有效的日期，且不能晚于今天'],
    ['a picture that was never uploaded', { avatar: '/files/0123456789abcdef0123456789abcdef.png' }, ErrorCode.BAD_REQUEST, '请求参数不正确:avatar照片须是通过上传接口上传的图片'],
    ['a grouping department as its ward', { deptId: 'grouping' }, ErrorCode.BAD_REQUEST, '请选择病区：该科室下设病区，护理员须属于病区'],
    ['a ward of another hospital', { deptId: 'other' }, ErrorCode.NOT_FOUND, '病区不存在'],
    ['the name of a caregiver of the same ward', { nickname: '张秀兰' }, ErrorCode.BAD_REQUEST, '该病区已有同名护理员'],
  ])('refuses %s, writing nothing', async (_case, fields: Record<string, unknown>, code, msg) => {
    const deptId = fields.deptId === 'grouping' ? grouping : fields.deptId === 'other' ? other.wardId : f.wardId;
    const before = await careUserCount();
    const answer = await post('care-user/create', { ...valid(), nickname: '新护工', ...fields, deptId });
    expect(answer.code).toBe(code);
    if (msg) expect(answer.msg).toBe(msg);
    expect(answer.data).toBeNull();
    expect(await careUserCount()).toBe(before);
  });

  it('changes only what it is sent, and refuses a name taken in the ward without changing anything', async () => {
    const [, , chen] = f.nurses;
    const before = (await post('care-user/get', { id: chen })).data;
    const changed = await post('care-user/update', { id: chen, levelName: '高级护理员', tagNames: ['男护理员'] });
    expect(changed.data).toEqual({ ...before, levelName: '高级护理员', tagNames: ['男护理员'] });
    const refused = await post('care-user/update', { id: chen, nickname: '李桂芳', levelName: '金牌护理员' });
    expect(refused).toEqual({ code: ErrorCode.BAD_REQUEST, msg: '该病区已有同名护理员', data: null });
    expect((await post('care-user/get', { id: chen })).data).toEqual(changed.data);
  });

  it('moves a caregiver without orders in service to another ward, and one with orders only once they are reassigned', async () => {
    const [, li, chen] = f.nurses;
    expect((await post('care-user/update', { id: chen, deptId: secondWard })).data).toMatchObject({ deptId: secondWard, deptName: '骨科病区' });
    expect((await post('care-user/update', { id: chen, deptId: f.wardId })).data).toMatchObject({ deptId: f.wardId });
    const refused = await post('care-user/update', { id: li, deptId: secondWard });
    expect(refused).toEqual({ code: ErrorCode.BAD_REQUEST, msg: '该护理员还有服务中的订单，请先改派', data: null });
    expect((await post('care-user/get', { id: li })).data.deptId).toBe(f.wardId);
  });
});

describe('another hospital’s caregivers', () => {
  const theirs = () => other.nurses[0];

  it.each([
    ['care-user/get', () => ({ id: theirs() })],
    ['care-user/update', () => ({ id: theirs(), nickname: '改名', levelName: '金牌护理员' })],
    ['care-user/status', () => ({ id: theirs(), status: 1 })],
  ])('%s answers not found and changes nothing', async (path, body) => {
    const [before] = await t.db.select().from(careUser).where(eq(careUser.id, theirs()));
    expect(await post(path, body())).toEqual({ code: ErrorCode.NOT_FOUND, msg: '护理员不存在', data: null });
    const [after] = await t.db.select().from(careUser).where(eq(careUser.id, theirs()));
    expect(after).toEqual(before);
  });

  it('are never listed, and do not see ours', async () => {
    const ours = (await page({})).data.list.map((row) => row.id);
    const seenThere = (await page({}, otherNurse.headers)).data.list.map((row) => row.id);
    expect(ours).not.toContain(theirs());
    expect(seenThere.filter((id) => ours.includes(id))).toEqual([]);
    expect(seenThere).toContain(theirs());
  });
});

describe('a caregiver and the orders it serves', () => {
  const assign = (orderId: number, nurseIds: number[]) => post<{ status: number; nurseIds: number[] }>('order/assign', { orderId, nurseIds, callNurseId: nurseIds[0] });
  const newCaregiver = async (nickname: string) => (await post('care-user/create', { nickname, sex: '1', deptId: f.wardId })).data.id;
  const awaitingOrder = () => f.order(f.bob, { status: ServingOrderStatus.AWAITING_CAREGIVER, careUserId: null, bedId: f.beds[1] });

  it('a disabled caregiver is not assigned, alone or in a team', async () => {
    const off = await newCaregiver('孙停用');
    expect((await post('care-user/status', { id: off, status: 1 })).data.status).toBe(1);
    const orderId = await awaitingOrder();
    for (const team of [[off], [f.nurses[2], off]]) {
      expect(await assign(orderId, team)).toEqual({ code: ErrorCode.BAD_REQUEST, msg: '护理员孙停用已停用，不能派单，请选择其他护理员', data: null });
    }
    const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, orderId));
    expect(order).toMatchObject({ status: ServingOrderStatus.AWAITING_CAREGIVER, careUserId: null, careUserIds: [] });
    // Enabled again, it is.
    await post('care-user/status', { id: off, status: 0 });
    expect((await assign(orderId, [off])).data).toMatchObject({ status: ServingOrderStatus.IN_SERVICE, nurseIds: [off] });
  });

  it('one with orders in service stays enabled until they are reassigned, and disappears from the app once disabled', async () => {
    const [zhang, li] = f.nurses;
    expect(await post('care-user/status', { id: zhang, status: 1 })).toEqual({
      code: ErrorCode.BAD_REQUEST,
      msg: '该护理员还有服务中的订单，请先改派',
      data: null,
    });
    expect((await post('care-user/get', { id: zhang })).data.status).toBe(0);
    const serving = await t.db.select({ id: servingOrder.id, careUserId: servingOrder.careUserId, team: servingOrder.careUserIds }).from(servingOrder).where(eq(servingOrder.status, ServingOrderStatus.IN_SERVICE));
    for (const order of serving.filter((o) => o.careUserId === zhang || o.team.includes(zhang))) {
      expect((await assign(order.id, [li])).code).toBe(0);
    }
    expect((await post('care-user/status', { id: zhang, status: 1 })).data).toMatchObject({ status: 1, runningOrderCount: 0 });
    const listed = await t.app.inject({ method: 'GET', url: '/app-api/member/patient/page?pageNo=1&pageSize=50', headers: f.alice.headers });
    expect(listed.json<Answer<{ list: CareUser[] }>>().data.list.map((row) => row.id)).not.toContain(zhang);
  });

  it('a disable and an assignment at the same time never both pass', async () => {
    for (let round = 0; round < 6; round += 1) {
      const id = await newCaregiver(`并发${round}`);
      const orderId = await awaitingOrder();
      const [assigned, disabled] = await Promise.all([assign(orderId, [id]), post('care-user/status', { id, status: 1 })]);
      expect([assigned.code, disabled.code].filter((code) => code === 0)).toHaveLength(1);
      const [row] = await t.db.select({ status: careUser.status }).from(careUser).where(eq(careUser.id, id));
      const [order] = await t.db.select({ team: servingOrder.careUserIds }).from(servingOrder).where(eq(servingOrder.id, orderId));
      expect(row.status === 1 && order.team.includes(id)).toBe(false);
    }
  });
});
