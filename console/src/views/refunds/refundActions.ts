// The two things the billing desk does with a refund the provider refused, wherever it is listed: send it again, or
// record it given back outside the system with a note; each asks first, showing the amount, and says how it ended.
import type { OpsRefund } from '@tavimo/contract/opsRefund';
import { ElMessageBox } from 'element-plus';
import { retryRefund, settleRefundOutside } from '@/api/refunds';
import { confirmAction, showDone, showError } from '@/components/feedback';
import { retryConfirmText, settleOutsidePrompt } from '@/views/orders/orderActions';

/** True once the refund was sent again. */
export async function retryAfterConfirm(refund: OpsRefund): Promise<boolean> {
  if (!(await confirmAction(retryConfirmText(refund), '重新发起退款'))) return false;
  try {
    await retryRefund(refund.id);
    showDone('已重新发起');
    return true;
  } catch (err) {
    showError(err);
    return false;
  }
}

/** True once the refund was recorded given back outside the system. */
export async function settleOutsideWithNote(refund: OpsRefund): Promise<boolean> {
  let note: string;
  try {
    ({ value: note } = await ElMessageBox.prompt(settleOutsidePrompt(refund), '线下结清', {
      inputPattern: /\S/,
      inputErrorMessage: '请填写备注',
      confirmButtonText: '确认结清',
      cancelButtonText: '取消',
    }));
  } catch {
    return false;
  }
  try {
    await settleRefundOutside(refund.id, note.trim().slice(0, 200));
    showDone('已记为线下结清');
    return true;
  } catch (err) {
    showError(err);
    return false;
  }
}
