// The payment provider that takes a pay order and later tells us it was paid.
import { ErrorCode } from '@tavimo/contract';
import { AppError } from '../http/envelope';

export interface PaySubmission {
  /** Our pay order number, which the provider sends back in its notification. */
  payOrderNo: string;
  channelCode: string;
  amountFen: number;
  subject: string;
}

export interface PaySubmitted {
  /** What the app shows or opens to pay, as the provider's channel defines it. */
  displayMode: string;
  displayContent: string;
}

export interface PayNotification {
  payOrderNo: string;
  providerOrderNo: string;
  amountFen: number;
  paidAt: Date;
}

export interface PaymentProvider {
  submit(submission: PaySubmission): Promise<PaySubmitted>;
  /** Checks the signature of a notification the provider posted and reads it; throws when it is not genuine. */
  readNotification(body: unknown, headers: Record<string, string | string[] | undefined>): PayNotification;
}

const notAvailable = () => new AppError(ErrorCode.NOT_AVAILABLE, '支付功能暂未开放');

/** Development provider. Paying is not available until the ordering work gives it its simulator. */
export class SimulatorPaymentProvider implements PaymentProvider {
  async submit(_submission: PaySubmission): Promise<PaySubmitted> {
    throw notAvailable();
  }

  readNotification(_body: unknown, _headers: Record<string, string | string[] | undefined>): PayNotification {
    throw notAvailable();
  }
}
