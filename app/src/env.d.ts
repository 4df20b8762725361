/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_API_PREFIX?: string;
  readonly VITE_IMAGE_URL?: string;
  readonly VITE_WX_APPID?: string;
  /** The official account's app id: WeChat login and JSAPI payment inside WeChat's browser. */
  readonly VITE_WX_MP_APPID?: string;
  readonly VITE_WX_UNIVERSAL_LINK?: string;
  readonly VITE_PAY_WAY?: string;
  readonly VITE_PAY_APPID?: string;
  readonly VITE_IM_SDK_APP_ID?: string;
  /** The IM binding: "local" (our server's chat service, the default) or "cloud" (the IM service's web SDK). */
  readonly VITE_IM_BINDING?: string;
  readonly VITE_OFFICIAL?: string;
  readonly VITE_OFFICIAL_NAME?: string;
  readonly VITE_SHOW_COPYRIGHT?: string;
  readonly VITE_SHOW_DEBUG_PANEL?: string;
  readonly VITE_PAY_SIMULATOR_URL?: string;
  readonly VITE_USER_AGREEMENT_URL?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_CUSTOMER_SERVICE_URL?: string;
  readonly VITE_QR_CARD_URL?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_VERSION_CODE?: string;
  readonly VITE_APP_CHANNEL?: string;
}
