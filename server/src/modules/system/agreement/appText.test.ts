/*
 * Checks the public endpoint for the app's legal and help texts. Three hospitals are seeded: one
 * with its own "关于我们", one without, and a sibling under the first one's tenant. Requests carry no
 * headers unless a test passes them, and the cases show when the hospital's own text wins, when
 * the platform's is the fallback, and which ids are refused.
 */
import type { EnvelopeOf } from '@tavimo/contract';
import { APP_AGREEMENT_NOT_FOUND, AppAgreementId, type AppAgreement } from '@tavimo/contract/agreement';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from '#test/helpers';
import { seedAppAgreements } from '../../../db/seed/appAgreements';

let t: TestApp;
let own: SeededHospital;
let plain: SeededHospital;
let sibling: SeededHospital;
beforeAll(async () => {
  t = await createTestApp();
  own = await seedTenantAndProject(t.db, { name: '杭州云栖第一医院' });
  plain = await seedTenantAndProject(t.db, { name: '别的医院' });
  // Sharing the tenant but not the project shows that a hospital's text is not handed to its whole
  // tenant.
  sibling = await seedTenantAndProject(t.db, { name: '同集团分院', tenantId: own.tenant.id });
  // Reshapes the helper's result into what the seed function takes; departments and wards are left
  // empty here.
  const hospitals = [own, plain, sibling].map((h) => ({ tenantId: h.tenant.id, projectId: h.project.id, name: h.project.name, departments: {}, wards: [] }));
  await seedAppAgreements(t.db, hospitals);
  // The repeat is deliberate: seeding a database that already has the texts must not throw, or
  // this hook fails and the tests with it.
  await seedAppAgreements(t.db, hospitals);
});
afterAll(() => t.close());

/**
 * No headers by default, so a plain text(id) is an anonymous request.
 */
async function text(id: number | string, headers: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'GET', url: `/app-api/system/agreement/getAppAgreementById?id=${id}`, headers });
  return res.json<EnvelopeOf<AppAgreement | null>>();
}

describe('system/agreement/getAppAgreementById', () => {
  it.each(Object.entries(AppAgreementId))('serves %s (%i) without login or tenant headers', async (_name, id) => {
    const answer = await text(id);
    expect(answer.code).toBe(0);
    expect(answer.data).toMatchObject({ id, title: expect.stringMatching(/\S/), agreementContent: expect.stringMatching(/</) });
  });

  // Headers are given as functions because this table is built before beforeAll has filled own,
  // plain and sibling. Mismatched or malformed headers are no error: they match no hospital's row,
  // or give no scope at all, and the platform's text is served.
  it.each([
    ['the hospital that has its own', () => own.headers, '杭州云栖第一医院陪护服务中心'],
    ['a hospital without its own', () => plain.headers, '关于 Tavimo'],
    ['another hospital of the same tenant', () => sibling.headers, '关于 Tavimo'],
    ['no headers', () => ({}), '关于 Tavimo'],
    ['a project claimed under another tenant', () => ({ 'tenant-id': plain.headers['tenant-id'], 'project-id': own.headers['project-id'] }), '关于 Tavimo'],
    ['malformed headers', () => ({ 'tenant-id': 'x', 'project-id': '1 or 1=1' }), '关于 Tavimo'],
  ])('"关于我们" for %s', async (_case, headers, heading) => {
    const answer = await text(AppAgreementId.ABOUT_US, headers());
    expect(answer.data?.title).toBe('关于我们');
    expect(answer.data?.agreementContent).toContain(heading);
  });

  // The fallback works per text, so having one of its own doesn't cut a hospital off from the
  // rest.
  it('a hospital with its own "关于我们" gets the platform’s other texts', async () => {
    expect((await text(AppAgreementId.USER_AGREEMENT, own.headers)).data).toEqual((await text(AppAgreementId.USER_AGREEMENT)).data);
  });

  // These are well-formed numbers that the app doesn't use, so they get the not-found code; the
  // malformed ids below get 400.
  it.each([1, 3, 126, 9999])('refuses id %i', async (id) => {
    const answer = await text(id);
    expect(answer).toMatchObject({ code: APP_AGREEMENT_NOT_FOUND, data: null });
    expect(answer.msg).not.toBe('');
  });

  it.each(['', 'abc', '-2'])('answers 400 for id "%s"', async (id) => {
    expect((await text(id)).code).toBe(400);
  });
});
