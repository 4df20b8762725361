// The payment provider that takes a pay order and later tells us it was paid.
//
// The development provider is a simulator of the provider's WeChat mini-program channel ("fy_wx_app"). `submit`
// answers what a real provider answers: its merchant number and its own order number (`mchId`, `thirdOrderNo`). The
// payer's side is the page /pay-simulator that our server serves (modules/pay/simulator): its "确认支付" posts back
// to our server, which plays the provider there — it builds the notification with `notification` (signed with
// PAY_NOTIFY_SECRET, which never reaches the browser) and delivers it to POST /app-api/pay/notify/simulator, the
// endpoint a real provider would call. That endpoint checks it with `readNotification` like any other.
//
// Notification: JSON { mchId, merchantOrderNo, thirdOrderNo, amount (fen), status "SUCCESS", paidAt (epoch ms),
// nonce, sign }. `sign` is HMAC-SHA256 (hex) with the shared secret over the canonical text: every other field with
// a value, sorted by name, as "name=value" joined by "&".
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ErrorCode } from '@tavimo/contract';
import { PayErrorCode, PayErrorMessage } from '@tavimo/contract/pay';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { AppError } from '../http/envelope';

export interface PaySubmission {
  /** Our merchant order number for this attempt, which the provider sends back in its notification. */
  payOrderNo: string;
  channelCode: string;
  amountFen: number;
  subject: string;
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
}

export interface PaymentProvider {
  /** The channel codes this provider collects through. */
  readonly channels: readonly string[];
  submit(submission: PaySubmission): Promise<PaySubmitted>;
  /** Checks the signature of a notification the provider posted and reads it; throws when it is not genuine. */
  readNotification(body: unknown, headers: Record<string, string | string[] | undefined>): PayNotification;
}

export const SIMULATOR_CHANNELS = ['fy_wx_app'] as const;
/** The merchant number the simulator gives every hospital. */
export const SIMULATOR_MCH_ID = '0002900F0000001';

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

const refused = (code: keyof typeof PayErrorMessage) => new AppError(code, PayErrorMessage[code]);

/** A provider order number in the provider's style: the date and twelve random digits. */
function providerOrderNo(now: Date): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  return `${day}${String(randomInt(1e6)).padStart(6, '0')}${String(randomInt(1e6)).padStart(6, '0')}`;
}

export class SimulatorPaymentProvider implements PaymentProvider {
  readonly channels = SIMULATOR_CHANNELS;

  constructor(
    private readonly secret: string,
    readonly mchId: string = SIMULATOR_MCH_ID,
  ) {
    if (!secret) throw new Error('the payment simulator needs PAY_NOTIFY_SECRET');
  }

  async submit({ channelCode }: PaySubmission): Promise<PaySubmitted> {
    if (!(this.channels as readonly string[]).includes(channelCode)) throw refused(PayErrorCode.CHANNEL_NOT_SUPPORTED);
    const thirdOrderNo = providerOrderNo(new Date());
    return {
      displayMode: 'app',
      displayContent: JSON.stringify({ mchId: this.mchId, thirdOrderNo }),
      providerOrderNo: thirdOrderNo,
    };
  }

  /** The notification the provider sends once the payer has paid the order it was given. */
  notification(order: { payOrderNo: string; providerOrderNo: string; amountFen: number }, paidAt = new Date()): SimulatorNotification {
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

  readNotification(body: unknown): PayNotification {
    if (!Value.Check(SimulatorNotification, body)) throw new AppError(ErrorCode.BAD_REQUEST, '支付通知格式不正确');
    const expected = Buffer.from(signFields(this.secret, body), 'hex');
    const given = Buffer.from(body.sign, 'hex');
    if (!timingSafeEqual(expected, given) || body.mchId !== this.mchId) throw refused(PayErrorCode.NOTIFY_SIGNATURE_INVALID);
    const { sign: _sign, ...raw } = body;
    return {
      payOrderNo: body.merchantOrderNo,
      providerOrderNo: body.thirdOrderNo,
      amountFen: body.amount,
      paidAt: new Date(body.paidAt),
      raw,
    };
  }
}
