// Sending SMS verification codes. The console provider is for development: it is the one place a code is printed.
// The Tencent Cloud provider sends the code with a template and sign name approved in the SMS console.
import { ErrorCode } from '@tavimo/contract';
import { AuthErrorCode } from '@tavimo/contract/auth';
import type * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import { AppError } from '../http/envelope';

export interface SmsProvider {
  /** Resolves once the provider took the message; a refusal throws an AppError with a message fit to show. */
  sendCode(mobile: string, code: string): Promise<void>;
}

type Output = NodeJS.WritableStream & { isTTY?: boolean };

export class ConsoleSmsProvider implements SmsProvider {
  constructor(private readonly out: Output = process.stdout) {}

  async sendCode(mobile: string, code: string): Promise<void> {
    const line = `SMS to ${mobile}: ${code}`;
    // At a terminal the line is set off between the log lines, in reverse video; piped output keeps the bare line.
    this.out.write(this.out.isTTY ? `\n\x1b[1;7m  ${line}  \x1b[0m\n\n` : `${line}\n`);
  }
}

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  /** The SmsSdkAppId of the SMS application. */
  sdkAppId: string;
  signName: string;
  /** A template with one parameter, {1}, the code. */
  templateId: string;
  region: string;
  /** Origin of the API, "https://sms.tencentcloudapi.com" unless told otherwise. */
  endpoint: string;
}

const MOBILE_REFUSED_MSG = '手机号码无法接收短信，请检查后重试';

/** The answer a refusal code of the provider (SendStatus.Code or Error.Code) gets: the mobile's fault, too many, or ours. */
export function smsRefusal(code: string): AppError {
  if (/^InvalidParameterValue\.(IncorrectPhoneNumber|ProhibitedUseUrlInTemplateParameter)$|^UnsupportedOperation\.(ContainDomesticAndInternationalPhoneNumber|UnsupportedRegion)$|^FailedOperation\.(PhoneNumberInBlacklist|PhoneNumberOnBlacklist)$/.test(code)) {
    return new AppError(ErrorCode.BAD_REQUEST, MOBILE_REFUSED_MSG);
  }
  // DeliveryFrequencyLimit: the frequency policy set in the SMS console, counted per mobile like the others.
  if (/^LimitExceeded\.(Phone(Number)?(ThirtySecond|OneHour)Limit|DeliveryFrequencyLimit)$/.test(code)) {
    return new AppError(AuthErrorCode.SMS_SEND_TOO_FAST);
  }
  if (/^LimitExceeded\.(PhoneNumberDailyLimit|DailyLimit)$/.test(code)) {
    return new AppError(AuthErrorCode.SMS_DAILY_LIMIT);
  }
  return new AppError(AuthErrorCode.SMS_SEND_FAILED);
}

interface SmsLog {
  warn(fields: object, message: string): void;
}

type SmsClient = InstanceType<typeof tencentcloud.sms.v20210111.Client>;

export class TencentSmsProvider implements SmsProvider {
  // The SDK is loaded at the first send: a server on another provider never holds its memory.
  private client: Promise<SmsClient> | null = null;

  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly log: SmsLog = { warn: (fields, message) => process.stderr.write(`${message} ${JSON.stringify(fields)}\n`) },
  ) {}

  private async sdkClient(): Promise<SmsClient> {
    const { settings } = this;
    const endpoint = new URL(settings.endpoint);
    const sdk = await import('tencentcloud-sdk-nodejs-sms');
    return new sdk.sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: { httpProfile: { protocol: `${endpoint.protocol}//`, endpoint: endpoint.host, reqTimeout: 10 } },
    });
  }

  async sendCode(mobile: string, code: string): Promise<void> {
    let status: { Code?: string; Message?: string } | undefined;
    const client = await (this.client ??= this.sdkClient());
    try {
      const answer = await client.SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templateId,
        TemplateParamSet: [code],
      });
      status = answer.SendStatusSet?.[0];
    } catch (err) {
      // The SDK's error carries the provider's code and message, never the code we sent.
      const failure = err as { code?: string; message?: string; requestId?: string };
      this.log.warn({ code: failure.code ?? '', message: failure.message ?? '', requestId: failure.requestId ?? '' }, 'sms: the provider refused the request');
      throw smsRefusal(failure.code ?? '');
    }
    if (status?.Code !== 'Ok') {
      this.log.warn({ code: status?.Code ?? '', message: status?.Message ?? '' }, 'sms: the provider did not send the message');
      throw smsRefusal(status?.Code ?? '');
    }
  }
}
