// The global settings record: deployment values come from the VITE_* build variables, the rest is filled at launch.
import { reactive } from 'vue';
import { pageOrigin } from '@/platform/document';
import { defaultBannerOf, imageBaseOf, withoutTrailingSlash } from '@/imageAddresses';
import type { PayWaySetting } from '@/business/pay/payWay';

const env = import.meta.env;

const flag = (value: string | undefined, fallback: boolean) => (value === undefined || value === '' ? fallback : value === 'true');

const apiPrefix = withoutTrailingSlash(env.VITE_API_PREFIX || pageOrigin());
const imageBase = imageBaseOf(env, apiPrefix);

export const settings = reactive({
  apiPrefix,
  appid: env.VITE_WX_APPID || 'wx7a1b2c3d4e5f6a7b',
  /** The iOS universal link registered with WeChat for the app's id; the OpenSDK returns through it. */
  wxUniversalLink: env.VITE_WX_UNIVERSAL_LINK || '',
  SDKAppID: Number(env.VITE_IM_SDK_APP_ID) || 1400000000,
  official: env.VITE_OFFICIAL || 'https://tavimo.example',
  officialName: env.VITE_OFFICIAL_NAME || 'Tavimo 陪护服务',
  showCopyRight: flag(env.VITE_SHOW_COPYRIGHT, true),
  showDebugPanel: flag(env.VITE_SHOW_DEBUG_PANEL, false),
  version: 'V1.0.0',
  versionCode: 1,
  remoteVersionName: 'V1.0.0',
  packageUrl: '',
  /** The newest version's code and whether it is compulsory, from whichever version query answered last. */
  remoteVersionNo: 0,
  isForceInstall: false,
  oaid: undefined as string | undefined,
  /** "mini-program-link": every payment goes through the provider's payment mini program; else the way of the place. */
  payWay: (env.VITE_PAY_WAY === 'mini-program-link' ? 'mini-program-link' : 'auto') as PayWaySetting,
  payAppId: env.VITE_PAY_APPID || 'wx1f2e3d4c5b6a7980',
  paySimulatorUrl: env.VITE_PAY_SIMULATOR_URL || `${apiPrefix}/pay-simulator`,
  userAgreementUrl: env.VITE_USER_AGREEMENT_URL || `${apiPrefix}/assets/legal/user-agreement.html`,
  privacyPolicyUrl: env.VITE_PRIVACY_POLICY_URL || `${apiPrefix}/assets/legal/privacy-policy.html`,
  customerServiceUrl: env.VITE_CUSTOMER_SERVICE_URL || 'https://work.weixin.qq.com/kfid/kfc-tavimo-demo',
  /** The page of the payment provider's service that the QR card leads to, with its fixed token; the same for every user. */
  qrCardUrl: env.VITE_QR_CARD_URL || `${apiPrefix}/pay-simulator/work-confirm?token=tavimo-work-confirm`,
});

// Base addresses of the image server; pages append paths such as "/people/boy.png".
export const imageUrls = {
  srcUrl: `${imageBase}/user`,
  srcUrl2: `${imageBase}/user2/`,
  basicSrcUrl: `${imageBase}/basic`,
  newImageUrl: `${imageBase}/new`,
};

/** The home page's banner while the hospital has none; index.html starts loading it too (build/bannerPreload.ts). */
export const defaultBanner = defaultBannerOf(imageBase);
