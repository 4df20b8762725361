// Payment channel codes of the provider; label and value are the same code text.
const channel = <C extends string>(code: C) => ({ label: code, value: code });

export const $payChannel = {
  WXQR: channel('fy_wxqr'),
  ALIQR: channel('fy_aliqr'),
  WXLITE: channel('fy_wxlite'),
  TAPPLET: channel('fy_tapplet'),
  WXBAR: channel('fy_wxbar'),
  ALIBAR: channel('fy_alibar'),
  WX_APP: channel('fy_wx_app'),
  ALIPAY_APP: channel('fy_alipay_app'),
} as const;

export type PayChannelCode = (typeof $payChannel)[keyof typeof $payChannel]['value'];
