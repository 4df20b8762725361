import { asc, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, seedTenantAndProject, type TestApp } from '#test/helpers';
import { decodeOnce } from './decodeOnce';
import { dept, project, tenant } from './schema';

let t: TestApp;
let projectIds: number[];
beforeAll(async () => {
  t = await createTestApp();
  // One hospital with a ward, one without, one with a ward whose address is left empty: the left join's three cases.
  const hospitals = [];
  for (const fields of [{ name: '甲院', latitude: 32.05, longitude: 118.78 }, { name: '乙院' }, { name: '丙院' }]) {
    hospitals.push(await seedTenantAndProject(t.db, fields));
  }
  projectIds = hospitals.map((h) => h.project.id);
  const [first, , third] = hospitals;
  await t.db.insert(dept).values([
    { ...first.scope, name: '一病区', address: '住院楼 3 层' },
    { ...third.scope, name: '二病区' },
  ]);
});
afterAll(() => t.close());

interface Query {
  prepare(name: string): { execute(params?: Record<string, unknown>): Promise<unknown[]> };
}

let statements = 0;
/** The same select prepared twice: decoded by Drizzle and by decodeOnce. */
function both(query: () => Query) {
  statements += 1;
  return { drizzle: query().prepare(`decode_drizzle_${statements}`), once: decodeOnce(query().prepare(`decode_once_${statements}`)) };
}

const mine = () => sql`${project.id} = any(${sql.placeholder('ids')}::integer[])`;

describe('decodeOnce', () => {
  it.each<[string, () => Query]>([
    [
      'whole tables, a left join with and without a row',
      () =>
        t.db
          .select()
          .from(project)
          .innerJoin(tenant, eq(tenant.id, project.tenantId))
          .leftJoin(dept, eq(dept.projectId, project.id))
          .where(mine())
          .orderBy(asc(project.id)),
    ],
    [
      'own shape: nested objects, decoded expressions, times and a joined object that may be missing',
      () =>
        t.db
          .select({
            id: project.id,
            label: sql<string>`${project.name} || '·'`,
            twice: sql<number>`(${project.sort} * 2)::text`.mapWith(Number),
            at: project.createdAt,
            position: { latitude: project.latitude, longitude: project.longitude },
            ward: { id: dept.id, name: dept.name, address: dept.address },
            owner: { id: tenant.id, name: tenant.name },
          })
          .from(project)
          .innerJoin(tenant, eq(tenant.id, project.tenantId))
          .leftJoin(dept, eq(dept.projectId, project.id))
          .where(mine())
          .orderBy(asc(project.id)),
    ],
  ])('%s: the rows Drizzle makes', async (_case, query) => {
    const { drizzle, once } = both(query);
    const expected = await drizzle.execute({ ids: projectIds });
    expect(expected).toHaveLength(3);
    expect(await once.execute({ ids: projectIds })).toEqual(expected);
  });

  it('keeps a missing joined object null and a present one whole', async () => {
    const { once } = both(() =>
      t.db
        .select({ id: project.id, ward: { id: dept.id, address: dept.address } })
        .from(project)
        .leftJoin(dept, eq(dept.projectId, project.id))
        .where(mine())
        .orderBy(asc(project.id)),
    );
    expect(await once.execute({ ids: projectIds })).toEqual([
      { id: projectIds[0], ward: { id: expect.any(Number), address: '住院楼 3 层' } },
      { id: projectIds[1], ward: null },
      { id: projectIds[2], ward: { id: expect.any(Number), address: '' } },
    ]);
  });
});
