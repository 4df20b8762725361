// The one table of failure messages: every code the server answers, with the text the app may show as it stands.
import { ErrorMessage } from '@tavimo/contract';
import { AgreementErrorMessage } from '@tavimo/contract/agreement';
import { AuthErrorMessage } from '@tavimo/contract/auth';
import { CareUserErrorMessage } from '@tavimo/contract/careUser';
import { CaredPersonErrorMessage } from '@tavimo/contract/caredPerson';
import { EvaluationErrorMessage } from '@tavimo/contract/evaluation';
import { MemberErrorMessage } from '@tavimo/contract/member';
import { OpsCaregiverErrorMessage } from '@tavimo/contract/opsCaregiver';
import { OpsOrderErrorMessage } from '@tavimo/contract/opsOrder';
import { OpsPatientCallErrorMessage } from '@tavimo/contract/opsPatientCall';
import { OpsRefundErrorMessage } from '@tavimo/contract/opsRefund';
import { OpsWorkTaskErrorMessage } from '@tavimo/contract/opsWorkTask';
import { PayErrorMessage } from '@tavimo/contract/pay';
import { PricingErrorMessage } from '@tavimo/contract/pricing';
import { PushMessageErrorMessage } from '@tavimo/contract/pushMessage';
import { ServingOrderErrorMessage } from '@tavimo/contract/servingOrder';
import { TradeOrderErrorMessage } from '@tavimo/contract/tradeOrder';
import { WorkTaskErrorMessage } from '@tavimo/contract/workTask';

/** Each family's table of the contract; a code belongs to one family (failureMessages.test.ts keeps it so). */
export const familyMessages: readonly Readonly<Record<number, string>>[] = [
  ErrorMessage,
  AgreementErrorMessage,
  AuthErrorMessage,
  CareUserErrorMessage,
  CaredPersonErrorMessage,
  EvaluationErrorMessage,
  MemberErrorMessage,
  OpsCaregiverErrorMessage,
  OpsOrderErrorMessage,
  OpsPatientCallErrorMessage,
  OpsRefundErrorMessage,
  OpsWorkTaskErrorMessage,
  PayErrorMessage,
  PricingErrorMessage,
  PushMessageErrorMessage,
  ServingOrderErrorMessage,
  TradeOrderErrorMessage,
  WorkTaskErrorMessage,
];

export const failureMessages: Readonly<Record<number, string>> = Object.assign({}, ...familyMessages);

/** "请求参数缺失:field", as schema validation answers a missing field. */
export const missingParamMessage = (field: string) => `请求参数缺失:${field}`;

/** "请求参数不正确:field…", as schema validation answers a wrong value. */
export const invalidParamMessage = (field: string, detail = '格式不正确') => `请求参数不正确:${field}${detail}`;
