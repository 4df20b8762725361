/*
 * Requests the work-confirmation page through the whole app and checks status, content type and
 * text for the right token, a wrong one and none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { WORK_CONFIRM_TOKEN } from './routes';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('/pay-simulator/work-confirm', () => {
  // The last row sends no query at all: token is optional in the schema, so the handler answers
  // 404 instead of a validation error.
  it.each([
    [`?token=${WORK_CONFIRM_TOKEN}`, 200, '已识别'],
    ['?token=another', 404, '二维码无效'],
    ['', 404, '二维码无效'],
  ])('%s answers %i', async (query, status, text) => {
    const res = await t.app.inject({ method: 'GET', url: `/pay-simulator/work-confirm${query}` });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(text);
  });
});
