// Messages in the console's own words: the server's message when it gave one, a plain one otherwise.
import { ElMessage, ElMessageBox } from 'element-plus';
import { StaffApiError } from '@/api/request';

export function messageOf(err: unknown): string {
  if (err instanceof StaffApiError) return err.message;
  return '操作失败，请稍后再试';
}

export function showError(err: unknown): void {
  ElMessage.error(messageOf(err));
}

export function showDone(text = '已保存'): void {
  ElMessage.success(text);
}

/** Asks before an action; answers false when the user cancels. */
export async function confirmAction(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}
