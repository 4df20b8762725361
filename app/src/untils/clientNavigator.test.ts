import { afterEach, describe, expect, it, vi } from 'vitest';
import { openUrl, setNativeBridge, type NativeBridge } from '@/platform/device';
import { settings } from '@/settings';
import { gotoWeb } from './clientNavigator';

vi.mock('@/platform/device', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/device')>()), openUrl: vi.fn() }));

const QUERY = encodeURIComponent('mchId=M-1&money=0.01&thirdOrderNo=T-9');
const PAY_LINK = `weixin://dl/business/?appid=wxpay&path=pages/pay/index&query=${QUERY}`;
const OTHER_PAGE = `weixin://dl/business/?appid=wxpay&path=pages/index/index&query=${QUERY}`;
const configured = settings.paySimulatorUrl;

const phone: NativeBridge = {
  platform: 'ios',
  system: 'iOS 17.1',
  statusBarHeight: 44,
  appInfo: { appId: 'tavimo.app', versionName: 'V1.0.0', versionCode: 1, channel: 'appstore' },
  restart: vi.fn(),
  openUrl: vi.fn(),
  install: vi.fn(async () => undefined),
  exit: vi.fn(),
};

afterEach(() => {
  settings.paySimulatorUrl = configured;
  setNativeBridge(null);
});

describe('gotoWeb', () => {
  it.each([
    ['a browser opens the simulator for a payment link', false, 'https://pay.example/sim', PAY_LINK, 'https://pay.example/sim?mchId=M-1&money=0.01&thirdOrderNo=T-9'],
    ['a relative simulator address is made absolute', false, '/pay-simulator', PAY_LINK, `${location.origin}/pay-simulator?mchId=M-1&money=0.01&thirdOrderNo=T-9`],
    ['a browser without a simulator hands on the link', false, '', PAY_LINK, PAY_LINK],
    ['a link to another mini-program page is handed on', false, 'https://pay.example/sim', OTHER_PAGE, OTHER_PAGE],
    ['an ordinary address is handed on', false, 'https://pay.example/sim', 'https://tavimo.example/', 'https://tavimo.example/'],
    ['the app hands the payment link to the system', true, 'https://pay.example/sim', PAY_LINK, PAY_LINK],
  ])('%s', (_case, inApp, simulator, url, opened) => {
    if (inApp) setNativeBridge(phone);
    settings.paySimulatorUrl = simulator;
    gotoWeb({ url });
    expect(vi.mocked(openUrl).mock.calls).toEqual([[opened]]);
  });
});
