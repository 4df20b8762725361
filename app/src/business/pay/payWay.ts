// Which way a WeChat payment takes: from the place the app runs in, the deployment's choice and the channels the
// server takes.
import { $payChannel, type PayChannelCode } from './channels';

export type PayPlace = 'native-shell' | 'mini-program' | 'wechat-browser' | 'phone-browser' | 'large-screen';

/**
 * app: the OpenSDK of the native shell; jsapi: WeChat's browser; h5: WeChat Pay H5 in a phone browser; qr: a Native
 * pay code to scan; mini-program: the host mini program pays; mini-program-link: the provider's payment mini program
 * opened through a WeChat link.
 */
export type PayWay = 'app' | 'jsapi' | 'h5' | 'qr' | 'mini-program' | 'mini-program-link';

/** The build's choice: the way of the place, or the mini-program link everywhere. */
export type PayWaySetting = 'auto' | 'mini-program-link';

export const wayChannel: Record<PayWay, PayChannelCode> = {
  app: $payChannel.WX_APP.value,
  jsapi: $payChannel.WX_JSAPI.value,
  h5: $payChannel.WX_H5.value,
  qr: $payChannel.WXQR.value,
  'mini-program': $payChannel.WXLITE.value,
  'mini-program-link': $payChannel.WX_APP.value,
};

// Best first. WeChat's browser cannot open H5 pay, and a large screen has no WeChat to hand over to. The
// mini-program link is never a fallback: "fy_wx_app" is then an APP order, which only the shell's OpenSDK can pay;
// the link is for a provider whose own payment mini program takes that channel, and the build names it.
const preferred: Record<PayPlace, PayWay[]> = {
  'native-shell': ['app'],
  'mini-program': ['mini-program'],
  'wechat-browser': ['jsapi'],
  'phone-browser': ['h5', 'qr'],
  'large-screen': ['qr'],
};

/** The way to pay, or null when nothing the server takes works where the app runs. */
export function choosePayWay(place: PayPlace, setting: PayWaySetting, serverChannels: readonly string[]): PayWay | null {
  if (setting === 'mini-program-link') return 'mini-program-link';
  return preferred[place].find((way) => serverChannels.includes(wayChannel[way])) ?? null;
}

export interface PlaceFacts {
  nativeShell: boolean;
  miniProgram: boolean;
  userAgent: string;
  /** A wide screen with a fine pointer: a desktop, not a phone or tablet. */
  largeScreen: boolean;
}

export function payPlaceOf(facts: PlaceFacts): PayPlace {
  if (facts.nativeShell) return 'native-shell';
  if (facts.miniProgram) return 'mini-program';
  if (/MicroMessenger/i.test(facts.userAgent)) return 'wechat-browser';
  return facts.largeScreen ? 'large-screen' : 'phone-browser';
}

export const LARGE_SCREEN_QUERY = '(min-width: 1024px) and (pointer: fine)';
