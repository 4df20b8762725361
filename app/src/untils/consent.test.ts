/*
 * Drives the first-start consent through the dialogs it really renders, with a fake Android shell
 * in place of the native one. A test starts the consent without awaiting it, taps buttons by
 * dialog title and label, then awaits the result and checks the stored flag or the shell's calls.
 * The bridge and the open dialog are shared by all tests, so both are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge, type NativeBridge } from '@/platform/device';
import { getStorageSync } from '@/platform/storage';
import { settings } from '@/settings';
import { runFirstStartConsent } from './consent';

/**
 * Installs the fake shell and returns it, so a test can check its spies. The extra fields are
 * spread last and therefore win over the defaults.
 */
const android = (extra: Partial<NativeBridge> = {}) => {
  const native = {
    platform: 'android',
    system: 'Android 13',
    statusBarHeight: 24,
    appInfo: { appId: 'tavimo.app', versionName: 'V1.0.0', versionCode: 1, channel: 'huawei' },
    restart: vi.fn(),
    openUrl: vi.fn(),
    install: vi.fn(async () => undefined),
    exit: vi.fn(),
    ...extra,
  } satisfies NativeBridge;
  setNativeBridge(native);
  return native;
};

/**
 * A closed dialog may stay in the DOM with display none, so only one that is not hidden counts as
 * open.
 */
const openDialog = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((dialog) => dialog.style.display !== 'none');

// Waits for the dialog titled `title`, taps its button `label` and gives back the message it showed.
async function tap(title: string, label: string): Promise<string> {
  // waitFor repeats the callback as long as it throws. Checking the title keeps a tap meant for
  // the second dialog from landing on the first while that is still up.
  const [message, button] = await vi.waitFor(() => {
    const dialog = openDialog();
    if (dialog?.querySelector('.van-dialog__header')?.textContent !== title) throw new Error(`no dialog ${title}`);
    const found = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
    if (!found) throw new Error(`no button ${label}`);
    // The text is read before the click, while the dialog is sure to be showing it; textContent
    // drops the link and line-break tags.
    return [dialog.querySelector('.van-dialog__message')?.textContent ?? '', found] as const;
  });
  button.click();
  return message;
}

const closed = () => vi.waitFor(() => expect(openDialog()).toBeUndefined());

// Waits until the dialog is gone, or the next test's openDialog could find this one.
afterEach(async () => {
  setNativeBridge(null);
  await closed();
});

describe('first-start consent', () => {
  // Without a bridge isAndroid is false, so the function returns before it reads storage or opens
  // anything.
  it('is not asked in a browser', async () => {
    await expect(runFirstStartConsent()).resolves.toBe(true);
    expect(openDialog()).toBeUndefined();
  });

  it('shows the agreement texts with both links and, once accepted, is not asked again', async () => {
    android();
    // Not awaited here: the promise settles only after a button is tapped, so awaiting it first
    // would hang.
    const started = runFirstStartConsent();
    const message = await tap('用户协议和隐私政策', '同意并接受');
    expect(message).toBe(
      '请您务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款，包括但不限于：为了更好的向您提供服务，我们需要收集您的设备标识、操作日志等信息用于分析、优化应用性能。' +
        '您可阅读《用户协议》和《隐私政策》了解详细信息。如果您同意，请点击下面按钮开始接受我们的服务。',
    );
    await expect(started).resolves.toBe(true);
    expect(getStorageSync('CONSENT_ACCEPTED')).toBe(true);
    await closed();

    // The second run ends at the stored flag, before any dialog is built.
    await expect(runFirstStartConsent()).resolves.toBe(true);
    expect(openDialog()).toBeUndefined();
  });

  it('opens a link with the system instead of leaving the app', async () => {
    const native = android();
    const started = runFirstStartConsent();
    const links = await vi.waitFor(() => {
      const found = [...(openDialog()?.querySelectorAll<HTMLAnchorElement>('.van-dialog__message a') ?? [])];
      if (found.length === 0) throw new Error('no links yet');
      return found;
    });
    expect(links.map((a) => a.textContent)).toEqual(['《用户协议》', '《隐私政策》']);
    links[1].click();
    expect(native.openUrl).toHaveBeenCalledWith(settings.privacyPolicyUrl);
    expect(openDialog()).toBeDefined();
    // Accepting lets the pending run finish, which also removes its click listener and dialog
    // styles.
    await tap('用户协议和隐私政策', '同意并接受');
    await started;
  });

  it('asks a second time after "暂不同意" and starts on "同意并继续"', async () => {
    const native = android();
    const started = runFirstStartConsent();
    await tap('用户协议和隐私政策', '暂不同意');
    await tap('确认提示', '同意并继续');
    await expect(started).resolves.toBe(true);
    expect(native.exit).not.toHaveBeenCalled();
    expect(getStorageSync('CONSENT_ACCEPTED')).toBe(true);
  });

  it('quits after both refusals without remembering anything', async () => {
    const native = android();
    const started = runFirstStartConsent();
    await tap('用户协议和隐私政策', '暂不同意');
    expect(await tap('确认提示', '退出应用')).toBe('进入应用前，您需先同意《用户协议》《隐私政策》，否则将退出应用。');
    await expect(started).resolves.toBe(false);
    expect(native.exit).toHaveBeenCalled();
    // The flag is written only after an acceptance, so the next start asks again.
    expect(getStorageSync('CONSENT_ACCEPTED')).toBe('');
  });

  it('is not asked when the shell already holds the consent', async () => {
    // Storage is empty here, so the answer comes from the shell's isAccepted, which is asked
    // before any dialog opens.
    android({ firstStartConsent: { isAccepted: async () => true, accept: vi.fn(async () => undefined) } });
    await expect(runFirstStartConsent()).resolves.toBe(true);
    expect(openDialog()).toBeUndefined();
  });
});
