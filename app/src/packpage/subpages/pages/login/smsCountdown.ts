// Sending the SMS code: the checks before a send, the send lock and the 60-second countdown.
import { ref } from 'vue';
import { showToast, type ToastOptions } from '@/platform/ui';

export const COUNTDOWN_SECONDS = 60;
const MOBILE = /^1[0-9]{10,10}$/;

/** Why a send is refused, in the order the user meets the reasons; null when the code may be sent. */
export function sendRefusal(mobile: string, agreed: boolean, locked: boolean, countdown: number): ToastOptions | null {
  if (!MOBILE.test(mobile)) return { title: '请输入正确的手机号' };
  if (!agreed) return { title: '请勾选同意按钮' };
  if (locked) return { title: `请${countdown}秒后再发送验证码`, duration: 1000 };
  return null;
}

export interface SmsSenderHooks {
  send: (mobile: string) => Promise<unknown>;
  openPopup: () => void;
  closePopup: () => void;
}

/** Page state of the code sender; `stop` cancels the pending tick when the page goes. */
export function useSmsSender({ send, openPopup, closePopup }: SmsSenderHooks) {
  const countdown = ref(COUNTDOWN_SECONDS);
  const locked = ref(false);
  let tick: ReturnType<typeof setTimeout> | undefined;

  function stop() {
    clearTimeout(tick);
    tick = undefined;
  }

  function step() {
    countdown.value -= 1;
    if (countdown.value <= 0) {
      locked.value = false;
      stop();
      countdown.value = COUNTDOWN_SECONDS;
    } else {
      tick = setTimeout(step, 1000);
    }
  }

  async function requestCode(mobile: string, agreed: boolean): Promise<void> {
    const refusal = sendRefusal(mobile, agreed, locked.value, countdown.value);
    if (refusal) {
      showToast(refusal);
      return;
    }
    locked.value = true;
    openPopup();
    try {
      await send(mobile);
    } catch {
      // No answer at all (the API client has said so): no code is on its way, so another try may start at once.
      locked.value = false;
      closePopup();
      return;
    }
    // Any answer starts the countdown, a refusal too.
    step();
  }

  return { countdown, locked, requestCode, stop };
}
