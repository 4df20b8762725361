// The started server makes a staff token per demo hospital; each opens /ops-api/ for its own hospital only.
import { expect, test } from '../support/test';
import { staffCall } from '../support/staff';

test('each demo hospital has a staff token that names that hospital', async ({ baseURL }) => {
  const projects = (await (await fetch(`${baseURL}/app-api/system/project/getAll`)).json()) as { data: Array<{ id: number; name: string }> };
  expect(projects.data.length).toBeGreaterThan(1);
  for (const hospital of projects.data) {
    expect(await staffCall(hospital.id, 'hospital/get')).toMatchObject({ projectId: hospital.id, name: hospital.name });
    expect(await staffCall(hospital.id, 'order/page', { pageNo: 1, pageSize: 1 })).toMatchObject({ list: expect.any(Array) });
  }
  const refused = await fetch(`${baseURL}/ops-api/order/page`, {
    method: 'POST',
    headers: { Authorization: 'Bearer not-a-staff-token-at-all', 'content-type': 'application/json' },
    body: '{"pageNo":1,"pageSize":1}',
  });
  expect(await refused.json()).toMatchObject({ code: 401 });
});
