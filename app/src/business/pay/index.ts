// The payment engine.
export { $payChannel, INTERVAL, TRADE_ORDER_TYPE, type PayChannelCode } from './channels';
export { initPayDayNumSelectorOptions, type DayChoice } from './dayChoices';
export { requestPayment, stopCheckPaymentResult, waitForPayment, type PayType, type RequestPaymentOptions } from './payment';
