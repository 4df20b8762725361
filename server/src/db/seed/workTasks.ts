// Demo daily task lists: what a caregiver does each day for an order of each product, planned at a time of day.
// Products without a list of their own get the everyday list. Rerunnable: rows are keyed by (product, name).
import { WorkTaskType } from '@tavimo/contract/workTask';
import { sql } from 'drizzle-orm';
import type { DbOrTx } from '../client';
import { inHospital, productSpu, productTaskTemplate } from '../schema';
import type { SeededHospital } from './catalogue';

/**
 * The time is 'HH:MM' on a 24-hour clock. Names must differ within a list, because product and
 * name form the key of a row.
 */
type DemoTask = [name: string, type: WorkTaskType, time: string];

/**
 * Used for any product whose name is not in `demoTaskLists`.
 */
const everyday: DemoTask[] = [
  ['晨间护理（洗漱、整理床单位）', WorkTaskType.CARE, '07:00'],
  ['协助早餐', WorkTaskType.MEAL, '07:30'],
  ['翻身拍背', WorkTaskType.CARE, '10:00'],
  ['协助午餐', WorkTaskType.MEAL, '11:30'],
  ['协助晚餐', WorkTaskType.MEAL, '17:30'],
  ['晚间护理（擦浴、泡脚）', WorkTaskType.CARE, '20:00'],
];

const intensive: DemoTask[] = [
  ['晨间护理（口腔清洁、擦浴）', WorkTaskType.CARE, '07:00'],
  ['管路看护与体位管理', WorkTaskType.CARE, '09:00'],
  ['鼻饲或协助进食', WorkTaskType.MEAL, '11:30'],
  ['压疮检查与翻身', WorkTaskType.CARE, '14:00'],
  ['陪同检查', WorkTaskType.ESCORT, '15:00'],
  ['夜间巡视', WorkTaskType.CARE, '22:00'],
];

const postOperative: DemoTask[] = [
  ['晨间护理（洗漱、整理床单位）', WorkTaskType.CARE, '07:00'],
  ['协助早餐', WorkTaskType.MEAL, '07:30'],
  ['协助功能锻炼', WorkTaskType.CARE, '10:00'],
  ['伤口周边清洁', WorkTaskType.CARE, '15:00'],
  ['协助晚餐', WorkTaskType.MEAL, '17:30'],
];

const hourly: DemoTask[] = [
  ['陪同检查', WorkTaskType.ESCORT, '09:00'],
  ['协助午餐', WorkTaskType.MEAL, '11:30'],
];

/** Product name → its day's tasks. */
export const demoTaskLists: Record<string, DemoTask[]> = {
  重症专护: intensive,
  失能老人专护: intensive,
  术后7天陪护套餐: postOperative,
  术后陪护至出院: postOperative,
  计时陪护: hourly,
};

/**
 * Minutes since midnight: '07:30' becomes 7 * 60 + 30 = 450.
 */
const minutesOf = (time: string) => {
  const [hours, minutes] = time.split(':').map(Number);
  return hours * 60 + minutes;
};

/**
 * Works on the product rows found in the database, not on the price lists, so it must run after
 * them; a hospital without products gets no tasks.
 */
export async function seedTaskTemplates(db: DbOrTx, hospitals: SeededHospital[]): Promise<void> {
  for (const hospital of hospitals) {
    const products = await db
      .select({ id: productSpu.id, name: productSpu.name })
      .from(productSpu)
      .where(inHospital(productSpu, hospital));
    for (const product of products) {
      // Looked up by exact product name: 重症专护 gets the six intensive tasks, while 一对一陪护 has no
      // entry and gets the everyday ones.
      const tasks = demoTaskLists[product.name] ?? everyday;
      // A rerun refreshes type, time and position from the proposed row of the same name. A
      // renamed task is added as a new row, and the row with the old name stays.
      await db
        .insert(productTaskTemplate)
        .values(
          tasks.map(([name, type, time], i) => ({
            tenantId: hospital.tenantId,
            projectId: hospital.projectId,
            spuId: product.id,
            name,
            type,
            startMinute: minutesOf(time),
            sort: i + 1,
          })),
        )
        .onConflictDoUpdate({
          target: [productTaskTemplate.spuId, productTaskTemplate.name],
          set: { type: sql`excluded.type`, startMinute: sql`excluded.start_minute`, sort: sql`excluded.sort` },
        });
    }
  }
}
