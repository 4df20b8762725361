// First-start consent on Android: the user agreement and privacy policy must be accepted before any page runs.
import { exitApp, getFirstStartConsent, openUrl } from '@/platform/device';
import { onAnyClick, setRootStyle } from '@/platform/document';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { settings } from '@/settings';
import { envApi } from './env';
import { STORAGE_KEYS } from './storageKeys';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const link = (url: string, label: string) =>
  `<a href="${escapeHtml(url)}" data-consent-link style="color:#3D83F3">${label}</a>`;

const agreementLink = () => link(settings.userAgreementUrl, '《用户协议》');
const privacyLink = () => link(settings.privacyPolicyUrl, '《隐私政策》');

export const firstDialogMessage = () =>
  '请您务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款，包括但不限于：为了更好的向您提供服务，我们需要收集您的设备标识、操作日志等信息用于分析、优化应用性能。' +
  '<br/>' +
  `您可阅读${agreementLink()}和${privacyLink()}了解详细信息。如果您同意，请点击下面按钮开始接受我们的服务。`;

export const secondDialogMessage = () => `进入应用前，您需先同意${agreementLink()}${privacyLink()}，否则将退出应用。`;

// Black on white with 5 px corners, only while the consent dialogs are up.
const DIALOG_LOOK: Record<string, string> = {
  '--van-dialog-radius': '5px',
  '--van-dialog-background': '#ffffff',
  '--van-text-color': '#000000',
  '--van-dialog-has-title-message-text-color': '#000000',
};

// Links in the dialog open in the system browser instead of replacing the app.
function openLinkWithSystem(event: MouseEvent) {
  const anchor = (event.target as Element | null)?.closest?.('a[data-consent-link]');
  if (!anchor) return;
  event.preventDefault();
  openUrl(anchor.getAttribute('href') ?? '');
}

async function ask(title: string, message: string, confirmButtonText: string, cancelButtonText: string): Promise<boolean> {
  const { showDialog } = await import('@/platform/dialog');
  return showDialog({
    title,
    message,
    allowHtml: true,
    messageAlign: 'left',
    showCancelButton: true,
    confirmButtonText,
    cancelButtonText,
    confirmButtonColor: '#000000',
    cancelButtonColor: '#000000',
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  );
}

// Resolves true when the app may start; false after both refusals, when the app has been told to quit.
// A shell that remembers consent itself is asked and told as well.
export async function runFirstStartConsent(): Promise<boolean> {
  if (!envApi.isAndroid() || getStorageSync(STORAGE_KEYS.CONSENT_ACCEPTED) === true) return true;
  const shellConsent = getFirstStartConsent();
  if (shellConsent && (await shellConsent.isAccepted())) {
    setStorageSync(STORAGE_KEYS.CONSENT_ACCEPTED, true);
    return true;
  }
  const removeLook = setRootStyle(DIALOG_LOOK);
  const stopLinks = onAnyClick(openLinkWithSystem);
  try {
    const accepted =
      (await ask('用户协议和隐私政策', firstDialogMessage(), '同意并接受', '暂不同意')) ||
      (await ask('确认提示', secondDialogMessage(), '同意并继续', '退出应用'));
    if (!accepted) {
      exitApp();
      return false;
    }
    setStorageSync(STORAGE_KEYS.CONSENT_ACCEPTED, true);
    await shellConsent?.accept();
    return true;
  } finally {
    stopLinks();
    removeLook();
  }
}
