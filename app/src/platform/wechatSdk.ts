// WeChat's OpenSDK inside the native shell: APP pay and login through WeChat. The plugin's code is loaded only in
// the shell, so a browser never fetches it.
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import { settings } from '@/settings';
import { inNativeShell } from './native';

/** The fields of an APP pay order the server signed for the OpenSDK. */
export interface WechatPayFields {
  partnerId: string;
  prepayId: string;
  nonceStr: string;
  timeStamp: string;
  package: string;
  sign: string;
}

export type WechatSdkFailure = 'cancelled' | 'not-installed' | 'failed';

/** How a call through WeChat ended when it did not succeed. */
export class WechatSdkError extends Error {
  constructor(
    readonly kind: WechatSdkFailure,
    message: string,
  ) {
    super(message);
    this.name = 'WechatSdkError';
  }
}

export interface WechatSdk {
  isInstalled(): Promise<boolean>;
  /** WeChat's login with scope snsapi_userinfo: a one-time code for the server. */
  auth(state: string): Promise<{ code: string }>;
  /** Resolves once WeChat reports the payment made; rejects with a WechatSdkError otherwise. */
  pay(fields: WechatPayFields): Promise<void>;
}

// Android rejects with WeChat's errCode as the call's code (-2: the user went back); iOS only says so in the message.
const USER_CANCEL = '-2';

function failureOf(error: unknown): WechatSdkError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  if (String(code) === USER_CANCEL || /cancel/i.test(text)) return new WechatSdkError('cancelled', text);
  if (/not installed/i.test(text)) return new WechatSdkError('not-installed', text);
  return new WechatSdkError('failed', text);
}

/** The app's calls over the plugin, which must have been initialised. */
export function wechatSdkOver(plugin: Pick<CapacitorWechatPlugin, 'isInstalled' | 'auth' | 'sendPaymentRequest'>): WechatSdk {
  const installed = async () => (await plugin.isInstalled()).installed;
  const guarded = async <T>(call: () => Promise<T>): Promise<T> => {
    if (!(await installed())) throw new WechatSdkError('not-installed', 'WeChat is not installed');
    try {
      return await call();
    } catch (error) {
      throw failureOf(error);
    }
  };
  return {
    isInstalled: installed,
    auth: (state) => guarded(async () => ({ code: (await plugin.auth({ scope: 'snsapi_userinfo', state })).code })),
    pay: (fields) =>
      guarded(() =>
        plugin.sendPaymentRequest({
          partnerId: fields.partnerId,
          prepayId: fields.prepayId,
          nonceStr: fields.nonceStr,
          timeStamp: fields.timeStamp,
          package: fields.package,
          sign: fields.sign,
        }),
      ),
  };
}

type PluginModule = { CapacitorWechat: Pick<CapacitorWechatPlugin, 'initialize' | 'isInstalled' | 'auth' | 'sendPaymentRequest'> };

export interface WechatSdkLoading {
  inShell: () => boolean;
  importPlugin: () => Promise<PluginModule>;
}

const shellLoading: WechatSdkLoading = {
  inShell: () => inNativeShell(),
  importPlugin: () => import('@capgo/capacitor-wechat'),
};

/** Initialises the plugin with the app's WeChat id; null outside the shell or where the SDK cannot start. */
export async function startWechatSdk(loading: WechatSdkLoading = shellLoading): Promise<WechatSdk | null> {
  if (!loading.inShell()) return null;
  try {
    const { CapacitorWechat } = await loading.importPlugin();
    await CapacitorWechat.initialize({ appId: settings.appid, ...(settings.wxUniversalLink ? { universalLink: settings.wxUniversalLink } : {}) });
    return wechatSdkOver(CapacitorWechat);
  } catch (error) {
    console.warn('WeChat SDK unavailable', error instanceof Error ? error.message : error);
    return null;
  }
}

let started: Promise<WechatSdk | null> | null = null;

/** The SDK, started once per app start; null outside the native shell. */
export function loadWechatSdk(): Promise<WechatSdk | null> {
  started ??= startWechatSdk();
  return started;
}
