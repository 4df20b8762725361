// The payment provider that takes a pay order and later tells us it was paid.
//
// The development provider is a simulator of every WeChat channel the app pays through. `submit` answers what a real
// provider answers: its merchant number and its own order number (`mchId`, `thirdOrderNo`), with stand-in values for
// the fields WeChat's own payment calls take (APP, JSAPI); for H5 and Native the address to open is our own page. The
// payer's side is the page /pay-simulator that our server serves (modules/pay/simulator): its "确认支付" posts back
// to our server, which plays the provider there — it builds the notification with `notification` (signed with
// PAY_NOTIFY_SECRET, which never reaches the browser) and delivers it to POST /app-api/pay/notify/simulator, the
// endpoint a real provider would call. That endpoint checks it with `readNotification` like any other.
//
// Notification: JSON { mchId, merchantOrderNo, thirdOrderNo, amount (fen), status "SUCCESS", paidAt (epoch ms),
// nonce, sign }. `sign` is HMAC-SHA256 (hex) with the shared secret over the canonical text: every other field with
// a value, sorted by name, as "name=value" joined by "&".
//
// Refunds: `refund` accepts the request at once; a moment later the simulator posts the signed refund notification
// { mchId, merchantOrderNo, thirdOrderNo, refundNo, thirdRefundNo, amount (fen), status "SUCCESS", refundedAt,
// nonce, sign } through the handler the pay module gives it (`deliverRefundsTo`), i.e. to
// POST /app-api/pay/notify/simulator/refund, exactly as a provider would. A refund number is refunded once: asking
// again answers the same refund and sends nothing new. `queryRefund` answers what it took under a refund number.
//
// A paid or refunded time more than a few minutes ahead of our clock is refused (by every provider): the notification
// is genuine but wrong, and the provider sends it again.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ErrorCode } from '@tavimo/contract';
import { PAY_CHANNEL_CODES, PayChannelCode, PayErrorCode, PayErrorMessage } from '@tavimo/contract/pay';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { AppError } from '../http/envelope';

export interface PaySubmission {
  /** Our merchant order number for this attempt, which the provider sends back in its notification. */
  payOrderNo: string;
  channelCode: string;
  amountFen: number;
  subject: string;
  /** What the app sent with the channel (`appid`, a mini program's payer `openid`), empty values left out. */
  channelExtras?: Record<string, string>;
  /** The payer's address as the server saw it (TRUST_PROXY decides whose), for H5 pay. */
  clientIp: string;
  /** The member's openid of the official account, as the server keeps it, for JSAPI in WeChat's browser. */
  officialAccountOpenid?: string;
  /** Origin of our own pages for this request ('' for site paths), where the simulator's payer pages are. */
  pagesOrigin: string;
}

export interface PaySubmitted {
  /** What the app shows or opens to pay, as the provider's channel defines it. */
  displayMode: string;
  displayContent: string;
  /** The provider's own number for the order. */
  providerOrderNo: string;
}

export interface PayNotification {
  payOrderNo: string;
  providerOrderNo: string;
  amountFen: number;
  paidAt: Date;
  /** The notification as received, without its signature, kept with the payment. */
  raw: Record<string, unknown>;
  /** The provider's one-time mark of this delivery, used up (notificationApplied) once the notice is on our books. */
  delivery?: NotificationDelivery;
}

/** A delivery's nonce and signed time: a second delivery under them is a replay. */
export interface NotificationDelivery {
  nonce: string;
  timestamp: number;
}

export type NotificationHeaders = Record<string, string | string[] | undefined>;

/** A refund of (part of) one paid attempt. */
export interface RefundRequest {
  /** Our refund number (at most 64 of A–Z a–z 0–9 _ - | * @): the same on every retry, so the money goes back once. */
  refundNo: string;
  /** The paid attempt: our merchant order number (`pay_order_extension.no`) and the provider's (`channel_order_no`). */
  payOrderNo: string;
  providerOrderNo: string;
  /** What the attempt brought in, fen. */
  paidFen: number;
  /** What goes back, fen: at least 1, at most what the attempt brought in less its earlier refunds. */
  amountFen: number;
  /** Shown to the payer; at most 80 characters are sent. */
  reason: string;
}

export interface RefundAccepted {
  refundNo: string;
  /** The provider's number for the refund. */
  providerRefundNo: string;
  /** PROCESSING: the outcome follows as a refund notification. SUCCESS: done already (a notification follows too). */
  status: 'PROCESSING' | 'SUCCESS';
}

/** What a verified refund notification says. */
export interface RefundNotification {
  refundNo: string;
  providerRefundNo: string;
  payOrderNo: string;
  amountFen: number;
  /** SUCCESS: the money is back with the payer. CLOSED or ABNORMAL: it is not; the refund needs the staff. */
  status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL';
  /** When the money went back; null unless SUCCESS. */
  refundedAt: Date | null;
  raw: Record<string, unknown>;
  delivery?: NotificationDelivery;
}

/**
 * A refund as the provider knows it, by our refund number: NOTEXIST it never took one (the request did not reach it),
 * PROCESSING still under way, else its outcome read as its notification would say it.
 */
export type ProviderRefundState = { state: 'NOTEXIST' | 'PROCESSING'; notice: null } | { state: RefundNotification['status']; notice: RefundNotification };

/** The provider could not be asked, or its answer was not genuine or not usable; `detail` is for the log only. */
export class PaymentProviderUnavailable extends AppError {
  constructor(readonly detail: string) {
    super(ErrorCode.NOT_AVAILABLE, '支付服务暂不可用，请稍后再试');
  }
}

/** The provider refused or could not take a refund; `retryable` says whether asking again later may succeed. */
export class RefundError extends Error {
  override name = 'RefundError';

  constructor(
    message: string,
    readonly retryable: boolean,
    /** The provider's own code of the refusal, for the log and the staff. */
    readonly providerCode: string,
  ) {
    super(message);
  }
}

/** How far ahead of our clock a provider's paid or refunded time may be: clocks drift a little, money never comes from the future. */
export const TIME_AHEAD_TOLERANCE_MS = 5 * 60 * 1000;

/** A genuine notification whose time lies ahead of our clock: refused, so that the provider sends it again. */
export class NotificationTimeAhead extends AppError {
  constructor(
    kind: 'payment' | 'refund',
    /** Our merchant order number, or refund number. */
    readonly orderNo: string,
    readonly stated: Date,
    readonly serverTime: Date,
  ) {
    super(ErrorCode.BAD_REQUEST, kind === 'payment' ? '支付通知的支付时间晚于当前时间' : '退款通知的退款时间晚于当前时间');
  }
}

/** The provider's time of a payment or refund, refused when it lies ahead of `now` by more than the tolerance. */
export function notAhead(kind: 'payment' | 'refund', stated: Date, now: number, orderNo: string): Date {
  if (stated.getTime() > now + TIME_AHEAD_TOLERANCE_MS) throw new NotificationTimeAhead(kind, orderNo, stated, new Date(now));
  return stated;
}

/** An order as the provider knows it, for reconciliation. */
export interface ProviderOrderState {
  payOrderNo: string;
  /** SUCCESS: paid; NOTPAY: not (yet); CLOSED, REFUND, PAYERROR…: the provider's own state word. */
  state: string;
  /** Fen; null while unpaid. */
  amountFen: number | null;
  paidAt: Date | null;
  /** Set when the state is SUCCESS: the same reading a notification gives, to apply when the notification was lost. */
  paid: PayNotification | null;
}

/** How a notification route answers the provider, for providers that expect more than the envelope. */
export interface NotificationReply {
  status: number;
  body?: object;
}

/**
 * What became of an attempt we asked the provider to close: CLOSED it can no longer be paid (also when the provider
 * never had it); PAID it was paid first, and its notification books the money as owed back.
 */
export type ProviderCloseOutcome = 'CLOSED' | 'PAID';

export interface PaymentProvider {
  /** The channel codes this provider collects through. */
  readonly channels: readonly string[];
  submit(submission: PaySubmission): Promise<PaySubmitted>;
  /**
   * Checks a payment notification the provider posted (its signature over the body exactly as received, its time and
   * nonce, its merchant) and reads it; throws an AppError when it is not genuine or not for us.
   */
  readNotification(body: unknown, headers: NotificationHeaders, rawBody: string): PayNotification | Promise<PayNotification>;
  /** The provider's state of one of our attempts, by our merchant order number; throws when it cannot be asked. */
  queryOrder(payOrderNo: string): Promise<ProviderOrderState>;
  /**
   * Closes one of our attempts at the provider, by our merchant order number, so that it can no longer be paid; asking
   * again is harmless. Throws PaymentProviderUnavailable when it cannot be asked (to be asked again later).
   */
  close(payOrderNo: string): Promise<ProviderCloseOutcome>;
  /**
   * Asks the provider to send money of a paid attempt back. Resolves once it took the request (the outcome follows as a
   * refund notification); throws RefundError when refused. Asking again with the same refund number never refunds twice.
   */
  refund(request: RefundRequest): Promise<RefundAccepted>;
  /** Checks and reads a refund notification, as readNotification does for payments. */
  readRefundNotification(body: unknown, headers: NotificationHeaders, rawBody: string): RefundNotification | Promise<RefundNotification>;
  /** The notification read was applied and committed: its delivery may not be taken again. */
  notificationApplied?(delivery: NotificationDelivery): void;
  /**
   * The provider's state of one of our refunds, by our refund number; throws PaymentProviderUnavailable when it cannot
   * be asked. For a refund sent whose outcome never reached us.
   */
  queryRefund(refundNo: string): Promise<ProviderRefundState>;
  /**
   * The answer the provider expects from a notification route: null when handled (`failure` null) or for the error
   * thrown. Undefined: answer the envelope as every route does.
   */
  notificationReply?(failure: unknown): NotificationReply;
}

// It takes every channel there is.
export const SIMULATOR_CHANNELS = PAY_CHANNEL_CODES;
/** The merchant number the simulator gives every hospital. */
export const SIMULATOR_MCH_ID = '0002900F0000001';
/** The AppID the simulator names in the fields of WeChat's payment calls. */
export const SIMULATOR_APP_ID = 'wx0000simulator0';
/** Where the simulator's payer pages are served (modules/pay/simulator). */
export const SIMULATOR_PATH = '/pay-simulator';

/** The simulator's cashier page of an order, as the app's WeChat pay link opens it. */
export function simulatorPageUrl(origin: string, order: { mchId: string; amountFen: number; thirdOrderNo: string }): string {
  const query = new URLSearchParams({ mchId: order.mchId, money: String(order.amountFen), thirdOrderNo: order.thirdOrderNo });
  return `${origin}${SIMULATOR_PATH}?${query.toString()}`;
}

export const SimulatorNotification = Type.Object(
  {
    mchId: Type.String({ maxLength: 32 }),
    merchantOrderNo: Type.String({ minLength: 1, maxLength: 32 }),
    thirdOrderNo: Type.String({ minLength: 1, maxLength: 64 }),
    amount: Type.Integer({ minimum: 1 }),
    status: Type.Literal('SUCCESS'),
    paidAt: Type.Integer({ minimum: 0 }),
    nonce: Type.String({ minLength: 8, maxLength: 64 }),
    sign: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  },
  // Fields the protocol may add are signed as "name=value" too, so each must be a plain value.
  { additionalProperties: Type.Union([Type.String({ maxLength: 256 }), Type.Number(), Type.Boolean(), Type.Null()]) },
);
export type SimulatorNotification = Static<typeof SimulatorNotification>;

export const SimulatorRefundNotification = Type.Object({
  mchId: Type.String({ maxLength: 32 }),
  merchantOrderNo: Type.String({ minLength: 1, maxLength: 32 }),
  thirdOrderNo: Type.String({ minLength: 1, maxLength: 64 }),
  refundNo: Type.String({ minLength: 1, maxLength: 64 }),
  thirdRefundNo: Type.String({ minLength: 1, maxLength: 64 }),
  amount: Type.Integer({ minimum: 1 }),
  status: Type.Literal('SUCCESS'),
  refundedAt: Type.Integer({ minimum: 0 }),
  nonce: Type.String({ minLength: 8, maxLength: 64 }),
  sign: Type.String({ pattern: '^[0-9a-f]{64}$' }),
});
export type SimulatorRefundNotification = Static<typeof SimulatorRefundNotification>;

/** What the simulator reads from the pay module: it keeps no books of its own. */
export interface SimulatorBooks {
  /** Our attempt by its merchant order number, with whether it is paid. */
  findOrder(payOrderNo: string): Promise<{ providerOrderNo: string; amountFen: number; paid: boolean } | null>;
  /** Posts a refund notification to the refund notification route, as the provider would; true when it was taken. */
  deliverRefund(notice: SimulatorRefundNotification): Promise<boolean>;
}

interface SimulatedRefund {
  request: RefundRequest;
  accepted: RefundAccepted;
  /** A simulated refund goes back at once. */
  refundedAt: Date;
  /** The refund route took its notification. */
  delivered: boolean;
  sending: boolean;
}

const REFUND_NO = /^[A-Za-z0-9_\-|*@]{1,64}$/;

/** "name=value" of every field but `sign`, sorted by name, joined by "&". */
export function canonicalText(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== undefined && fields[name] !== null && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${String(fields[name])}`)
    .join('&');
}

export function signFields(secret: string, fields: Record<string, unknown>): string {
  return createHmac('sha256', secret).update(canonicalText(fields)).digest('hex');
}

const refused = (code: keyof typeof PayErrorMessage) => new AppError(code);

/** A provider order number in the provider's style: the date and twelve random digits. */
function providerOrderNo(now: Date): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  return `${day}${String(randomInt(1e6)).padStart(6, '0')}${String(randomInt(1e6)).padStart(6, '0')}`;
}

export class SimulatorPaymentProvider implements PaymentProvider {
  readonly channels = SIMULATOR_CHANNELS;

  private books: SimulatorBooks | null = null;
  /** Refunds taken, by our refund number: the same number is refunded once. */
  private readonly refunds = new Map<string, SimulatedRefund>();
  private readonly deliveries = new Set<Promise<void>>();
  /** Orders closed here: never paid afterwards. */
  private readonly closed = new Set<string>();

  constructor(
    private readonly secret: string,
    readonly mchId: string = SIMULATOR_MCH_ID,
    private readonly now: () => number = Date.now,
  ) {
    if (!secret) throw new Error('the payment simulator needs PAY_NOTIFY_SECRET');
  }

  /** Given by the pay module when the app starts. */
  connect(books: SimulatorBooks): void {
    this.books = books;
  }

  private connected(): SimulatorBooks {
    if (!this.books) throw new Error('the payment simulator is not connected to the pay module');
    return this.books;
  }

  /** Resolves once every refund notification sent so far was delivered (and answered). */
  async refundsDelivered(): Promise<void> {
    while (this.deliveries.size > 0) await Promise.allSettled([...this.deliveries]);
  }

  async submit({ channelCode, amountFen, pagesOrigin }: PaySubmission): Promise<PaySubmitted> {
    if (!(this.channels as readonly string[]).includes(channelCode)) throw refused(PayErrorCode.CHANNEL_NOT_SUPPORTED);
    const thirdOrderNo = providerOrderNo(new Date());
    const { mchId } = this;
    const page = simulatorPageUrl(pagesOrigin, { mchId, amountFen, thirdOrderNo });
    // The signature fields only have to look like WeChat's: the simulator's page is where the order is paid.
    const timeStamp = String(Math.floor(this.now() / 1000));
    const nonceStr = randomBytes(16).toString('hex');
    const prepayId = `wx${thirdOrderNo}`;
    const sign = `SIMULATOR${randomBytes(8).toString('hex')}`;
    const jsapiCall = { appId: SIMULATOR_APP_ID, timeStamp, nonceStr, package: `prepay_id=${prepayId}`, signType: 'RSA', paySign: sign };
    const answers: Record<(typeof SIMULATOR_CHANNELS)[number], [mode: string, fields: object]> = {
      [PayChannelCode.WX_APP]: ['app', { appId: SIMULATOR_APP_ID, partnerId: mchId, prepayId, package: 'Sign=WXPay', nonceStr, timeStamp, sign }],
      [PayChannelCode.WXLITE]: ['app', jsapiCall],
      [PayChannelCode.WX_JSAPI]: ['app', jsapiCall],
      [PayChannelCode.WX_H5]: ['url', { h5Url: page }],
      [PayChannelCode.WXQR]: ['qr', { codeUrl: page }],
    };
    const [displayMode, fields] = answers[channelCode as (typeof SIMULATOR_CHANNELS)[number]];
    return { displayMode, displayContent: JSON.stringify({ mchId, thirdOrderNo, ...fields }), providerOrderNo: thirdOrderNo };
  }

  /** The notification the provider sends once the payer has paid the order it was given. */
  notification(order: { payOrderNo: string; providerOrderNo: string; amountFen: number }, paidAt = new Date(this.now())): SimulatorNotification {
    const fields = {
      mchId: this.mchId,
      merchantOrderNo: order.payOrderNo,
      thirdOrderNo: order.providerOrderNo,
      amount: order.amountFen,
      status: 'SUCCESS' as const,
      paidAt: paidAt.getTime(),
      nonce: randomBytes(12).toString('hex'),
    };
    return { ...fields, sign: signFields(this.secret, fields) };
  }

  async queryOrder(payOrderNo: string): Promise<ProviderOrderState> {
    const order = await this.connected().findOrder(payOrderNo);
    if (!order) return { payOrderNo, state: 'NOTEXIST', amountFen: null, paidAt: null, paid: null };
    if (!order.paid) return { payOrderNo, state: 'NOTPAY', amountFen: null, paidAt: null, paid: null };
    const paid = this.readNotification(this.notification({ payOrderNo, providerOrderNo: order.providerOrderNo, amountFen: order.amountFen }));
    return { payOrderNo, state: 'SUCCESS', amountFen: order.amountFen, paidAt: paid.paidAt, paid };
  }

  async close(payOrderNo: string): Promise<ProviderCloseOutcome> {
    const order = await this.connected().findOrder(payOrderNo);
    if (order?.paid) return 'PAID';
    this.closed.add(payOrderNo);
    return 'CLOSED';
  }

  /** Whether the order was closed here; another process of the server knows it from our books (`closedAtProvider`). */
  isClosed(payOrderNo: string): boolean {
    return this.closed.has(payOrderNo);
  }

  async refund(request: RefundRequest): Promise<RefundAccepted> {
    const known = this.refunds.get(request.refundNo);
    if (known) {
      const same = JSON.stringify({ ...known.request, reason: '' }) === JSON.stringify({ ...request, reason: '' });
      if (!same) throw new RefundError('退款单号已用于另一笔退款', false, 'INVALID_REQUEST');
      // A notification that was not taken is sent again, as a provider keeps resending it.
      if (!known.delivered && !known.sending) this.deliver(known);
      return known.accepted;
    }
    if (!REFUND_NO.test(request.refundNo)) throw new RefundError('退款单号格式不正确', false, 'PARAM_ERROR');
    const order = await this.connected().findOrder(request.payOrderNo);
    if (!order || order.providerOrderNo !== request.providerOrderNo || !order.paid) throw new RefundError('订单不存在或未支付', false, 'RESOURCE_NOT_EXISTS');
    const refunded = [...this.refunds.values()]
      .filter((r) => r.request.payOrderNo === request.payOrderNo)
      .reduce((sum, r) => sum + r.request.amountFen, 0);
    if (!Number.isInteger(request.amountFen) || request.amountFen < 1 || request.amountFen > order.amountFen - refunded || request.paidFen !== order.amountFen) {
      throw new RefundError('退款金额超过订单可退金额', false, 'INVALID_REQUEST');
    }
    const accepted: RefundAccepted = { refundNo: request.refundNo, providerRefundNo: providerOrderNo(new Date()), status: 'PROCESSING' };
    const taken = { request, accepted, refundedAt: new Date(this.now()), delivered: false, sending: false };
    this.refunds.set(request.refundNo, taken);
    this.deliver(taken);
    return accepted;
  }

  /** What it took under this number; it keeps nothing across a restart, as if the request had never reached it. */
  async queryRefund(refundNo: string): Promise<ProviderRefundState> {
    const known = this.refunds.get(refundNo);
    if (!known) return { state: 'NOTEXIST', notice: null };
    return { state: 'SUCCESS', notice: this.readRefundNotification(this.refundNotification(known.request, known.accepted.providerRefundNo, known.refundedAt)) };
  }

  /** Answered first, notified a moment later, as a provider does. */
  private deliver(refund: SimulatedRefund): void {
    const books = this.connected();
    const notice = this.refundNotification(refund.request, refund.accepted.providerRefundNo, refund.refundedAt);
    refund.sending = true;
    const delivery: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => books.deliverRefund(notice))
      .then(
        (taken) => {
          refund.delivered ||= taken;
        },
        // Not taken: sent again when the refund is asked for again.
        () => undefined,
      )
      .finally(() => {
        refund.sending = false;
        this.deliveries.delete(delivery);
      });
    this.deliveries.add(delivery);
  }

  /** The signed notification that a refund went back to the payer. */
  refundNotification(request: Pick<RefundRequest, 'refundNo' | 'payOrderNo' | 'providerOrderNo' | 'amountFen'>, thirdRefundNo: string, refundedAt = new Date(this.now())): SimulatorRefundNotification {
    const fields = {
      mchId: this.mchId,
      merchantOrderNo: request.payOrderNo,
      thirdOrderNo: request.providerOrderNo,
      refundNo: request.refundNo,
      thirdRefundNo,
      amount: request.amountFen,
      status: 'SUCCESS' as const,
      refundedAt: refundedAt.getTime(),
      nonce: randomBytes(12).toString('hex'),
    };
    return { ...fields, sign: signFields(this.secret, fields) };
  }

  readRefundNotification(body: unknown): RefundNotification {
    if (!Value.Check(SimulatorRefundNotification, body)) throw new AppError(ErrorCode.BAD_REQUEST, '退款通知格式不正确');
    this.checkSignature(body);
    const { sign: _sign, ...raw } = body;
    return {
      refundNo: body.refundNo,
      providerRefundNo: body.thirdRefundNo,
      payOrderNo: body.merchantOrderNo,
      amountFen: body.amount,
      status: body.status,
      refundedAt: notAhead('refund', new Date(body.refundedAt), this.now(), body.refundNo),
      raw,
    };
  }

  private checkSignature(body: { sign: string; mchId: string } & Record<string, unknown>): void {
    const expected = Buffer.from(signFields(this.secret, body), 'hex');
    const given = Buffer.from(body.sign, 'hex');
    if (!timingSafeEqual(expected, given) || body.mchId !== this.mchId) throw refused(PayErrorCode.NOTIFY_SIGNATURE_INVALID);
  }

  readNotification(body: unknown): PayNotification {
    if (!Value.Check(SimulatorNotification, body)) throw new AppError(ErrorCode.BAD_REQUEST, '支付通知格式不正确');
    this.checkSignature(body);
    const { sign: _sign, ...raw } = body;
    return {
      payOrderNo: body.merchantOrderNo,
      providerOrderNo: body.thirdOrderNo,
      amountFen: body.amount,
      paidAt: notAhead('payment', new Date(body.paidAt), this.now(), body.merchantOrderNo),
      raw,
    };
  }
}
