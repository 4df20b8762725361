// The hospital's texts as its admins keep them: the care service agreement and its own legal and help texts take the
// place of what the app showed, cleaned to the markup the app draws, and another hospital goes on with its own.
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import { AppAgreementId, SIGN_MARK, type AppAgreement, type FilledAgreement } from '@tavimo/contract/agreement';
import type { OpsAgreement } from '@tavimo/contract/opsHospitalSettings';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';
import { agreementTemplate, appAgreement } from '../../../db/schema';

let t: TestApp;
let f: OrderFixture;
let other: OrderFixture;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  other = await seedOrderFixture(t.db);
  await t.db.insert(appAgreement).values([
    { agreementId: AppAgreementId.PRIVACY_POLICY, title: '隐私政策', content: '<p>平台隐私政策</p>' },
    { agreementId: AppAgreementId.ABOUT_US, title: '关于我们', content: '<p>平台介绍</p>' },
  ]);
});
afterAll(() => t.close());

const ops = async <T = OpsAgreement>(path: string, payload: object, hospital = f) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers: t.staffHeaders(hospital.scope.projectId), payload })).json<EnvelopeOf<T>>();
const listOf = async (hospital = f) => (await ops<OpsAgreement[]>('agreement/list', {}, hospital)).data;
/** The text the app shows for the id, at the hospital of the headers. */
const appText = async (id: number, hospital = f) => {
  const headers = { 'tenant-id': String(hospital.scope.tenantId), 'project-id': String(hospital.scope.projectId) };
  return (await t.app.inject({ method: 'GET', url: `/app-api/system/agreement/getAppAgreementById?id=${id}`, headers })).json<EnvelopeOf<AppAgreement>>();
};
/** The care service agreement the order page has the family sign. */
const signed = async (hospital = f) => {
  const body = { deptId: hospital.wardA.id, patientId: hospital.alicePatientId, skuId: hospital.sku.day, beginDate: Date.UTC(2030, 4, 1), endDate: Date.UTC(2030, 4, 4) };
  return (await t.app.inject({ method: 'POST', url: '/app-api/system/agreement/paddingWithTypeAgreement', headers: hospital.alice, payload: body })).json<
    EnvelopeOf<FilledAgreement>
  >();
};

describe('agreement/list', () => {
  it('shows the platform’s texts until the hospital has its own, and no care agreement yet', async () => {
    expect(await listOf()).toEqual([
      { id: 1, kind: 'service', title: '陪护服务协议', agreementContent: '', isOwn: false, updateTime: '' },
      { id: AppAgreementId.PRIVACY_POLICY, kind: 'app', title: '隐私政策', agreementContent: '<p>平台隐私政策</p>', isOwn: false, updateTime: '' },
      { id: AppAgreementId.ABOUT_US, kind: 'app', title: '关于我们', agreementContent: '<p>平台介绍</p>', isOwn: false, updateTime: '' },
    ]);
  });
});

describe('agreement/update', () => {
  it('saves the hospital’s own text without a script or an onerror handler; the app shows it at once, the other hospital the platform’s', async () => {
    const saved = await ops('agreement/update', {
      id: AppAgreementId.ABOUT_US,
      title: ' 关于本院 ',
      agreementContent: '<h3 align="center" style="color:red">本院简介</h3><script>alert(1)</script><img src="/files/a.png" onerror="alert(1)"><a href="javascript:alert(1)">官网</a>',
    });
    const cleaned = '<h3 align="center">本院简介</h3><img src="/files/a.png"><a>官网</a>';
    expect(saved.data).toMatchObject({ id: AppAgreementId.ABOUT_US, kind: 'app', title: '关于本院', agreementContent: cleaned, isOwn: true });
    expect(saved.data.updateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await appText(AppAgreementId.ABOUT_US)).data).toEqual({ id: AppAgreementId.ABOUT_US, title: '关于本院', agreementContent: cleaned });
    expect((await appText(AppAgreementId.ABOUT_US, other)).data.agreementContent).toBe('<p>平台介绍</p>');
    expect((await listOf(other)).find((text) => text.id === AppAgreementId.ABOUT_US)).toMatchObject({ isOwn: false, agreementContent: '<p>平台介绍</p>' });
  });

  it('gives a hospital a text the platform lacks', async () => {
    expect((await appText(AppAgreementId.HELP_CENTER)).code).toBe(1002023003);
    expect((await ops('agreement/update', { id: AppAgreementId.HELP_CENTER, title: '帮助中心', agreementContent: '<p>下单请致电护士站</p>' })).msg).toBe('');
    expect((await appText(AppAgreementId.HELP_CENTER)).data.agreementContent).toBe('<p>下单请致电护士站</p>');
    expect((await listOf()).map((text) => text.id)).toContain(AppAgreementId.HELP_CENTER);
    expect((await listOf(other)).map((text) => text.id)).not.toContain(AppAgreementId.HELP_CENTER);
  });

  it('makes the care service agreement the order page fills and the family signs', async () => {
    expect((await signed()).code).toBe(1002023001);
    const content = `<p>{{hospitalName}}陪护协议，乙方：{{partyBName}}</p><p onclick="steal()">签字：${SIGN_MARK}</p>`;
    const saved = await ops('agreement/update', { id: 1, title: '住院陪护协议', agreementContent: content });
    expect(saved.data).toMatchObject({ id: 1, kind: 'service', isOwn: true, agreementContent: `<p>{{hospitalName}}陪护协议，乙方：{{partyBName}}</p><p>签字：${SIGN_MARK}</p>` });
    const filled = await signed();
    expect(filled.data).toMatchObject({ title: '住院陪护协议', agreementContent: `<p>下单医院陪护协议，乙方：王建国</p><p>签字：${SIGN_MARK}</p>` });
    expect((await signed(other)).code).toBe(1002023001);
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['an id the app does not ask for', { id: 3, title: '其他', agreementContent: '<p>x</p>' }, 1002023003, '协议不存在'],
    ['a blank title', { id: AppAgreementId.PRIVACY_POLICY, title: '  ', agreementContent: '<p>x</p>' }, ErrorCode.BAD_REQUEST, '请求参数不正确:title不能为空'],
    ['a text that is only a script', { id: AppAgreementId.PRIVACY_POLICY, title: '隐私政策', agreementContent: '<script>alert(1)</script>' }, ErrorCode.BAD_REQUEST, '请求参数不正确:agreementContent没有可显示的内容'],
    ['a care agreement with nowhere to sign', { id: 1, title: '陪护服务协议', agreementContent: '<p>没有签字处</p>' }, ErrorCode.BAD_REQUEST, '须包含签字位置“请签字”'],
    ['a signing mark only inside a script', { id: 1, title: '陪护服务协议', agreementContent: `<p>条款</p><script>${SIGN_MARK}</script>` }, ErrorCode.BAD_REQUEST, '须包含签字位置'],
    ['a text too long', { id: AppAgreementId.PRIVACY_POLICY, title: '隐私政策', agreementContent: 'x'.repeat(100_001) }, ErrorCode.BAD_REQUEST, 'agreementContent'],
  ])('refuses %s and changes nothing', async (_case, body, code, message) => {
    const before = { texts: await t.db.select().from(appAgreement), templates: await t.db.select().from(agreementTemplate) };
    const answer = await ops('agreement/update', body);
    expect(answer).toMatchObject({ code, data: null });
    expect(answer.msg).toContain(message);
    expect({ texts: await t.db.select().from(appAgreement), templates: await t.db.select().from(agreementTemplate) }).toEqual(before);
  });
});
