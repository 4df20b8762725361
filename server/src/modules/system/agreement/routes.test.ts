/*
 * Covers the two steps of signing a service agreement: filling the hospital's template with an
 * order, then storing the signed text with its signature image. Both parts share one seeded
 * database, in which Alice and Bob are members at Hangzhou and Carol is logged in at Nanjing.
 * Bob's and Carol's data serve to prove that nothing crosses from one member or hospital to
 * another. The template id found during setup links the parts, since the filled agreement must
 * carry it and the record must refer to it.
 */
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import { AGREEMENT_CONTENT_MAX_LENGTH, AgreementErrorCode, SIGN_MARK, type FilledAgreement } from '@tavimo/contract/agreement';
import { CaredPersonErrorCode } from '@tavimo/contract/caredPerson';
import { PricingErrorCode } from '@tavimo/contract/pricing';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, loginAs, type LoginHeaders, type TestApp } from '#test/helpers';
import { agreementRecord, agreementTemplate, caredPerson, productSku, productSpu, uploadedFile, type Member } from '../../../db/schema';
import { seedDemoData, type SeededHospital } from '../../../db/seed';

let t: TestApp;
let hangzhou: SeededHospital;
let nanjing: SeededHospital;
let alice: LoginHeaders;
let aliceMember: Member;
let bobMember: Member;
let carolAtNanjing: LoginHeaders;
/**
 * The ids stay 0 until beforeAll has run, so tables and helpers that need them must read them
 * inside a function, not while the file is being loaded.
 */
let patientId = 0;
let bobsPatientId = 0;
let cardiology = 0;
let oneToOneSku = 0;
let templateId = 0;

const wardId = (h: SeededHospital, name: string) => h.wards.find((w) => w.name === name)!.id;

/**
 * Inserts directly into the database, so the tests control who owns the cared person. The age and
 * admission number are the ones the filled text is checked for.
 */
async function person(owner: Member, name: string) {
  const [row] = await t.db
    .insert(caredPerson)
    .values({ tenantId: owner.tenantId, memberId: owner.id, name, tag: '父母', sex: '1', age: 72, mobile: '13900000101', admissionNo: 'YQ2024001' })
    .returning();
  return row.id;
}

beforeAll(async () => {
  t = await createTestApp();
  ({ hospitals: [hangzhou, nanjing] } = await seedDemoData(t.db));
  const here = { tenantId: hangzhou.tenantId, projectId: hangzhou.projectId };
  alice = await loginAs(t.db, { ...here, mobile: '13600000001' });
  // Uses the mobile that alice logged in with. The tests depend on both being the same member:
  // patientId is created for aliceMember but requested with alice's headers.
  aliceMember = await createMember(t.db, { tenantId: hangzhou.tenantId, mobile: '13600000001' });
  bobMember = await createMember(t.db, { tenantId: hangzhou.tenantId, mobile: '13600000002' });
  carolAtNanjing = await loginAs(t.db, { tenantId: nanjing.tenantId, projectId: nanjing.projectId, mobile: '13600000003' });
  patientId = await person(aliceMember, '王建国');
  bobsPatientId = await person(bobMember, '鲍勃的父亲');
  cardiology = wardId(hangzhou, '心血管内科病区');
  // The name is on the spu while the ward is on the sku, so the join is needed to find this ward's
  // own sku of the product.
  const [offer] = await t.db
    .select({ id: productSku.id })
    .from(productSku)
    .innerJoin(productSpu, eq(productSpu.id, productSku.spuId))
    .where(and(eq(productSku.deptId, cardiology), eq(productSpu.name, '一对一陪护')));
  oneToOneSku = offer.id;
  const [template] = await t.db.select().from(agreementTemplate).where(eq(agreementTemplate.projectId, hangzhou.projectId));
  templateId = template.id;
});
afterAll(() => t.close());

/** The fill-in request as the order page sends it. */
const request = (change: Record<string, unknown> = {}) => ({
  deptId: cardiology,
  patientId,
  relation: '父母',
  skuId: oneToOneSku,
  serviceFee: 268,
  beginDate: Date.parse('2026-12-24T00:00:00Z'),
  endDate: Date.parse('2026-12-27T00:00:00Z'),
  partyBName: '王建国',
  bed: '801室2床',
  admissionNo: 'YQ2024001',
  age: 72,
  matter: '一对一陪护',
  telephone: '0571-86100801',
  team: '心血管内科病区',
  nurse: '张秀兰',
  mobile: '13900000101',
  ...change,
});

/**
 * Sends any object, so incomplete and invalid requests can be tried too. Alice is the caller
 * unless other headers are given.
 */
async function fill(body: object, headers: Record<string, string> = alice) {
  const res = await t.app.inject({ method: 'POST', url: '/app-api/system/agreement/paddingWithTypeAgreement', headers, payload: body });
  return res.json<EnvelopeOf<FilledAgreement>>();
}

/**
 * Splitting yields one piece more than there are matches: "aXbX" split at "X" gives three pieces,
 * so 2.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe('system/agreement/paddingWithTypeAgreement', () => {
  it('fills the hospital’s template with the order, the ward’s price and the cared person on record', async () => {
    // The request contradicts the records on purpose: the text must still show 一对一陪护, 268.00 and
    // 王建国, which come from the database and not from the caller.
    const { code, data } = await fill(request({ matter: '改过的项目', serviceFee: 1, partyBName: '别人' }));
    expect(code).toBe(0);
    expect(data).toMatchObject({ id: templateId, type: 1, title: '陪护服务协议' });
    const text = data.agreementContent;
    // The dates are sent as midnight UTC and must be printed in China time, eight hours ahead,
    // hence 08:00 on the same day.
    for (const part of ['杭州云栖第一医院', '王建国', '72岁', 'YQ2024001', '心血管内科病区', '801室2床', '一对一陪护', '268.00元/天', '2026年12月24日 08:00', '2026年12月27日 08:00', '张秀兰']) {
      expect(text).toContain(part);
    }
    // The last alternative catches a template placeholder that was left unfilled.
    expect(text).not.toMatch(/改过的项目|别人|\{\{/);
    expect(occurrences(text, SIGN_MARK)).toBe(1);
  });

  it('puts every value in as text: no markup gets in, and no value adds a place to sign', async () => {
    // bed and nurse are free text that does reach the agreement, so they carry the markup. nurse
    // also contains the sign mark, which must not survive as a second one.
    const { data } = await fill(request({ bed: '<img src=x onerror="alert(1)">', nurse: `${SIGN_MARK}<b>&</b>` }));
    const text = data.agreementContent;
    expect(text).not.toContain('<img');
    expect(text).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(text).toContain('&lt;b&gt;&amp;&lt;/b&gt;');
    // The one mark left is the template's own; a second would give the signature two places to go.
    expect(occurrences(text, SIGN_MARK)).toBe(1);
  });

  it('names the hospital’s assignment when no caregiver is chosen', async () => {
    expect((await fill(request({ nurse: '' }))).data.agreementContent).toContain('护理员：由医院统一安排');
  });

  // Each row changes one thing in an otherwise valid request. The changes are functions because
  // some need ids that exist only after beforeAll.
  it.each([
    ['another member’s cared person', () => ({ patientId: bobsPatientId }), CaredPersonErrorCode.NOT_FOUND, '被照护人不存在'],
    ['a product of another ward', () => ({ deptId: wardId(hangzhou, '骨科病区') }), PricingErrorCode.WARD_MISMATCH, '该病区不提供所选服务项目'],
    ['an end before the start', () => ({ endDate: Date.parse('2026-12-23T00:00:00Z') }), 400, '请求参数不正确:endDate应晚于beginDate'],
    ['no product', () => ({ skuId: undefined }), 400, '请求参数缺失:skuId'],
    ['a name longer than a name', () => ({ nurse: '长'.repeat(31) }), 400, '请求参数不正确:nurse长度不能超过30个字符'],
  ])('refuses %s', async (_case, change, code, msg) => {
    expect(await fill(request(change()))).toEqual({ code, msg, data: null });
  });

  it('finds nothing of another hospital: its product is not offered here', async () => {
    // The body still holds Hangzhou's ids; only the login and hospital headers are Nanjing's.
    const body = await fill(request(), carolAtNanjing);
    expect(body.code).toBe(PricingErrorCode.PRODUCT_NOT_FOUND);
  });

  it('answers a hospital without the template', async () => {
    // request() normally sends no type, and the first test shows that this yields the type 1
    // template.
    expect(await fill(request({ type: 9 }))).toMatchObject({ code: AgreementErrorCode.TEMPLATE_NOT_FOUND });
  });
});

describe('system/agreement-record/create', () => {
  // Has the form storedFileKey accepts: 32 hexadecimal digits, a dot and a short extension.
  // Otherwise the signing would be refused before the upload is looked up.
  const KEY = 'a'.repeat(32) + '.png';

  // Only the database row is created, with no file behind it; recordSigning checks the row and its
  // owner, not the stored bytes.
  async function uploaded(owner: Member, key: string) {
    await t.db.insert(uploadedFile).values({
      tenantId: hangzhou.tenantId,
      projectId: hangzhou.projectId,
      memberId: owner.id,
      storageKey: key,
      contentType: 'image/png',
      size: 100,
    });
  }

  async function record(body: object) {
    const res = await t.app.inject({ method: 'POST', url: '/app-api/system/agreement-record/create', headers: alice, payload: body });
    return res.json<EnvelopeOf<number>>();
  }

  // A valid signing for the given address; change overrides single fields. templateId is read at
  // call time, after setup.
  const signing = (url: string, change: object = {}) => ({ id: '', agreementId: templateId, url, title: '陪护服务协议', agreementContent: `<p>${SIGN_MARK}</p>`, ...change });

  // Runs after the outer beforeAll, which creates both members.
  beforeAll(async () => {
    await uploaded(aliceMember, KEY);
    await uploaded(bobMember, 'b'.repeat(32) + '.png');
  });

  // Both forms must be stored as the same site path: the origin is cut off before the key is
  // taken, so the record doesn't depend on the host name.
  it.each([
    ['the full address the upload answered', `http://localhost:80/files/${KEY}`],
    ['the site path', `/files/${KEY}`],
  ])('keeps the signing with %s as the signature', async (_case, url) => {
    const { code, data } = await record(signing(url));
    expect(code).toBe(0);
    // The answer's data is the id of the new record.
    const [row] = await t.db.select().from(agreementRecord).where(eq(agreementRecord.id, data));
    expect(row).toMatchObject({ memberId: aliceMember.id, templateId, signImage: `/files/${KEY}`, content: `<p>${SIGN_MARK}</p>` });
  });

  // The rows fail at different points. The foreign address and the asset lack the file prefix, and
  // "../" doesn't fit the key pattern. Bob's file and the unknown one have valid keys, but no
  // upload row matches key and member together.
  it.each([
    ['another site’s address', `https://evil.example/files/${KEY}`],
    ['another member’s file', `/files/${'b'.repeat(32)}.png`],
    ['a file nobody uploaded', `/files/${'c'.repeat(32)}.png`],
    ['a path out of the file store', `/files/../${KEY}`],
    ['an asset, not an upload', '/assets/user/avatar.png'],
  ])('refuses %s as the signature', async (_case, url) => {
    // One code and message for all of them, so the answer doesn't reveal whether another member's
    // file exists.
    expect(await record(signing(url))).toEqual({ code: AgreementErrorCode.SIGN_IMAGE_INVALID, msg: '签名图片无效，请重新签署', data: null });
  });

  it.each([
    ['an agreement of no template', { agreementId: 999999 }, AgreementErrorCode.TEMPLATE_NOT_FOUND, '医院尚未提供该服务协议，请联系病区护士站'],
    ['a text over the limit', { agreementContent: 'x'.repeat(AGREEMENT_CONTENT_MAX_LENGTH + 1) }, 400, `请求参数不正确:agreementContent长度不能超过${AGREEMENT_CONTENT_MAX_LENGTH}个字符`],
    ['no text', { agreementContent: '' }, 400, '请求参数不正确:agreementContent不能为空'],
  ])('refuses %s', async (_case, change, code, msg) => {
    // The signature is Alice's valid upload, so only the changed field can cause the refusal.
    expect(await record(signing(`/files/${KEY}`, change))).toEqual({ code, msg, data: null });
  });

  it('needs a login', async () => {
    // Sends the hospital headers and a payload that would be accepted, leaving the absent login as
    // the only fault.
    const res = await t.app.inject({
      method: 'POST',
      url: '/app-api/system/agreement-record/create',
      headers: { 'tenant-id': String(hangzhou.tenantId), 'project-id': String(hangzhou.projectId) },
      payload: signing(`/files/${KEY}`),
    });
    expect(res.json()).toMatchObject({ code: ErrorCode.UNAUTHORIZED });
  });
});
