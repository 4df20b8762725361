// Code tables of the payment engine: provider channels, named timers, trade-order types.
const channel = <C extends string>(code: C) => ({ label: code, value: code });

// Payment channel codes of the provider; label and value are the same code text.
export const $payChannel = {
  WXQR: channel('fy_wxqr'),
  ALIQR: channel('fy_aliqr'),
  WXLITE: channel('fy_wxlite'),
  TAPPLET: channel('fy_tapplet'),
  WXBAR: channel('fy_wxbar'),
  ALIBAR: channel('fy_alibar'),
  WX_APP: channel('fy_wx_app'),
  ALIPAY_APP: channel('fy_alipay_app'),
  WX_H5: channel('fy_wx_h5'),
  WX_JSAPI: channel('fy_wx_jsapi'),
} as const;

export type PayChannelCode = (typeof $payChannel)[keyof typeof $payChannel]['value'];

// Names of the timers the engine keeps in the store module `interval`.
export const INTERVAL = {
  CHECK_PAY_RES: channel('CHECK_PAY_RES'),
} as const;

// The fee page sends the whole entry ({label, value}) as `tradeOrderType`, not the bare number.
export const TRADE_ORDER_TYPE = {
  REGULAR: { label: 'REGULAR', value: 0 },
  PENDING: { label: 'PENDING', value: 1 },
} as const;
