// The outside services, each behind its interface; createProviders picks the implementations the settings name.
import path from 'node:path';
import type { Config } from '../config';
import { LocalImAccounts, TlsImSigner, type ImAccounts, type ImSigner } from './im';
import { TencentImRest } from './imRest';
import { SimulatorPaymentProvider, type PaymentProvider } from './payment';
import { ConsoleSmsProvider, TencentSmsProvider, type SmsProvider } from './sms';
import { S3FileStorage } from './fileStore/s3';
import { LocalFileStorage, type FileStorage } from './storage';
import { DevWechatMiniApp, DevWechatOauth, WechatApiMiniApp, WechatApiOauth, type WechatMiniApp, type WechatOauth, type WechatOauthSettings } from './wechat';
import { WechatPayProvider } from './wechatpay';

export interface Providers {
  sms: SmsProvider;
  payment: PaymentProvider;
  im: ImSigner;
  imAccounts: ImAccounts;
  /** Tencent Cloud IM's REST API when IM_BINDING is cloud, else null. */
  imRest: TencentImRest | null;
  storage: FileStorage;
  /** Null when no WeChat provider is configured. */
  wechat: WechatMiniApp | null;
  /** WeChat login in the native shell (open-platform app); null when it is off. */
  wechatOpen: WechatOauth | null;
  /** WeChat login in WeChat's browser (official account); null when it is off. */
  wechatMp: WechatOauth | null;
}

/**
 * Needs just dataDir, so a caller can find the folder without a full Config; a dataDir of 'data'
 * gives 'data/files'.
 */
export const filesDir = (config: Pick<Config, 'dataDir'>) => path.join(config.dataDir, 'files');

/** Settings that loadConfig fills whenever their provider is chosen. */
function configured<T>(settings: T | null, provider: string): T {
  // Throws while the providers are being built, so a chosen provider without settings stops
  // createProviders instead of failing at its first use.
  if (settings === null) throw new Error(`${provider} without its settings`);
  return settings;
}

/** The file store the settings name: DATA_DIR/files by default, else the S3 bucket. */
export function createFileStorage(config: Pick<Config, 'dataDir' | 'fileStore' | 's3'>): FileStorage {
  return config.fileStore === 's3' ? new S3FileStorage(configured(config.s3, 'FILE_STORE=s3')) : new LocalFileStorage(filesDir(config));
}

/** A web-authorisation app: WeChat's when configured; with WECHAT_PROVIDER=dev its development codes too. */
function wechatOauth(config: Config, settings: WechatOauthSettings | null, devAppId: string): WechatOauth | null {
  const real = settings && new WechatApiOauth(settings);
  return config.wechatProvider === 'dev' ? new DevWechatOauth(settings?.appId ?? devAppId, real) : real;
}

export function createProviders(config: Config): Providers {
  const sms: Record<Config['smsProvider'], () => SmsProvider> = {
    console: () => new ConsoleSmsProvider(),
    tencent: () => new TencentSmsProvider(configured(config.tencentSms, 'SMS_PROVIDER=tencent')),
  };
  const payment: Record<Config['payProvider'], () => PaymentProvider> = {
    simulator: () => new SimulatorPaymentProvider(config.payNotifySecret),
    wechatpay: () => new WechatPayProvider(configured(config.wechatPay, 'PAY_PROVIDER=wechatpay')),
  };
  const wechat: Record<Config['wechatProvider'], () => WechatMiniApp | null> = {
    none: () => null,
    dev: () => new DevWechatMiniApp(),
    miniapp: () => new WechatApiMiniApp(configured(config.wechatMiniApp, 'WECHAT_PROVIDER=miniapp')),
  };
  return {
    sms: sms[config.smsProvider](),
    payment: payment[config.payProvider](),
    im: new TlsImSigner(config.imSdkAppId, config.imSecretKey, config.imUserSigExpireSeconds),
    imAccounts: new LocalImAccounts(),
    imRest:
      config.imBinding === 'cloud'
        ? new TencentImRest({ apiBase: config.imApiBase, sdkAppId: config.imSdkAppId, secretKey: config.imSecretKey, adminIdentifier: config.imAdminIdentifier })
        : null,
    storage: createFileStorage(config),
    wechat: wechat[config.wechatProvider](),
    wechatOpen: wechatOauth(config, config.wechatOpenApp, 'dev-open-app'),
    wechatMp: wechatOauth(config, config.wechatMp, 'dev-official-account'),
  };
}
