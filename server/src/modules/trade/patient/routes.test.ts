/*
 * Posts page requests to an in-process app on a seeded database and checks which orders a member
 * gets back, in what order and in what form. The setup builds two hospitals and three logins; one
 * helper inserts orders straight into the tables and another sends the request and unwraps the
 * envelope. Orders are not removed between cases, so the order of the cases matters. The exact
 * total of 2 holds only while no earlier case gives Alice a running order, and the paging case
 * reads the orders left by the cases before it.
 */
import { ErrorCode, type Page, type EnvelopeOf } from '@tavimo/contract';
import { RUNNING_STATUSES, ServingOrderStatus, type RunningOrder } from '@tavimo/contract/trade';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, loginAs, type LoginHeaders, type TestApp } from '#test/helpers';
import { careUser, caredPerson, servingOrder, type Member } from '../../../db/schema';
import { seedDemoData, type SeededHospital } from '../../../db/seed';

let t: TestApp;
let hangzhou: SeededHospital;
let nanjing: SeededHospital;
let alice: LoginHeaders;
/**
 * Created with the tenant and mobile of alice's login. The listing cases hold only if both stand
 * for the same member, since orders are inserted under this id and read back through the login.
 */
let aliceMember: Member;
let bob: LoginHeaders;
let carolAtNanjing: LoginHeaders;

/**
 * With fewer than 20 matches on page 1 the service takes the number of rows as the total and runs
 * no count query.
 */
const HOME_PAGE_CHECK = { statusList: RUNNING_STATUSES, pageNo: 1, pageSize: 20 };

/**
 * Returns the envelope of refusals too: they are told apart by its code, and the HTTP status is
 * not looked at.
 */
async function page(who: Record<string, string>, body: object) {
  const res = await t.app.inject({ method: 'POST', url: '/app-api/trade/patient/patient-page', headers: who, payload: body });
  return res.json<EnvelopeOf<Page<RunningOrder>>>();
}

/**
 * Shared by all cases so that order numbers and patient names stay distinct: the first order is
 * TVM000001 for 病人1.
 */
let serial = 0;
/**
 * Inserts directly, past the rules of order creation, so any status can be set and several running
 * orders may share the same first bed. Product and caregivers are left out, which is why the full
 * row expected below has null for them.
 */
async function order(owner: Member, hospital: SeededHospital, status: number) {
  serial += 1;
  const [person] = await t.db
    .insert(caredPerson)
    .values({ tenantId: owner.tenantId, memberId: owner.id, name: `病人${serial}`, tag: '父母', sex: '1', age: 70, mobile: '13900009999' })
    .returning();
  const ward = hospital.wards[0];
  const [row] = await t.db
    .insert(servingOrder)
    .values({
      tenantId: hospital.tenantId,
      projectId: hospital.projectId,
      memberId: owner.id,
      no: `TVM${String(serial).padStart(6, '0')}`,
      caredPersonId: person.id,
      deptId: ward.id,
      bedId: ward.rooms[0].beds[0].id,
      address: `${ward.rooms[0].name}${ward.rooms[0].beds[0].name}`,
      productName: '一对一陪护',
      status,
      days: 3,
      // 08:00 on 1 May 2025 in the hospitals' time zone.
      startTime: new Date('2025-05-01T00:00:00Z'),
      endTime: new Date('2025-05-04T00:00:00Z'),
    })
    .returning();
  return row;
}

beforeAll(async () => {
  t = await createTestApp();
  ({
    hospitals: [hangzhou, nanjing],
  } = await seedDemoData(t.db));
  const here = { tenantId: hangzhou.tenantId, projectId: hangzhou.projectId };
  alice = await loginAs(t.db, { ...here, mobile: '13200000001' });
  aliceMember = await createMember(t.db, { tenantId: hangzhou.tenantId, mobile: '13200000001' });
  bob = await loginAs(t.db, { ...here, mobile: '13200000002' });
  carolAtNanjing = await loginAs(t.db, { tenantId: nanjing.tenantId, projectId: nanjing.projectId, mobile: '13200000003' });
});
afterAll(() => t.close());

describe('trade/patient/patient-page', () => {
  it('answers an empty page before any order', async () => {
    expect(await page(bob, HOME_PAGE_CHECK)).toEqual({ code: 0, msg: '', data: { list: [], total: 0 } });
  });

  it('lists the caller’s running orders of this hospital, newest first, with the cared person', async () => {
    const first = await order(aliceMember, hangzhou, ServingOrderStatus.IN_SERVICE);
    const second = await order(aliceMember, hangzhou, ServingOrderStatus.REFUNDING);
    // Outside the running states, so the total below stays at 2.
    await order(aliceMember, hangzhou, ServingOrderStatus.COMPLETED);
    const { data } = await page(alice, HOME_PAGE_CHECK);
    expect(data.total).toBe(2);
    expect(data.list.map((o) => o.id)).toEqual([second.id, first.id]);
    // Compares the whole row, so a field added to the answer with a value fails here until it is
    // listed. The times show the conversion: 00:00 UTC is stored and 08:00 comes back.
    expect(data.list[1]).toEqual({
      id: first.id,
      no: first.no,
      status: ServingOrderStatus.IN_SERVICE,
      deptId: hangzhou.wards[0].id,
      deptName: hangzhou.wards[0].name,
      bedId: hangzhou.wards[0].rooms[0].beds[0].id,
      address: first.address,
      productId: null,
      skuId: null,
      productName: '一对一陪护',
      isSpecialCare: false,
      allowHalfDayStep: false,
      isAllowRenewal: true,
      isNeedPay: false,
      payOrderId: null,
      isSpecialCombo: false,
      nurseList: null,
      nurseId: null,
      days: 3,
      startTime: '2025-05-01 08:00:00',
      serviceDate: '2025-05-01 08:00:00',
      endTime: '2025-05-04 08:00:00',
      patient: {
        id: first.caredPersonId,
        name: expect.any(String),
        tag: '父母',
        relationTag: '父母',
        sex: '1',
        age: 70,
        weight: null,
        avatar: '',
        admissionNo: '',
        mobile: '13900009999',
      },
    });
    // Refunding counts as running, so the order is listed, yet it cannot be renewed.
    expect(data.list[0]).toMatchObject({ status: ServingOrderStatus.REFUNDING, isAllowRenewal: false });
  });

  it('shows the caregiver serving an order, with the mobile to call, and renewals in half days after a half day', async () => {
    const [nurse] = await t.db.select().from(careUser).where(eq(careUser.deptId, hangzhou.wards[0].id)).limit(1);
    const served = await order(aliceMember, hangzhou, ServingOrderStatus.IN_SERVICE);
    // The page builds nurseList from careUserIds and takes nurseId from its first entry. The 3.5
    // days are not whole, which turns allowHalfDayStep on.
    await t.db.update(servingOrder).set({ careUserId: nurse.id, careUserIds: [nurse.id], days: 3.5 }).where(eq(servingOrder.id, served.id));
    const { data } = await page(alice, HOME_PAGE_CHECK);
    const row = data.list.find((o) => o.id === served.id);
    expect(row).toMatchObject({ nurseId: nurse.id, allowHalfDayStep: true });
    expect(row?.nurseList).toEqual([
      expect.objectContaining({ id: nurse.id, nickname: nurse.nickname, mobile: nurse.mobile, userScores: expect.any(Array) }),
    ]);
  });

  it('never shows another member’s orders, nor another hospital’s', async () => {
    await order(aliceMember, hangzhou, ServingOrderStatus.IN_SERVICE);
    // Bob is at the same hospital as Alice, so only the member filter keeps her order from him.
    expect((await page(bob, HOME_PAGE_CHECK)).data).toEqual({ list: [], total: 0 });
    expect((await page(carolAtNanjing, HOME_PAGE_CHECK)).data).toEqual({ list: [], total: 0 });
  });

  it('pages with a total over all pages; without a status list every state counts', async () => {
    // After the cases above Alice has five orders. A page of 100 takes its total from the rows,
    // while the pages of 2 need the count query, so both ways must agree on 5.
    const { data: all } = await page(alice, { pageNo: 1, pageSize: 100 });
    const { data: first } = await page(alice, { pageNo: 1, pageSize: 2 });
    const { data: second } = await page(alice, { pageNo: 2, pageSize: 2 });
    expect(all.list.some((o) => o.status === ServingOrderStatus.COMPLETED)).toBe(true);
    expect(first.total).toBe(all.total);
    expect(second.total).toBe(all.total);
    // Offsets 0 and 2 give the newest four orders, with no row repeated or skipped between the
    // pages.
    expect([...first.list, ...second.list].map((o) => o.id)).toEqual(all.list.slice(0, 4).map((o) => o.id));
  });

  it.each([
    ['a page size over 100', { pageNo: 1, pageSize: 101 }, '请求参数不正确:pageSize不能大于100'],
    ['an unknown status', { statusList: [9], pageNo: 1, pageSize: 20 }, '请求参数不正确:statusList[0]不能大于4'],
    ['page 0', { pageNo: 0, pageSize: 20 }, '请求参数不正确:pageNo不能小于1'],
  ])('refuses %s', async (_case, body, msg) => {
    expect(await page(alice, body)).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
  });

  it('needs a login', async () => {
    // Drops only the token and keeps the other headers, so the refusal is about the login.
    const { Authorization: _token, ...anonymous } = alice;
    expect((await page(anonymous, HOME_PAGE_CHECK)).code).toBe(ErrorCode.UNAUTHORIZED);
  });
});
