// pay/order: a pay order submitted to a provider channel, and its state as the paying page polls it.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

/** Pay-order states; the app waits for SUCCESS (10). */
export const PayOrderStatus = {
  WAITING: 0,
  SUCCESS: 10,
  REFUND: 20,
  CLOSED: 30,
} as const;
export type PayOrderStatus = (typeof PayOrderStatus)[keyof typeof PayOrderStatus];

/** Money received that bought nothing: owed back to the family until a settlement returns it through the provider. */
export const PayRefundStatus = {
  NONE: 0,
  /** Owed back, not yet sent back. */
  PENDING: 10,
  REFUNDED: 20,
} as const;
export type PayRefundStatus = (typeof PayRefundStatus)[keyof typeof PayRefundStatus];

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });

export const PaySubmitBody = Type.Object({
  /** The pay order's id (`payOrderId` of order creation). */
  id: Id,
  /** The provider channel, e.g. "fy_wx_app" (the provider's WeChat payment mini program, the one the app uses). */
  channelCode: Type.String({ minLength: 1, maxLength: 32 }),
  /** WeChat details; the app sends `appid` only. */
  channelExtras: Type.Optional(
    Type.Object(
      {
        appid: Type.Optional(Type.String({ maxLength: 64 })),
        sub_openid: Type.Optional(Type.String({ maxLength: 128 })),
        openid: Type.Optional(Type.String({ maxLength: 128 })),
      },
      // Kept with the attempt: anything else the client adds is dropped, not stored.
      { additionalProperties: false },
    ),
  ),
});
export type PaySubmitBody = Static<typeof PaySubmitBody>;

/** The provider's order data of "fy_wx_app", as the JSON text of `displayContent`. */
export const WxAppDisplayContent = Type.Object({
  /** The provider's merchant number of the hospital. */
  mchId: Type.String(),
  /** The provider's order number. */
  thirdOrderNo: Type.String(),
});
export type WxAppDisplayContent = Static<typeof WxAppDisplayContent>;

/** Channel codes the server may take; `payChannelList` answers the ones this server has enabled. */
export const PayChannelCode = {
  /** WeChat APP pay through the OpenSDK of the native shell. */
  WX_APP: 'fy_wx_app',
  /** JSAPI pay inside the provider's mini program. */
  WXLITE: 'fy_wxlite',
  /** WeChat Pay H5 in a phone browser. */
  WX_H5: 'fy_wx_h5',
  /** JSAPI pay inside WeChat's browser, for the member's openid of the official account. */
  WX_JSAPI: 'fy_wx_jsapi',
  /** Native pay: a QR code for large screens. */
  WXQR: 'fy_wxqr',
} as const;
export type PayChannelCode = (typeof PayChannelCode)[keyof typeof PayChannelCode];

/** Every channel code, in the table's order. */
export const PAY_CHANNEL_CODES: readonly PayChannelCode[] = Object.values(PayChannelCode);

/** "fy_wx_app" with WeChat Pay: the fields the OpenSDK's PayReq takes. */
export const WxAppPayDisplayContent = Type.Object({
  mchId: Type.String(),
  thirdOrderNo: Type.String(),
  appId: Type.String(),
  partnerId: Type.String(),
  prepayId: Type.String(),
  /** Always "Sign=WXPay". */
  package: Type.String(),
  nonceStr: Type.String(),
  timeStamp: Type.String(),
  sign: Type.String(),
});
export type WxAppPayDisplayContent = Static<typeof WxAppPayDisplayContent>;

/** "fy_wx_h5" (displayMode "url"): open `h5Url + "&redirect_url=" + encodeURIComponent(resultPage)` in the same window. */
export const WxH5DisplayContent = Type.Object({
  mchId: Type.String(),
  thirdOrderNo: Type.String(),
  h5Url: Type.String(),
});
export type WxH5DisplayContent = Static<typeof WxH5DisplayContent>;

/** "fy_wx_jsapi": exactly the fields of `WeixinJSBridge.invoke('getBrandWCPayRequest', …)`, plus the order's numbers. */
export const WxJsapiDisplayContent = Type.Object({
  mchId: Type.String(),
  thirdOrderNo: Type.String(),
  appId: Type.String(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  /** "prepay_id=…". */
  package: Type.String(),
  /** Always "RSA". */
  signType: Type.String(),
  paySign: Type.String(),
});
export type WxJsapiDisplayContent = Static<typeof WxJsapiDisplayContent>;

/** "fy_wxqr" (displayMode "qr"): `codeUrl` is the text of the QR code. */
export const WxQrDisplayContent = Type.Object({
  mchId: Type.String(),
  thirdOrderNo: Type.String(),
  codeUrl: Type.String(),
});
export type WxQrDisplayContent = Static<typeof WxQrDisplayContent>;

export const payChannelList = operation({
  method: 'GET',
  path: 'pay/channel/list',
  summary: '可用的支付渠道',
  data: Type.Array(Type.String()),
});

export const PaySubmitAnswer = Type.Object({
  /** PayOrderStatus: WAITING until the provider reports the money. */
  status: Type.Integer(),
  /** Fen to pay. */
  price: Type.Integer(),
  /** "app": JSON for the provider's mini program or the OpenSDK; "url": a page to open; "qr": a QR code's text. */
  displayMode: Type.String(),
  displayContent: Type.String(),
});
export type PaySubmitAnswer = Static<typeof PaySubmitAnswer>;

export const submitPayOrder = operation({
  method: 'POST',
  path: 'pay/order/submit',
  summary: '提交支付单到支付渠道',
  body: PaySubmitBody,
  data: PaySubmitAnswer,
});

export const PayOrderQuery = Type.Object({ id: Id });
export type PayOrderQuery = Static<typeof PayOrderQuery>;

export const PayOrder = Type.Object({
  id: Type.Integer(),
  /** PayOrderStatus; 10 once paid. */
  status: Type.Integer(),
  /** Fen. */
  price: Type.Integer(),
  subject: Type.String(),
  /** The trade order it pays. */
  tradeOrderId: Type.Integer(),
  /** The channel that was paid through; empty until paid. */
  channelCode: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" of the payment; empty until paid. */
  successTime: Type.String(),
});
export type PayOrder = Static<typeof PayOrder>;

export const getPayOrder = operation({
  method: 'GET',
  path: 'pay/order/get',
  summary: '支付单状态（支付中每秒查询）',
  query: PayOrderQuery,
  data: PayOrder,
});

export const PayErrorCode = {
  CHANNEL_NOT_SUPPORTED: 1007001000,
  OPENID_REQUIRED: 1007001001,
  PAY_ORDER_NOT_FOUND: 1007002000,
  PAY_ORDER_PAID: 1007002001,
  PAY_ORDER_CLOSED: 1007002002,
  NOTIFY_SIGNATURE_INVALID: 1007003000,
  NOTIFY_ORDER_NOT_FOUND: 1007003001,
  NOTIFY_AMOUNT_MISMATCH: 1007003002,
} as const;

export const PayErrorMessage = {
  [PayErrorCode.CHANNEL_NOT_SUPPORTED]: '暂不支持该支付方式，请使用微信支付',
  [PayErrorCode.OPENID_REQUIRED]: '请先在微信中授权后再支付',
  [PayErrorCode.PAY_ORDER_NOT_FOUND]: '支付单不存在',
  [PayErrorCode.PAY_ORDER_PAID]: '该订单已支付，请勿重复支付',
  [PayErrorCode.PAY_ORDER_CLOSED]: '支付单已关闭，请重新下单',
  [PayErrorCode.NOTIFY_SIGNATURE_INVALID]: '支付通知签名不正确',
  [PayErrorCode.NOTIFY_ORDER_NOT_FOUND]: '支付通知的订单不存在',
  [PayErrorCode.NOTIFY_AMOUNT_MISMATCH]: '支付通知的金额与订单不一致',
} as const;
