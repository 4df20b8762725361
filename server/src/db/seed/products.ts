// Demo price lists: each demo hospital's care products with their prices ward by ward, its surcharges and the
// holiday calendar; seedOrdering also writes the caregivers and the agreement templates. Rerunnable: rows are keyed by
// (project, product name), (product, ward), (project, day) and (project).
import { ProductType } from '@tavimo/contract/product';
import { sql } from 'drizzle-orm';
import type { DbOrTx } from '../client';
import { holidayCalendar, HolidayKind, holidaySurcharge, productSku, productSpu } from '../schema';
import { seedAgreements } from './agreements';
import { seedCareUsers } from './careUsers';
import { seedTaskTemplates } from './workTasks';
import type { SeededHospital } from './catalogue';

/**
 * One product as written in the price lists. `seedPriceList` turns it into one productSpu row plus
 * one productSku row per offer. The name is half of the row's key and also picks the task list in
 * workTasks.ts, so a renamed product is inserted beside the old row and gets the everyday tasks
 * unless `demoTaskLists` is changed too.
 */
export interface DemoProduct {
  name: string;
  careLevel: string;
  type: ProductType;
  introduction: string;
  isDedicatedCare?: boolean;
  /**
   * Stored as null when left out. The products that run until discharge set it as well, and their
   * introductions give the same number as the longest stay.
   */
  validDays?: number;
  validUntilDischarge?: boolean;
  /**
   * Giving a value is what turns the cap on: `dailyCapEnabled` is true for anything but undefined,
   * so 0 would mean an enabled cap of zero hours, not no cap.
   */
  dailyCapHours?: number;
  /** Ward name → [price, special-care price], fen per unit. */
  offers: Record<string, [price: number, specialCarePrice: number]>;
}

export interface DemoPriceList {
  /** Percent of the care fee on holidays and on Spring Festival days. */
  holidayRate: number;
  springFestivalRate: number;
  /**
   * The order counts: a product's position, starting from 1, is stored as its `sort`.
   */
  products: DemoProduct[];
}

/**
 * These names must equal the ward names of the seeded hospital character for character, because
 * offers are matched to wards by name and an unknown name stops the seed.
 */
const HZ = { cardio: '心血管内科病区', respiratory: '呼吸内科病区', ortho: '骨科病区', neuro: '神经外科病区' };
const NJ = { geriatricOne: '老年医学科一病区', geriatricTwo: '老年医学科二病区', surgery: '普外科病区' };

/**
 * Keyed by hospital name, which must match the seeded hospital's name exactly: `seedOrdering`
 * passes over a hospital without an entry and raises no error. Prices are whole fen, so 26800 is
 * 268 yuan. products.test.ts expects at least three products in every ward and the same five
 * product types in each hospital, so check it when taking out an offer.
 */
export const demoPriceLists: Record<string, DemoPriceList> = {
  杭州云栖第一医院: {
    holidayRate: 200,
    springFestivalRate: 300,
    products: [
      {
        name: '一对一陪护',
        careLevel: '一级护理',
        type: ProductType.DAY,
        introduction: '护理员24小时专职照护一位患者：生活照料、协助进食与如厕、翻身拍背、陪同检查及夜间看护。',
        offers: { [HZ.cardio]: [26800, 5000], [HZ.respiratory]: [26800, 5000], [HZ.ortho]: [29800, 6000], [HZ.neuro]: [32800, 8000] },
      },
      {
        name: '一对多陪护',
        careLevel: '二级护理',
        type: ProductType.DAY_HALF_STEPS,
        introduction: '一名护理员同时照护同一病房的2至3位患者，适合生活基本能自理的患者；可按半天预订。',
        offers: { [HZ.cardio]: [13800, 3000], [HZ.respiratory]: [13800, 3000], [HZ.ortho]: [15800, 3000] },
      },
      {
        name: '重症专护',
        careLevel: '特级护理',
        type: ProductType.DAY,
        isDedicatedCare: true,
        introduction: '由病区指定的重症专护护理员一对一照护：管路看护、压疮预防、配合吸痰与体位管理；护理员由医院安排。',
        offers: { [HZ.cardio]: [36800, 0], [HZ.neuro]: [39800, 0] },
      },
      {
        name: '计时陪护',
        careLevel: '三级护理',
        type: ProductType.HOURLY,
        dailyCapHours: 10,
        introduction: '按小时计费，适合手术当天、检查陪同等短时需要；每天最多按10小时收费。',
        offers: { [HZ.cardio]: [3500, 500], [HZ.respiratory]: [3500, 500], [HZ.ortho]: [3500, 500], [HZ.neuro]: [3500, 500] },
      },
      {
        name: '半天陪护',
        careLevel: '二级护理',
        type: ProductType.HALF_DAY,
        introduction: '新订单可只预订半天（12小时），适合日间手术或短期观察；更长的陪护按整天预订。',
        offers: { [HZ.respiratory]: [22800, 4000], [HZ.ortho]: [24800, 4000] },
      },
      {
        name: '术后7天陪护套餐',
        careLevel: '一级护理',
        type: ProductType.PACKAGE,
        validDays: 7,
        introduction: '术后7天一对一陪护：翻身、功能锻炼协助、伤口周边清洁与饮食照料；套餐一口价，节假日不加价。',
        offers: { [HZ.ortho]: [178000, 28000], [HZ.neuro]: [198000, 35000] },
      },
      {
        name: '住院陪护包干',
        careLevel: '一级护理',
        type: ProductType.PACKAGE,
        validUntilDischarge: true,
        validDays: 30,
        introduction: '住院期间一对一陪护一口价，至出院为止，最长30天；节假日不加价。',
        offers: { [HZ.cardio]: [598000, 0] },
      },
    ],
  },
  南京钟山仁和医院: {
    holidayRate: 150,
    springFestivalRate: 250,
    products: [
      {
        name: '老年一对一陪护',
        careLevel: '一级护理',
        type: ProductType.DAY,
        introduction: '面向高龄及行动不便老人的24小时一对一陪护：生活照料、防跌倒看护、协助康复训练。',
        offers: { [NJ.geriatricOne]: [24800, 6000], [NJ.geriatricTwo]: [24800, 6000], [NJ.surgery]: [25800, 5000] },
      },
      {
        name: '一对多陪护',
        careLevel: '二级护理',
        type: ProductType.DAY_HALF_STEPS,
        introduction: '一名护理员照护同一病房的2至3位老人，可按半天预订。',
        offers: { [NJ.geriatricOne]: [11800, 2500], [NJ.geriatricTwo]: [11800, 2500] },
      },
      {
        name: '失能老人专护',
        careLevel: '特级护理',
        type: ProductType.DAY,
        isDedicatedCare: true,
        introduction: '失能、半失能老人的专人照护：鼻饲与管路看护配合、压疮预防、二便护理；护理员由医院安排。',
        offers: { [NJ.geriatricOne]: [34800, 0] },
      },
      {
        name: '计时陪护',
        careLevel: '三级护理',
        type: ProductType.HOURLY,
        dailyCapHours: 8,
        introduction: '按小时计费的短时陪护，每天最多按8小时收费。',
        offers: { [NJ.geriatricOne]: [3000, 0], [NJ.geriatricTwo]: [3000, 0], [NJ.surgery]: [3000, 0] },
      },
      {
        name: '半天陪护',
        careLevel: '二级护理',
        type: ProductType.HALF_DAY,
        introduction: '新订单可只预订半天（12小时），适合日间手术；更长的陪护按整天预订。',
        offers: { [NJ.surgery]: [21800, 3000] },
      },
      {
        name: '康复陪护15天套餐',
        careLevel: '一级护理',
        type: ProductType.PACKAGE,
        validDays: 15,
        introduction: '15天康复期一对一陪护，含康复训练协助与生活照料；套餐一口价。',
        offers: { [NJ.geriatricTwo]: [328000, 45000] },
      },
      {
        name: '术后陪护至出院',
        careLevel: '一级护理',
        type: ProductType.PACKAGE,
        validUntilDischarge: true,
        validDays: 20,
        introduction: '普外科术后一对一陪护一口价，至出院为止，最长20天。',
        offers: { [NJ.surgery]: [398000, 0] },
      },
    ],
  },
};

/**
 * The day is a YYYY-MM-DD string, and together with the project it is the key of a calendar row.
 */
type Day = [day: string, kind: HolidayKind, name: string];

/**
 * Gives one entry per date, all under the same name, so a holiday of several days becomes several
 * calendar rows.
 */
const holiday = (name: string, ...days: string[]): Day[] => days.map((day) => [day, HolidayKind.HOLIDAY, name]);
/** Spring Festival is priced from New Year's Eve to the sixth day, when most caregivers are home. */
const springFestival = (...days: string[]): Day[] => days.map((day) => [day, HolidayKind.SPRING_FESTIVAL, '春节']);
/**
 * Consecutive dates, the first one included: `run('2025-01-28', 7)` gives 2025-01-28 to
 * 2025-02-03. Parsing and printing both use UTC, where each day has exactly 86,400,000 ms, so
 * neither the server's time zone nor a clock change can shift or repeat a date.
 */
const run = (first: string, count: number) =>
  Array.from({ length: count }, (_, i) => new Date(Date.parse(`${first}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10));

/** The statutory holidays the demo hospitals bill as holidays. */
export const demoHolidays: Day[] = [
  ...holiday('元旦', '2025-01-01'),
  ...springFestival(...run('2025-01-28', 7)),
  ...holiday('清明节', '2025-04-04'),
  ...holiday('劳动节', '2025-05-01', '2025-05-02'),
  ...holiday('端午节', '2025-05-31'),
  ...holiday('国庆节', ...run('2025-10-01', 3)),
  ...holiday('中秋节', '2025-10-06'),
  ...holiday('元旦', '2026-01-01'),
  ...springFestival(...run('2026-02-16', 7)),
  ...holiday('清明节', '2026-04-05'),
  ...holiday('劳动节', '2026-05-01', '2026-05-02'),
  ...holiday('端午节', '2026-06-19'),
  ...holiday('中秋节', '2026-09-25'),
  ...holiday('国庆节', ...run('2026-10-01', 3)),
  ...holiday('元旦', '2027-01-01'),
  ...springFestival(...run('2027-02-05', 7)),
  ...holiday('清明节', '2027-04-05'),
  ...holiday('劳动节', '2027-05-01', '2027-05-02'),
  ...holiday('端午节', '2027-06-09'),
  ...holiday('中秋节', '2027-09-15'),
  ...holiday('国庆节', ...run('2027-10-01', 3)),
];

/**
 * Writes products first, since each price row needs its product's id, then the surcharge rates and
 * the calendar. Everything is an upsert and nothing is deleted: a product, offer or holiday taken
 * out of the lists stays in a database that was seeded before.
 */
async function seedPriceList(db: DbOrTx, hospital: SeededHospital, list: DemoPriceList): Promise<void> {
  const owner = { tenantId: hospital.tenantId, projectId: hospital.projectId };
  for (const [index, product] of list.products.entries()) {
    // Used for both the insert and the update, so a rerun puts edited rows back to the demo
    // values. Missing options become false or null because Drizzle leaves undefined fields out of
    // an update, and the old value would stay. The hourly product of the first list, at index 3,
    // gets `sort` 4, cap enabled, 10 hours and null `validDays`.
    const fields = {
      careLevel: product.careLevel,
      type: product.type,
      introduction: product.introduction,
      isDedicatedCare: product.isDedicatedCare ?? false,
      validDays: product.validDays ?? null,
      validUntilDischarge: product.validUntilDischarge ?? false,
      dailyCapEnabled: product.dailyCapHours !== undefined,
      dailyCapHours: product.dailyCapHours ?? null,
      sort: index + 1,
    };
    // The update on conflict also serves to get the id: Postgres returns an updated row, but with
    // "do nothing" it would return none on a rerun and `spu` would be undefined.
    const [spu] = await db
      .insert(productSpu)
      .values({ ...owner, name: product.name, ...fields })
      .onConflictDoUpdate({ target: [productSpu.projectId, productSpu.name], set: fields })
      .returning({ id: productSpu.id });
    for (const [wardName, [price, specialCarePrice]] of Object.entries(product.offers)) {
      const ward = hospital.wards.find((w) => w.name === wardName);
      // A misspelt ward name fails here instead of leaving a ward without its price. Under
      // `seedDemoData` the error rolls back the whole seed, as everything runs in one transaction.
      if (!ward) throw new Error(`no ward ${wardName} in ${hospital.name}`);
      // One row per product and ward: the 7-day package has two offers and so gets two rows, each
      // with its own price pair. A rerun changes only the two prices.
      await db
        .insert(productSku)
        .values({ ...owner, spuId: spu.id, deptId: ward.id, price, specialCarePrice })
        .onConflictDoUpdate({ target: [productSku.spuId, productSku.deptId], set: { price, specialCarePrice } });
    }
  }
  // One row of rates per project, with the same values for insert and update.
  const rates = { holidayRate: list.holidayRate, springFestivalRate: list.springFestivalRate };
  await db
    .insert(holidaySurcharge)
    .values({ ...owner, ...rates })
    .onConflictDoUpdate({ target: holidaySurcharge.projectId, set: rates });
  // All days go in as one statement, so the update must take its values from `excluded`, the row
  // that was about to be inserted; fixed values would give every day the same kind and name. A
  // date listed twice in `demoHolidays` would make Postgres reject the statement, since it may not
  // update one row twice.
  await db
    .insert(holidayCalendar)
    .values(demoHolidays.map(([day, kind, name]) => ({ ...owner, day, kind, name })))
    .onConflictDoUpdate({
      target: [holidayCalendar.projectId, holidayCalendar.day],
      set: { kind: sql`excluded.kind`, name: sql`excluded.name` },
    });
}

/** Everything ordering needs at the demo hospitals: price lists, daily task lists, caregivers and agreement templates. */
export async function seedOrdering(db: DbOrTx, hospitals: SeededHospital[]): Promise<void> {
  // The price lists of all hospitals must be written before the task lists, because
  // `seedTaskTemplates` reads the products back from the database.
  for (const hospital of hospitals) {
    const list = demoPriceLists[hospital.name];
    if (list) await seedPriceList(db, hospital, list);
  }
  await seedTaskTemplates(db, hospitals);
  await seedCareUsers(db, hospitals);
  await seedAgreements(db, hospitals);
}
