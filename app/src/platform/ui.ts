// Toasts, the loading indicator, modal dialogs and the action sheet, drawn with Vant.
// Toasts come with the first page; the dialog and the action sheet are fetched when first asked for.
import { closeToast, showLoadingToast, showToast as showVantToast } from 'vant';
import 'vant/es/toast/style';

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
  /** Blocks touches on the page while the toast shows. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const;

// Toast and loading indicator share one Vant toast; a new one replaces whichever shows.
let showing: 'toast' | 'loading' | null = null;
let shownCount = 0;

function opened(kind: 'toast' | 'loading'): () => void {
  showing = kind;
  const mine = ++shownCount;
  return () => {
    if (mine === shownCount) showing = null;
  };
}

export function showToast({ title, icon = 'none', duration = 1500, mask = false }: ToastOptions): void {
  const onClose = opened('toast');
  showVantToast({ message: title, type: TOAST_TYPES[icon], duration, forbidClick: mask, onClose });
}

export function hideToast(): void {
  if (showing === 'toast') closeToast();
}

/** Also takes the title alone: showLoading('请稍后...'). */
export function showLoading(options: string | { title?: string; mask?: boolean } = {}): void {
  const { title = '请稍后...', mask = true } = typeof options === 'string' ? { title: options } : options;
  const onClose = opened('loading');
  showLoadingToast({ message: title, forbidClick: mask, duration: 0, onClose });
}

export function hideLoading(): void {
  if (showing === 'loading') closeToast();
}

export function isLoadingShown(): boolean {
  return showing === 'loading';
}

export async function showModal({
  title,
  content,
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
}: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const { showDialog } = await import('./dialog');
  return showDialog({
    title,
    message: content,
    showCancelButton: showCancel,
    confirmButtonText: confirmText,
    cancelButtonText: cancelText,
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}

/** Resolves with the index of the tapped item; rejects when the sheet is dismissed. */
export async function showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }> {
  const { openActionSheet } = await import('./actionSheet');
  return openActionSheet(options);
}

/** The system's own blocking alert. */
export function alert(message: string): void {
  window.alert(message);
}
