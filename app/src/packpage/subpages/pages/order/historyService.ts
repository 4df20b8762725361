// The service history of one order: its number from the order detail, then every day's tasks by that number.
import type { WorkTask } from '@tavimo/contract/workTask';
import { getNurseServingOrderDetail } from '@/api/trade';
import { getWorkTaskPageByNo } from '@/api/workTask';
import { formatDate } from '@/untils/format';

export type HistoryTask = Pick<WorkTask, 'name' | 'planStartTime'> & Partial<Pick<WorkTask, 'actualstartTime' | 'executorName'>>;

export interface HistoryRow {
  name: string;
  date: string;
  executedAt: string;
  executor: string;
}

/** Without a recorded start the planned time shows twice; without a caregiver, "-". */
export function historyRows(tasks: HistoryTask[]): HistoryRow[] {
  return tasks.map((task) => ({
    name: task.name,
    date: formatDate(task.planStartTime),
    executedAt: formatDate(task.actualstartTime || task.planStartTime),
    executor: task.executorName || '-',
  }));
}

/** The order's tasks (at most 100, no paging); empty when the detail or the tasks cannot be had. */
export async function loadHistory(orderId: number): Promise<WorkTask[]> {
  const detail = await getNurseServingOrderDetail(orderId);
  if (detail.code !== 0 || !detail.data) return [];
  const tasks = await getWorkTaskPageByNo({ no: detail.data.no, pageNo: 1, pageSize: 100 });
  return tasks.code === 0 ? (tasks.data?.list ?? []) : [];
}
