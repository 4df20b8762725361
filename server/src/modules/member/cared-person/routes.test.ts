/*
 * Tests a member's saved cared persons and the look-up of hospital patients by number, through the
 * HTTP routes of a test app filled with the demo data. `form` builds a valid body with a new name
 * and mobile, `saved` stores it, and the small request helpers send it as a given member. Alice,
 * Bob and Alice's account at the other hospital are shared by all tests, and their saved persons
 * pile up. Tests therefore compare with a list read beforehand or look for one person, and those
 * that fill a limit log in a member of their own.
 */
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import { CARED_PERSONS_MAX, CaredPersonErrorCode, type CaredPerson } from '@tavimo/contract/caredPerson';
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, loginAs, type LoginHeaders, type TestApp } from '#test/helpers';
import { caredPerson, memberDailyUse } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { seedDemoData } from '../../../db/seed';
import { demoAdmissions } from '../../../db/seed/admissions';

let t: TestApp;
let alice: LoginHeaders;
let bob: LoginHeaders;
/** Alice's own account at the other tenant's hospital. */
let aliceThere: LoginHeaders;
let hospital: Scope;
/**
 * Takes the first and the fourth demo admission of this hospital and skips the two between. The
 * look-up tests need the first to be still in hospital and the fourth to be discharged, so
 * reordering the demo data breaks them.
 */
const [hangzhouAdmitted, , , hangzhouDischarged] = demoAdmissions['杭州云栖第一医院'];
const [nanjingAdmitted] = demoAdmissions['南京钟山仁和医院'];

beforeAll(async () => {
  t = await createTestApp();
  const { hospitals } = await seedDemoData(t.db);
  // Goes by position: the first two seeded hospitals must be the ones whose admissions were picked
  // above, in the same order.
  const [hangzhou, nanjing] = hospitals.map((h) => ({ tenantId: h.tenantId, projectId: h.projectId }));
  hospital = hangzhou;
  alice = await loginAs(t.db, { ...hangzhou, mobile: '13100000001' });
  bob = await loginAs(t.db, { ...hangzhou, mobile: '13100000002' });
  // The same mobile as `alice`, but in another tenant, so this is a different member with a list
  // of its own.
  aliceThere = await loginAs(t.db, { ...nanjing, mobile: '13100000001' });
});
afterAll(() => t.close());

async function call<T>(who: Record<string, string>, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, payload?: object | string) {
  // The type of the payload picks the encoding: text, as `remove` passes it, is sent as a form,
  // and an object goes out as a JSON body.
  const form = typeof payload === 'string';
  const res = await t.app.inject({
    method,
    url: `/app-api/member/cared-person/${path}`,
    headers: form ? { ...who, 'content-type': 'application/x-www-form-urlencoded' } : who,
    payload,
  });
  return res.json<EnvelopeOf<T>>();
}

/**
 * Asks for a page of 20, though the route returns the whole list whatever the page.
 */
const list = (who: LoginHeaders) => call<CaredPerson[]>(who, 'GET', 'getAllOfUser?pageNo=1&pageSize=20');
const create = (who: LoginHeaders, body: object) => call<CaredPerson>(who, 'POST', 'create', body);
const update = (who: LoginHeaders, body: object) => call<CaredPerson>(who, 'PUT', 'update', body);
const remove = (who: LoginHeaders, id: number) => call<boolean>(who, 'DELETE', 'delete', `id=${id}`);
/**
 * Encoding keeps the blanks and the `%` some tests pass intact in the query string; an unencoded
 * `%` would be a broken escape, not a value for the route to judge.
 */
const lookUp = (who: LoginHeaders, no: string) => call(who, 'GET', `getByNo?no=${encodeURIComponent(no)}`);

/**
 * Shared by all calls of `form`, which makes every default name and mobile unique, so no test runs
 * into the duplicate check by accident.
 */
let serial = 0;
/** The form as the app sends it: every field as text, `userId` and `hospId` carried along. */
function form(fields: Record<string, unknown> = {}) {
  // With `serial` at 7 the name is 测试7 and the mobile 15800000007, eleven digits. `fields` is
  // spread last and so wins over the defaults; a field set to undefined disappears from the JSON,
  // which is how the tests leave one out.
  serial += 1;
  return {
    id: '',
    admissionNo: '',
    name: `测试${serial}`,
    tag: '父母',
    sex: '1',
    age: '',
    weight: '',
    mobile: `1580000${String(serial).padStart(4, '0')}`,
    isDefault: '0',
    userId: 1,
    hospId: '',
    ...fields,
  };
}

/**
 * For persons a test needs as its starting point. It throws when the save is refused, so the test
 * stops with the server's message rather than failing later on null data.
 */
async function saved(who: LoginHeaders, fields: Record<string, unknown> = {}) {
  const answer = await create(who, form(fields));
  if (answer.code !== 0) throw new Error(`create failed: ${answer.msg}`);
  return answer.data;
}

describe('creating and listing', () => {
  it('saves the form and lists it for its owner only', async () => {
    const body = form({ admissionNo: 'A100', age: '72', weight: '61.5', sex: '2', tag: '本人' });
    const { code, data } = await create(alice, body);
    expect(code).toBe(0);
    expect(data).toEqual({
      id: expect.any(Number),
      userId: expect.any(Number),
      name: body.name,
      tag: '本人',
      sex: '2',
      age: 72,
      weight: 61.5,
      mobile: body.mobile,
      admissionNo: 'A100',
      avatar: '',
      isDefault: '0',
    });
    expect((await list(alice)).data).toContainEqual(data);
    expect((await list(bob)).data).not.toContainEqual(expect.objectContaining({ id: data.id }));
  });

  it('stores blank age and weight as not given, and ignores the owner the form names', async () => {
    const { data: mine } = await list(bob);
    // The form names another owner, id and hospital. Bob's list must come out unchanged, and the
    // blank texts must come back as null, not as 0.
    const made = await saved(alice, { age: '', weight: '', userId: 999, id: '0', hospId: 801 });
    expect(made).toMatchObject({ age: null, weight: null });
    expect((await list(bob)).data).toEqual(mine);
  });

  it('accepts numbers where a record gave them', async () => {
    // Numbers are accepted as well as text, but `sex` still comes back as text: 2 is answered as
    // '2'.
    expect(await saved(alice, { age: 30, weight: 70, sex: 2 })).toMatchObject({ age: 30, weight: 70, sex: '2' });
  });

  it('lists every person, whatever page is asked for', async () => {
    const { data: before } = await list(alice);
    await saved(alice);
    // With a page size of 1 a paging route would return one person at most; the count must instead
    // grow by exactly the one just saved.
    const { data } = await call<CaredPerson[]>(alice, 'GET', 'getAllOfUser?pageNo=1&pageSize=1');
    expect(data).toHaveLength(before.length + 1);
  });

  // Every case answers the same code, so the message tells which rule refused it. The edges sit
  // just outside the limits: 31 characters for 30, 151 years for 150, 501 kg for 500, and a weight
  // of 0, which is itself excluded. A name of three blanks is not empty, yet it is refused too,
  // with a message of its own.
  it.each([
    ['no name', { name: undefined }, '请求参数缺失:name'],
    ['an empty name', { name: '' }, '请求参数不正确:name不能为空'],
    ['a blank name', { name: '   ' }, '请输入被照护人姓名'],
    ['a name too long', { name: '名'.repeat(31) }, '请求参数不正确:name长度不能超过30个字符'],
    ['no relation', { tag: undefined }, '请求参数缺失:tag'],
    ['an unknown relation', { tag: '同事' }, '请求参数不正确:tag取值不正确'],
    ['an unknown sex', { sex: '3' }, '请求参数不正确:sex取值不正确'],
    ['a short mobile', { mobile: '1580000' }, '请求参数不正确:mobile格式不正确'],
    ['no mobile', { mobile: undefined }, '请求参数缺失:mobile'],
    ['an age in words', { age: '七十' }, '请求参数不正确:age格式不正确'],
    ['an age over 150', { age: '151' }, '年龄应在0到150岁之间'],
    ['a negative age as a number', { age: -1 }, '年龄应在0到150岁之间'],
    ['a weight of 0', { weight: '0' }, '体重应大于0且不超过500公斤'],
    ['a weight over 500 kg', { weight: '501' }, '体重应大于0且不超过500公斤'],
    ['a weight in words', { weight: '六十' }, '请求参数不正确:weight格式不正确'],
    ['an admission number with spaces inside', { admissionNo: 'A 1' }, '请求参数不正确:admissionNo格式不正确'],
  ])('refuses %s', async (_case, fields, msg) => {
    const { data: before } = await list(alice);
    expect(await create(alice, form(fields))).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
    // The list is compared whole with the one read before, so a form that is refused but stored
    // all the same would fail here.
    expect((await list(alice)).data).toEqual(before);
  });

  it(`keeps at most ${CARED_PERSONS_MAX} persons per member`, async () => {
    // A member of its own, because reaching the limit with `alice` would make her later saves
    // fail. The tenant and project are read back from her headers, where they are text, hence
    // `Number`.
    const crowded = await loginAs(t.db, { tenantId: Number(alice['tenant-id']), projectId: Number(alice['project-id']), mobile: '13100000009' });
    for (let i = 0; i < CARED_PERSONS_MAX; i += 1) await saved(crowded);
    expect((await create(crowded, form())).code).toBe(CaredPersonErrorCode.TOO_MANY);
  });
});

describe('the same person twice', () => {
  // Each case matches on one pair only. The first clears the admission number and keeps the
  // mobile; the second keeps the number and gets a new mobile from `form`. Either pair alone must
  // be enough to count as the same person.
  it.each([
    ['same name and mobile', (first: CaredPerson) => ({ name: first.name, mobile: first.mobile, admissionNo: '' })],
    ['same name and admission number', (first: CaredPerson) => ({ name: first.name, admissionNo: first.admissionNo })],
  ])('%s is already saved: 1004017002, and one row', async (_case, same) => {
    // The number is built before `form` raises `serial`: at 12 it gives D12 for the person named
    // 测试13. It is still unique among these tests.
    const first = await saved(alice, { admissionNo: `D${serial}` });
    expect(await create(alice, form(same(first)))).toEqual({ code: 1004017002, msg: '该被照护人已存在', data: null });
    expect((await list(alice)).data.filter((p) => p.name === first.name)).toHaveLength(1);
  });

  it('another name with the same mobile, or another user, is another person', async () => {
    const first = await saved(alice);
    expect((await create(alice, form({ mobile: first.mobile }))).code).toBe(0);
    expect((await create(bob, form({ name: first.name, mobile: first.mobile }))).code).toBe(0);
  });

  it('two quick taps save one', async () => {
    // The body is built once and sent three times; calling `form` for each request would give
    // three different persons.
    const body = form();
    const answers = await Promise.all([create(alice, body), create(alice, body), create(alice, body)]);
    // The order in which the three finish is open, so the codes are sorted before comparing. One 0
    // and two refusals mean the duplicate check holds even when the requests overlap.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1004017002, 1004017002]);
  });

  it('updating into a person already saved answers 1004017002 and changes nothing', async () => {
    const first = await saved(alice);
    const second = await saved(alice);
    // `form()` supplies new values and only the id, name and mobile are replaced, so the clash is
    // with `first` on name and mobile, while the id points at `second`.
    expect((await update(alice, { ...form(), id: second.id, name: first.name, mobile: first.mobile })).code).toBe(1004017002);
    expect((await list(alice)).data).toContainEqual(second);
  });

  it('a deleted person may be saved again', async () => {
    // Deleting keeps the row in the table, so the duplicate check has to pass over deleted persons
    // for this save to succeed.
    const first = await saved(alice);
    await remove(alice, first.id);
    expect((await create(alice, form({ name: first.name, mobile: first.mobile }))).code).toBe(0);
  });
});

describe('updating and deleting', () => {
  it('updates the owner’s person, its id as a number or as text', async () => {
    const person = await saved(alice);
    // Sends the id as text; other tests here send it as a number. Keeping the person's own name
    // and mobile also shows that a person does not count as a duplicate of itself.
    const { code, data } = await update(alice, { ...form({ name: person.name, mobile: person.mobile }), id: String(person.id), tag: '配偶', age: '66' });
    expect(code).toBe(0);
    expect(data).toMatchObject({ id: person.id, tag: '配偶', age: 66 });
    expect((await list(alice)).data).toContainEqual(data);
  });

  it('deletes the owner’s person once', async () => {
    const person = await saved(alice);
    expect(await remove(alice, person.id)).toEqual({ code: 0, msg: '', data: true });
    expect((await list(alice)).data).not.toContainEqual(expect.objectContaining({ id: person.id }));
    // A second delete is answered like an unknown person, although the row still exists.
    expect((await remove(alice, person.id)).code).toBe(CaredPersonErrorCode.NOT_FOUND);
    // The row stays for the orders that may name it.
    expect(await t.db.$count(caredPerson, eq(caredPerson.id, person.id))).toBe(1);
  });

  // The members are given as functions because `bob` and `aliceThere` are assigned in `beforeAll`,
  // after this table has been built.
  it.each([
    ['bob, a user of the same hospital', () => bob],
    ['alice herself, logged in at another tenant’s hospital', () => aliceThere],
  ])('another member — %s — can neither change nor delete a person, nor learn anything of it', async (_case, other) => {
    const person = await saved(alice);
    const intruder = other();
    // The same code a deleted person gets, so the answer does not tell a stranger that the id
    // exists.
    const refused = { code: CaredPersonErrorCode.NOT_FOUND, msg: '被照护人不存在', data: null };
    expect(await update(intruder, { ...form(), id: person.id })).toEqual(refused);
    expect(await remove(intruder, person.id)).toEqual(refused);
    expect((await list(intruder)).data).not.toContainEqual(expect.objectContaining({ id: person.id }));
    expect((await list(alice)).data).toContainEqual(person);
  });

  it('the other tenant’s hospital lists none of alice’s persons', async () => {
    await saved(alice);
    // Holds only while no test saves a person as `aliceThere`; a new test that does so must expect
    // this list to fill.
    expect((await list(aliceThere)).data).toEqual([]);
  });

  it.each([
    ['no id', {}, '请求参数缺失:id'],
    ['id 0', { id: 0 }, '请求参数不正确:id不能小于1'],
  ])('update with %s is refused', async (_case, fields, msg) => {
    // `id: undefined` removes the id from the JSON for the first case; the second puts 0 back
    // through `fields`, which is spread last.
    expect(await update(alice, { ...form(), id: undefined, ...fields })).toMatchObject({ code: ErrorCode.BAD_REQUEST, msg });
  });

  it('needs a login', async () => {
    // Takes out only the token and leaves the hospital headers, so the missing login is the one
    // thing the request can be refused for.
    const { Authorization: _token, ...anonymous } = alice;
    expect((await call(anonymous, 'GET', 'getAllOfUser')).code).toBe(ErrorCode.UNAUTHORIZED);
  });
});

// Look-ups count against a daily allowance of 20 per member. Alice makes ten in this block, so
// further cases for her must keep the total below that.
describe('member/cared-person/getByNo', () => {
  // The whole of what a look-up may reveal. The answers are compared with `toEqual`, so any
  // further field the route gave out would fail the tests.
  const disclosed = (entry: typeof hangzhouAdmitted) => ({
    name: entry.name,
    sex: entry.sex,
    age: entry.age,
    admissionNo: entry.admissionNo,
  });

  // The mobile appears in the answer only when the caller searched by it and so knew it already; a
  // search by admission number must not reveal it.
  it.each([
    ['admission number', hangzhouAdmitted.admissionNo, {}],
    ['admission number with blanks around it', ` ${hangzhouAdmitted.admissionNo} `, {}],
    ['mobile, which it tells back', hangzhouAdmitted.mobile, { mobile: hangzhouAdmitted.mobile }],
    ['mobile with blanks around it', ` ${hangzhouAdmitted.mobile} `, { mobile: hangzhouAdmitted.mobile }],
  ])('finds the patient in hospital by %s and tells only the form’s fields', async (_case, no, mobile) => {
    expect(await lookUp(alice, no)).toEqual({ code: 0, msg: '', data: { ...disclosed(hangzhouAdmitted), ...mobile } });
  });

  it.each([
    ['a discharged patient', hangzhouDischarged.admissionNo],
    ['a patient of the other hospital', nanjingAdmitted.admissionNo],
    ['an unknown number', 'NOPE1'],
  ])('finds nothing for %s', async (_case, no) => {
    // A miss is a success with null data, the same for all three cases, so the caller cannot tell
    // a discharged patient from a number that never existed.
    expect(await lookUp(alice, no)).toEqual({ code: 0, msg: '', data: null });
  });

  it('never answers another user’s saved person, by admission number or mobile', async () => {
    // The look-up searches the hospital's admissions, not the persons members have saved, so
    // neither the number nor the mobile stored here may be found by Bob.
    const person = await saved(alice, { admissionNo: 'PRIVATE1' });
    expect((await lookUp(bob, 'PRIVATE1')).data).toBeNull();
    expect((await lookUp(bob, person.mobile)).data).toBeNull();
  });

  it('the other hospital finds its own patients', async () => {
    expect((await lookUp(aliceThere, nanjingAdmitted.admissionNo)).data).toEqual(disclosed(nanjingAdmitted));
  });

  // The empty text and the three blanks are refused with different messages. `%` must be refused
  // as a malformed number and not be taken as a pattern that matches patients.
  it.each([
    ['nothing', '', '请求参数不正确:no不能为空'],
    ['blanks', '   ', '请输入住院号或者手机号'],
    ['a wildcard', '%', '请求参数不正确:no格式不正确'],
  ])('refuses %s', async (_case, no, msg) => {
    expect(await lookUp(alice, no)).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
  });
});

describe('member/cared-person/getByNo per member and day', () => {
  // Written out here, not imported, so a change of the server's limit has to be made here as well.
  const LIMIT = 20;
  const refused = { code: ErrorCode.TOO_MANY_REQUESTS, msg: '今日住院信息查询次数已用完，请明日再试或直接填写被护理人信息', data: null };

  it(`answers ${LIMIT} look-ups a day, found or not, then refuses them; other members go on`, async () => {
    const carol = await loginAs(t.db, { ...hospital, mobile: '13100000003' });
    for (let i = 0; i < LIMIT; i += 1) {
      // Odd turns find the patient and even ones look up NONE0, NONE2 and so on, ten of each, so a
      // limit that counted only hits or only misses would not refuse the next call.
      expect((await lookUp(carol, i % 2 ? hangzhouAdmitted.admissionNo : `NONE${i}`)).code).toBe(0);
    }
    expect(await lookUp(carol, hangzhouAdmitted.admissionNo)).toEqual(refused);
    expect((await lookUp(await loginAs(t.db, { ...hospital, mobile: '13100000004' }), 'NONE')).code).toBe(0);

    // The next day, the allowance is whole again.
    await t.db.update(memberDailyUse).set({ day: sql`${memberDailyUse.day} - 1` });
    // The update above has no condition and moves the use of every member back a day, not only
    // Carol's. That does not disturb the next test, whose member logs in afresh.
    expect((await lookUp(carol, hangzhouAdmitted.admissionNo)).code).toBe(0);
  });

  it('concurrent look-ups never pass the limit', async () => {
    const dave = await loginAs(t.db, { ...hospital, mobile: '13100000005' });
    // With 25 look-ups under way at once, exactly 20 may be answered and 5 refused. Counting first
    // and adding the use in a separate step would let several requests see the same count and go
    // past the limit.
    const answers = await Promise.all(Array.from({ length: LIMIT + 5 }, (_, i) => lookUp(dave, `NONE${i}`)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(LIMIT);
    expect(answers.filter((a) => a.code !== 0)).toEqual(Array.from({ length: 5 }, () => refused));
  });
});
