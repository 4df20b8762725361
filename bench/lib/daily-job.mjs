// Run under tsx from server/ by bench/daily-run.mjs: seeds the orders in service straight into the database named by
// DATABASE_URL, then times the server's own daily work (the function its hourly job calls) twice, printing one JSON
// line: the first run has a day of every order to record and today's tasks to plan, the second finds nothing to do.
import { connect } from '../../server/src/db/client.ts';
import { dailyWork } from '../../server/src/jobs/daily.ts';

const ORDERS = Number(process.env.BENCH_ORDERS);
// Four orders per family, each for a cared person of its own.
const ORDERS_PER_MEMBER = 4;
const PAID_DAYS = 30;

const database = connect(process.env.DATABASE_URL, 10);
const { pool } = database;

/** Ward, bed, caregiver and a day-billed product of one hospital of the demo data. */
async function hospitalPieces() {
  const { rows } = await pool.query(`
    select k.tenant_id, k.project_id, k.id as sku_id, s.id as spu_id, s.name, k.dept_id, b.id as bed_id, c.id as care_user_id,
      jsonb_build_object('type', s.type, 'price', k.price, 'specialCarePrice', k.special_care_price,
        'holidayRate', coalesce(s.holiday_rate, 100), 'springFestivalRate', coalesce(s.spring_festival_rate, 100),
        'validDays', s.valid_days, 'validUntilDischarge', s.valid_until_discharge, 'dailyCapEnabled', s.daily_cap_enabled,
        'dailyCapHours', s.daily_cap_hours, 'isDedicatedCare', s.is_dedicated_care) as terms, k.price
    from product_sku k
    join product_spu s on s.id = k.spu_id and s.type = 1
    join room r on r.dept_id = k.dept_id
    join bed b on b.room_id = r.id
    join care_user c on c.dept_id = k.dept_id and c.status = 0
    where k.status = 0 and s.status = 0
    order by k.id, b.id, c.id
    limit 1`);
  if (rows.length === 0) throw new Error('the demo data has no ward with a bed, a caregiver and a day-billed product');
  return rows[0];
}

/**
 * Families, cared persons and orders in service, each assigned at its start two days and some hours ago with its
 * first two days recorded: today's day is the one to record, as on any day of the service.
 */
async function seed(now) {
  const h = await hospitalPieces();
  const members = Math.ceil(ORDERS / ORDERS_PER_MEMBER);
  await pool.query(
    `insert into member (tenant_id, mobile, nickname) select $1, '176' || lpad(g::text, 8, '0'), '家属' || g from generate_series(1, $2::integer) g`,
    [h.tenant_id, members],
  );
  await pool.query(
    `insert into cared_person (tenant_id, member_id, name, tag, sex, age, mobile)
     select $1, m.id, '病人' || g, '父母', '1', 80, '13900000000'
     from generate_series(1, $2::integer) g
     join (select id, row_number() over (order by id) as n from member where tenant_id = $1 and mobile like '176%') m
       on m.n = (g - 1) % $3 + 1`,
    [h.tenant_id, ORDERS, members],
  );
  await pool.query(
    `insert into serving_order (tenant_id, project_id, member_id, no, cared_person_id, dept_id, bed_id, product_id, sku_id,
       product_name, terms, status, days, start_time, end_time, paid_amount, balance, care_user_id, care_user_ids, assigned_at)
     select $1, $2, p.member_id, 'BENCH' || p.id, p.id, $3, $4, $5, $6, $7, $8::jsonb, 1, $9::integer,
       t.start, t.start + make_interval(days => $9::integer), $10::integer * $9::integer, $10::integer * ($9::integer - 2),
       $11, array[$11::integer], t.start
     from cared_person p
     cross join lateral (select $12::timestamptz - interval '2 days' - make_interval(hours => p.id % 20) as start) t
     where p.tenant_id = $1 and p.name like '病人%'`,
    [h.tenant_id, h.project_id, h.dept_id, h.bed_id, h.spu_id, h.sku_id, h.name, JSON.stringify(h.terms), PAID_DAYS, h.price, h.care_user_id, now],
  );
  await pool.query(
    `insert into order_consumption (tenant_id, project_id, serving_order_id, day_index, service_date, day_start, units, amount, spu_name, source)
     select o.tenant_id, o.project_id, o.id, d, to_char((o.start_time + make_interval(days => d)) at time zone 'Asia/Shanghai', 'YYYY-MM-DD'),
       o.start_time + make_interval(days => d), 1, $2::integer, o.product_name, 'job'
     from serving_order o cross join generate_series(0, 1) d
     where o.no like 'BENCH%' and o.project_id = $1`,
    [h.project_id, h.price],
  );
  for (const table of ['member', 'cared_person', 'serving_order', 'order_consumption']) await pool.query(`analyze ${table}`);
  const { rows } = await pool.query(`select count(*)::integer as n from serving_order where status = 1 and no like 'BENCH%'`);
  return { inService: rows[0].n, product: h.name, price: h.price };
}

async function timed(now) {
  const started = performance.now();
  const result = await dailyWork(database.db, now);
  return { ms: performance.now() - started, result };
}

try {
  const now = new Date();
  const seeded = await seed(now);
  const toRecord = await timed(now);
  const nothing = await timed(now);
  const { rows } = await pool.query(`select count(*)::integer as n from order_consumption c join serving_order o on o.id = c.serving_order_id where o.no like 'BENCH%'`);
  console.log(JSON.stringify({ seeded, toRecord, nothing, consumptionRows: rows[0].n }));
} finally {
  await database.close();
}
