// A toast that always blocks touches while it shows, whatever the caller asks for.
import { showToast } from '@/platform/ui';

export interface TriggerOptions {
  title?: string;
  mask?: boolean;
  icon?: 'none' | 'success' | 'error' | 'loading';
}

function trigger({ title, icon }: TriggerOptions = {}): void {
  showToast({ title: title ?? '', icon: icon ?? 'none', mask: true });
}

export const toastUtils = { trigger };
