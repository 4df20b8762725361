// The member's order pages on skewed data: two families hold nearly every order of the hospital. The plans must read
// the caller's rows from its own index, a page's worth (or its running orders), whatever the statistics say.
import type { EnvelopeOf, Page } from '@tavimo/contract';
import type { OrderListRow, RunningOrder } from '@tavimo/contract/trade';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, createTestApp, loginAs, type LoginHeaders, type TestApp } from '#test/helpers';
import { caredPerson } from '../../../db/schema';
import { seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';

const HEAVY_ORDERS = 1200;
/** The oldest orders of each heavy member are its running ones: a walk newest first finds them last. */
const RUNNING = [1, 0, 2, -2];
const LIGHT_MEMBERS = 30;

let t: TestApp;
let f: OrderFixture;
let heavy: LoginHeaders;
let heavyId: number;
/** A family whose two orders (one running) are the oldest of the table: a walk of the table newest first meets them last. */
let early: LoginHeaders;

let nextMobile = 13300000000;

/** A member with `count` orders at the fixture's hospital: the oldest in the states of `oldest`, the rest completed (4). */
async function memberWithOrders(count: number, oldest: number[] = []) {
  const mobile = String((nextMobile += 1));
  const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile });
  const [person] = await t.db
    .insert(caredPerson)
    .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: `病人${mobile}`, tag: '父母', sex: '1', mobile: '13900000000' })
    .returning();
  await t.db.execute(sql`
    insert into serving_order (tenant_id, project_id, member_id, no, cared_person_id, dept_id, status, days, start_time, end_time)
    select ${f.scope.tenantId}, ${f.scope.projectId}, ${owner.id}, 'SK' || ${mobile} || '-' || g, ${person.id}, ${f.wardA.id},
      coalesce((${`{${oldest.join(',')}}`}::smallint[])[g], 4), 1, now(), now() + interval '1 day'
    from generate_series(1, ${count}) g`);
  return { headers: await loginAs(t.db, { ...f.scope, mobile }), id: owner.id };
}

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  ({ headers: early } = await memberWithOrders(2, [1]));
  ({ headers: heavy, id: heavyId } = await memberWithOrders(HEAVY_ORDERS, RUNNING));
  await memberWithOrders(HEAVY_ORDERS, RUNNING);
  for (let i = 0; i < LIGHT_MEMBERS; i += 1) await memberWithOrders(1 + (i % 3), [RUNNING[i % RUNNING.length]]);
  await t.db.execute(sql`analyze serving_order`);
}, 60_000);
afterAll(() => t.close());

const patientPage = (headers: LoginHeaders, body: object) =>
  t.app
    .inject({ method: 'POST', url: '/app-api/trade/patient/patient-page', headers, payload: body })
    .then((res) => res.json<EnvelopeOf<Page<RunningOrder>>>());

const orderPage = (headers: LoginHeaders, form: Record<string, string | number>) =>
  t.app
    .inject({
      method: 'POST',
      url: '/app-api/trade/patient/order-page',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(form).map(([key, value]) => [key, String(value)])).toString(),
    })
    .then((res) => res.json<EnvelopeOf<Page<OrderListRow>>>());

interface Sent {
  name: string;
  text: string;
  values: unknown[];
}

/** The named statements the app runs during `work`, with their text and parameters. */
async function statementsSent(work: () => Promise<unknown>): Promise<Sent[]> {
  const query = vi.spyOn(t.db.$client, 'query');
  try {
    await work();
    // Drizzle runs a prepared statement as query({name, text}, values).
    return query.mock.calls.flatMap(([config, values]: unknown[]) => {
      const named = config as Partial<Sent> | null;
      return typeof named?.name === 'string' && typeof named.text === 'string' && Array.isArray(values)
        ? [{ name: named.name, text: named.text, values }]
        : [];
    });
  } finally {
    query.mockRestore();
  }
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Alias?: string;
  'Index Name'?: string;
  'Scan Direction'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  'Heap Fetches'?: number;
  Plans?: PlanNode[];
}

const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

/** A parameter as a literal of EXECUTE (EXPLAIN takes no bound parameters). */
function literal(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number') return String(value);
  const element = (item: unknown) => (item === null ? 'NULL' : `"${String(item instanceof Date ? item.toISOString() : item).replace(/["\\]/g, '\\$&')}"`);
  const text = Array.isArray(value) ? `{${value.map(element).join(',')}}` : value instanceof Date ? value.toISOString() : String(value);
  return `'${text.replace(/'/g, "''")}'`;
}

/** The plan the statement runs with, as PostgreSQL would choose it for these values alone or for any values. */
async function planOf({ text, values }: Sent, mode: 'force_custom_plan' | 'force_generic_plan'): Promise<PlanNode[]> {
  const client = await t.db.$client.connect();
  await client.query(`set plan_cache_mode = ${mode}`);
  await client.query(`prepare probe as ${text}`);
  try {
    const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      `explain (analyze, format json) execute probe(${values.map(literal).join(', ')})`,
    );
    return nodesOf(rows[0]['QUERY PLAN'][0].Plan);
  } finally {
    // Only our own: the pooled connection holds the app's prepared statements too.
    await client.query('deallocate probe');
    await client.query('reset plan_cache_mode');
    client.release();
  }
}

/** The indexes a scan reads: its own, or those of the bitmaps beneath a bitmap heap scan. */
const indexesOf = (node: PlanNode): Array<string | undefined> =>
  node['Node Type'] === 'Bitmap Heap Scan'
    ? nodesOf(node).filter((under) => under['Node Type'] === 'Bitmap Index Scan').map((under) => under['Index Name'])
    : [node['Index Name']];

/** Rows these scans read, kept or filtered out, over all their loops. */
const rowsRead = (nodes: PlanNode[]) =>
  nodes.reduce((sum, node) => sum +
      ((node['Actual Rows'] ?? 0) + (node['Rows Removed by Filter'] ?? 0) + (node['Rows Removed by Index Recheck'] ?? 0)) * (node['Actual Loops'] ?? 0), 0);

const STATISTICS = [
  ['as gathered', sql`alter table serving_order alter column member_id reset (n_distinct), alter column status reset (n_distinct)`],
  // What a table where one family holds every order in one state would show: each member's rows look like the whole table.
  ['claiming one member and one state hold everything', sql`alter table serving_order alter column member_id set (n_distinct = 1), alter column status set (n_distinct = 1)`],
] as const;

describe.each(STATISTICS)('plans of the member’s order pages on skewed data, statistics %s', (_statistics, setting) => {
  beforeAll(async () => {
    await t.db.execute(setting);
    await t.db.execute(sql`analyze serving_order`);
  });

  const cases: Array<[string, () => Promise<unknown>, string, number]> = [
    ['patient-page, running orders', () => patientPage(heavy, { statusList: RUNNING, pageNo: 1, pageSize: 20 }), 'patient_pages', RUNNING.length],
    ['patient-page, a page of one and its count', () => patientPage(heavy, { statusList: RUNNING, pageNo: 1, pageSize: 1 }), 'patient_page_count_by_status', RUNNING.length],
    ['patient-page, every state', () => patientPage(heavy, { pageNo: 1, pageSize: 20 }), 'patient_pages', 20],
    ['patient-page, the oldest family’s running order', () => patientPage(early, { statusList: RUNNING, pageNo: 1, pageSize: 20 }), 'patient_pages', 1],
    ['order-page, every state, page 1', () => orderPage(heavy, { pageNo: 1, pageSize: 20 }), 'order_list_pages', 20],
    ['order-page, every state, deep after lastId', () => orderPage(heavy, { pageNo: 50, pageSize: 20, lastId: 1000 }), 'order_list_pages', 21],
    ['order-page, completed, page 1', () => orderPage(heavy, { status: 4, pageNo: 1, pageSize: 20 }), 'order_list_pages', 20],
    ['order-page, completed, after lastId', () => orderPage(heavy, { status: 4, pageNo: 30, pageSize: 20, lastId: 900 }), 'order_list_pages', 21],
    ['order-page, waiting for a caregiver', () => orderPage(heavy, { status: 0, pageNo: 1, pageSize: 20 }), 'order_list_pages', 1],
    ['order-page, the oldest family, every state', () => orderPage(early, { pageNo: 1, pageSize: 20 }), 'order_list_pages', 2],
  ];

  it.each(cases)('%s reads the member’s index, at most a page', async (_case, ask, statement, bound) => {
    const sent = (await statementsSent(ask)).find((s) => s.name === statement);
    expect(sent, `${statement} was not run`).toBeDefined();
    for (const mode of ['force_custom_plan', 'force_generic_plan'] as const) {
      const nodes = await planOf(sent as Sent, mode);
      const ofOrders = nodes.filter((node) => node['Relation Name'] === 'serving_order');
      expect(ofOrders.filter((node) => node['Node Type'] === 'Seq Scan'), mode).toEqual([]);
      expect(ofOrders.filter((node) => node['Index Name'] === 'serving_order_pkey' && node['Scan Direction'] === 'Backward'), mode).toEqual([]);
      // The page's own choice of rows (alias mine); a count has no other scan of the orders.
      const scans = statement.includes('count') ? ofOrders : ofOrders.filter((node) => node.Alias === 'mine');
      expect(scans.length, mode).toBeGreaterThan(0);
      expect(scans.flatMap(indexesOf).filter((name) => !name?.startsWith('serving_order_member_')), mode).toEqual([]);
      expect(rowsRead(scans), mode).toBeLessThanOrEqual(bound);
    }
  });

  describe('once the table is vacuumed', () => {
    beforeAll(async () => {
      await t.db.execute(sql`vacuum serving_order`);
    });

    const counted: Array<[string, () => Promise<{ data: { total: number } }>, string, number]> = [
      ['order-page, every state, page 1', () => orderPage(heavy, { pageNo: 1, pageSize: 20 }), 'patient_page_count', HEAVY_ORDERS],
      ['order-page, completed, page 1', () => orderPage(heavy, { status: 4, pageNo: 1, pageSize: 20 }), 'patient_page_count_by_status', HEAVY_ORDERS - RUNNING.length],
      ['patient-page, running orders a page of one', () => patientPage(heavy, { statusList: RUNNING, pageNo: 1, pageSize: 1 }), 'patient_page_count_by_status', RUNNING.length],
    ];

    it.each(counted)('%s counts from the member’s index alone, no table row read', async (_case, ask, statement, total) => {
      let answer: { data: { total: number } } | undefined;
      const sent = (await statementsSent(async () => { answer = await ask(); })).find((s) => s.name === statement);
      expect(sent, `${statement} was not run`).toBeDefined();
      expect(answer?.data.total).toBe(total);
      for (const mode of ['force_custom_plan', 'force_generic_plan'] as const) {
        const ofOrders = (await planOf(sent as Sent, mode)).filter((node) => node['Relation Name'] === 'serving_order');
        expect(ofOrders.length, mode).toBeGreaterThan(0);
        expect(ofOrders.map((node) => [node['Node Type'], node['Index Name']?.startsWith('serving_order_member_'), node['Heap Fetches']]), mode)
          .toEqual(ofOrders.map(() => ['Index Only Scan', true, 0]));
      }
    });
  });
});

describe('order-page paging after lastId', () => {
  it('covers every order of a member with many orders once, newest first, also when orders are added between pages', async () => {
    const many = await memberWithOrders(250, [0]);
    const before = await orderPage(many.headers, { pageNo: 1, pageSize: 100 });
    expect(before.data.total).toBe(250);
    const seen = before.data.list.map((row) => row.id);
    for (let pageNo = 2; pageNo <= 4; pageNo += 1) {
      // A new order arrives while the family scrolls: newer than all, it belongs to no later page.
      await t.db.execute(sql`
        insert into serving_order (tenant_id, project_id, member_id, no, cared_person_id, dept_id, status, days, start_time, end_time)
        select tenant_id, project_id, member_id, no || '-new' || ${pageNo}, cared_person_id, dept_id, 4, 1, now(), now() + interval '1 day'
        from serving_order where id = ${seen[0]}`);
      const next = await orderPage(many.headers, { pageNo, pageSize: 100, lastId: seen.at(-1) ?? 0 });
      seen.push(...next.data.list.map((row) => row.id));
    }
    expect(seen).toHaveLength(250);
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    const mine = await t.db.execute<{ id: number }>(sql`select id from serving_order where member_id = ${many.id} and no not like '%-new%' order by id desc`);
    expect(seen).toEqual(mine.rows.map((row) => row.id));
  });

  it.each([
    ['a page by number counts the state', { pageNo: 2, pageSize: 100 }, HEAVY_ORDERS, 100],
    ['a page after lastId with more to come counts the rows held, its own and one more', { pageNo: 3, pageSize: 100, lastId: 'page 2' }, 301, 100],
    ['the last page after lastId counts exactly', { pageNo: 13, pageSize: 100, lastId: 'page 12' }, HEAVY_ORDERS, 0],
  ] as const)('%s', async (_case, form, total, listed) => {
    const heldUpTo = async (pageNo: number) => {
      const { data } = await orderPage(heavy, { pageNo, pageSize: 100 });
      return data.list.at(-1)?.id ?? 0;
    };
    const lastId = 'lastId' in form ? await heldUpTo(Number(form.lastId.slice('page '.length))) : undefined;
    const answer = await orderPage(heavy, { pageNo: form.pageNo, pageSize: form.pageSize, ...(lastId === undefined ? {} : { lastId }) });
    expect(answer.code).toBe(0);
    expect(answer.data.total).toBe(total);
    expect(answer.data.list).toHaveLength(listed);
  });

  it('a page after lastId holds only the member’s own orders', async () => {
    const { data } = await orderPage(heavy, { pageNo: 2, pageSize: 100, lastId: 2 ** 31 - 1 });
    const owners = await t.db.execute<{ member_id: number }>(
      sql`select distinct member_id from serving_order where id = any(${`{${data.list.map((row) => row.id).join(',')}}`}::integer[])`,
    );
    expect(owners.rows).toEqual([{ member_id: heavyId }]);
  });
});
