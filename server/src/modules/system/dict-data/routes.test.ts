/*
 * Checks the dictionary route over HTTP on seeded data plus one disabled entry. Requests carry no
 * tenant headers throughout, since the dictionaries belong to no hospital. Accepted types answer
 * code 0 even when nothing matches, and malformed ones answer a bad request.
 */
import { ErrorCode } from '@tavimo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { dictData, Status } from '../../../db/schema';
import { seedDemoData } from '../../../db/seed';

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
  await seedDemoData(t.db);
  // This entry shares its type with the seeded hospital levels, so only its status can keep it out
  // of the answer.
  await t.db.insert(dictData).values({ dictType: 'project_level', value: '0', label: '未定级', status: Status.DISABLED });
});
afterAll(() => t.close());

const dict = (query: string) =>
  t.app.inject({ method: 'GET', url: `/app-api/system/dict-data/type?${query}` }).then((res) => res.json());

describe('system/dict-data/type', () => {
  it('answers the hospital levels in display order without tenant headers, leaving out retired entries', async () => {
    const body = await dict('type=project_level');
    expect(body).toMatchObject({ code: 0, msg: '' });
    expect(body.data.slice(0, 2)).toEqual([
      { value: '3A', label: '三级甲等', sort: 1 },
      { value: '3B', label: '三级乙等', sort: 2 },
    ]);
    expect(body.data.map((e: { value: string }) => e.value)).not.toContain('0');
  });

  it('answers the payment channels, including the one the app pays with', async () => {
    const { data } = await dict('type=pay_channel_code');
    // The exact entry is pinned for this channel, while the other only has to be present whatever
    // its label and sort.
    expect(data).toContainEqual({ value: 'fy_wx_app', label: '微信支付', sort: 1 });
    expect(data).toContainEqual(expect.objectContaining({ value: 'fy_alipay_app' }));
  });

  it('an unknown type is an empty list', async () => {
    expect(await dict('type=no_such_type')).toEqual({ code: 0, msg: '', data: [] });
  });

  // The rows cover an absent type, an empty one, and one that decodes to a' or 1=1, which is
  // refused for its characters, unlike the well-formed unknown type above.
  it.each([
    ['', '请求参数缺失:type'],
    ['type=', 'type'],
    ['type=a%27%20or%201%3D1', 'type'],
  ])('%j is refused', async (query, text) => {
    const body = await dict(query);
    expect(body).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect(body.msg).toContain(text);
  });
});
