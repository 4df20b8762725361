// The whole start inside the Android shell, on fakes of its plugins: the kept session is back before the store reads
// it, the consent dialogs run, the app mounts, and the launch sequence asks for the version of the shell's channel.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setNativeBridge } from '@/platform/device';
import { settings } from '@/settings';
import { useRootStore } from '@/store';
import { booted } from '@/platform/native/boot.fixture';
import { STORAGE_KEYS } from '@/untils/storageKeys';

vi.mock('@capacitor/app', () => ({ App: booted.plugins.app }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: booted.plugins.appLauncher }));
vi.mock('@capacitor/browser', () => ({ Browser: booted.plugins.browser }));
vi.mock('@capacitor/camera', () => ({ Camera: booted.plugins.camera }));
vi.mock('@capacitor/device', () => ({ Device: booted.plugins.device }));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: booted.plugins.fileTransfer }));
vi.mock('@capacitor/file-viewer', () => ({ FileViewer: booted.plugins.fileViewer }));
vi.mock('@capacitor/filesystem', async (original) => ({ ...(await original<object>()), Filesystem: booted.plugins.filesystem }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: booted.plugins.geolocation }));
vi.mock('@capacitor/preferences', () => ({ Preferences: booted.plugins.preferences }));
vi.mock('@capacitor/status-bar', async (original) => ({ ...(await original<object>()), StatusBar: { setStyle: vi.fn(async () => undefined) } }));
// The chat SDK needs its servers.
vi.mock('@/platform/im', async (original) => ({
  ...(await original<object>()),
  imInit: vi.fn(),
  imLogin: vi.fn(async () => undefined),
  imLogout: vi.fn(async () => undefined),
}));

const envelope = (data: unknown = null) => new Response(JSON.stringify({ code: 0, msg: '', data }), { headers: { 'content-type': 'application/json' } });
const fetched = vi.fn(async (_input: RequestInfo | URL) => envelope());

const openDialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((dialog) => dialog.style.display !== 'none');

async function tap(title: string, label: string): Promise<void> {
  const button = await vi.waitFor(() => {
    const dialog = openDialog();
    if (dialog?.querySelector('.van-dialog__header')?.textContent !== title) throw new Error(`no dialog ${title}`);
    const found = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
    if (!found) throw new Error(`no button ${label}`);
    return found;
  });
  button.click();
}

beforeAll(() => {
  document.body.innerHTML = '<div id="app"></div>';
  Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
  vi.stubGlobal('fetch', fetched);
});
afterAll(() => {
  setNativeBridge(null);
  Reflect.deleteProperty(window, 'Capacitor');
  vi.unstubAllGlobals();
});

// Loading the whole app's modules for the first time takes a while on a busy machine, hence the long limits.
describe('start inside the Android shell', () => {
  it('restores the kept session, asks for consent, mounts and launches', async () => {
    await import('./main');
    await vi.waitFor(() => expect(openDialog()).toBeDefined(), { timeout: 10_000 });
    expect(document.querySelector('#app [data-route]')).toBeNull();
    await tap('用户协议和隐私政策', '同意并接受');

    await vi.waitFor(() => expect(document.querySelector('#app [data-route="pages/order/index"]')).not.toBeNull(), { timeout: 10_000 });
    expect(useRootStore().syncData.hospital).toMatchObject({ id: 3, name: '南京钟山仁和医院' });
    // Consent and every later write reach the shell's store.
    await vi.waitFor(() => expect(booted.kept.get(STORAGE_KEYS.CONSENT_ACCEPTED)).toBe('true'));
    await vi.waitFor(() =>
      expect(fetched.mock.calls.map(([input]) => String(input))).toContainEqual(expect.stringContaining('/app-api/app/version-manager/get?channelNo=android')),
    );
    expect(settings).toMatchObject({ version: 'V1.2.0', versionCode: 12 });
  }, 30_000);
});
