// The Tencent Cloud SMS binding against a stand-in that checks the TC3 signature and answers as the SMS API does.
import { AuthErrorCode } from '@tavimo/contract/auth';
import { count, eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { smsCode } from '../src/db/schema';
import { TencentSmsProvider, type TencentSmsSettings } from '../src/providers/sms';
import { createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from './helpers';
import { startStandIn, type StandIn, type StandInAnswer } from './standins/server';
import { tc3SignatureValid, tencentAnswer, tencentError } from './standins/tencentCloud';

const SECRET_ID = 'AKIDstandin0000000001';
const SECRET_KEY = 'stand-in-secret-key';

let api: StandIn;
let answer: () => StandInAnswer;
let settings: TencentSmsSettings;
const silent = { warn: () => undefined };

const sent = (code = 'Ok', message = 'send success') =>
  tencentAnswer({ SendStatusSet: [{ SerialNo: '2028:1', PhoneNumber: '+8613800000000', Fee: 1, SessionContext: '', Code: code, Message: message, IsoCode: 'CN' }] });

beforeAll(async () => {
  api = await startStandIn((req) => {
    if (!tc3SignatureValid(req, SECRET_ID, SECRET_KEY)) return tencentError('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    return answer();
  });
  settings = loadConfig({
    DATA_DIR: 'server/.data-unused',
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: SECRET_ID,
    TENCENT_SMS_SECRET_KEY: SECRET_KEY,
    TENCENT_SMS_SDK_APP_ID: '1400787878',
    TENCENT_SMS_SIGN_NAME: '陪护服务',
    TENCENT_SMS_TEMPLATE_ID: '449739',
    TENCENT_SMS_ENDPOINT: api.origin,
    PAY_NOTIFY_SECRET: 'x',
    SMS_CODE_SECRET: 'x',
    IM_SECRET_KEY: 'x',
  }).tencentSms!;
});
afterAll(() => api.close());
beforeEach(() => {
  answer = () => sent();
});

describe('Tencent Cloud SMS provider', () => {
  it('sends SendSms of API 2021-01-11, signed with the key, with the template, sign name and the code as its parameter', async () => {
    const before = api.requests.length;
    await new TencentSmsProvider(settings, silent).sendCode('13800000000', '4821');
    const [request] = api.requests.slice(before);
    expect(tc3SignatureValid(request, SECRET_ID, SECRET_KEY)).toBe(true);
    expect(request.headers).toMatchObject({ 'x-tc-action': 'SendSms', 'x-tc-version': '2021-01-11', 'x-tc-region': 'ap-guangzhou' });
    expect(JSON.parse(request.body)).toEqual({
      PhoneNumberSet: ['+8613800000000'],
      SmsSdkAppId: '1400787878',
      SignName: '陪护服务',
      TemplateId: '449739',
      TemplateParamSet: ['4821'],
    });
  });

  it.each<[string, () => StandInAnswer, number, string]>([
    ['a number that cannot take SMS', () => sent('InvalidParameterValue.IncorrectPhoneNumber', 'incorrect number'), 400, '手机号码无法接收短信，请检查后重试'],
    ['the 30-second limit of the mobile', () => sent('LimitExceeded.PhoneNumberThirtySecondLimit', 'limit'), AuthErrorCode.SMS_SEND_TOO_FAST, '验证码发送过于频繁，请稍后再试'],
    ['the frequency policy of the console, in the send status', () => sent('LimitExceeded.DeliveryFrequencyLimit', 'frequency'), AuthErrorCode.SMS_SEND_TOO_FAST, '验证码发送过于频繁，请稍后再试'],
    ['the frequency policy of the console, as the error', () => tencentError('LimitExceeded.DeliveryFrequencyLimit', 'frequency'), AuthErrorCode.SMS_SEND_TOO_FAST, '验证码发送过于频繁，请稍后再试'],
    ['the daily limit of the mobile', () => sent('LimitExceeded.PhoneNumberDailyLimit', 'limit'), AuthErrorCode.SMS_DAILY_LIMIT, '获取验证码次数过多，请24小时后再试'],
    ['an empty SMS package', () => sent('FailedOperation.InsufficientBalanceInSmsPackage', 'no balance'), AuthErrorCode.SMS_SEND_FAILED, '短信发送失败，请稍后再试'],
    ['a template that is not approved', () => tencentError('FailedOperation.TemplateUnapprovedOrNotExist', 'template'), AuthErrorCode.SMS_SEND_FAILED, '短信发送失败，请稍后再试'],
    ['an answer without a send status', () => tencentAnswer({ SendStatusSet: [] }), AuthErrorCode.SMS_SEND_FAILED, '短信发送失败，请稍后再试'],
    ['a server failure', () => ({ status: 502, body: 'bad gateway' }), AuthErrorCode.SMS_SEND_FAILED, '短信发送失败，请稍后再试'],
  ])('turns %s into a refusal', async (_case, refusal, code, msg) => {
    answer = refusal;
    await expect(new TencentSmsProvider(settings, silent).sendCode('13800000000', '4821')).rejects.toMatchObject({ code, message: msg });
  });

  it('is refused with a wrong key, and says so without the code', async () => {
    const warnings: object[] = [];
    const provider = new TencentSmsProvider({ ...settings, secretKey: 'wrong' }, { warn: (fields) => warnings.push(fields) });
    await expect(provider.sendCode('13800000000', '4821')).rejects.toMatchObject({ code: AuthErrorCode.SMS_SEND_FAILED });
    expect(warnings).toEqual([expect.objectContaining({ code: 'AuthFailure.SignatureFailure' })]);
    expect(JSON.stringify(warnings)).not.toContain('4821');
  });
});

describe('send-sms-code through the Tencent Cloud provider', () => {
  let t: TestApp;
  let hospital: SeededHospital;
  beforeAll(async () => {
    t = await createTestApp({ providers: { sms: new TencentSmsProvider(settings, silent) } });
    hospital = await seedTenantAndProject(t.db);
  });
  afterAll(() => t.close());

  const send = (mobile: string) =>
    t.app.inject({ method: 'POST', url: '/app-api/member/auth/send-sms-code', headers: hospital.headers, payload: { mobile, scene: 1 } });
  const codesOf = async (mobile: string) => (await t.db.select({ n: count() }).from(smsCode).where(eq(smsCode.mobile, mobile)))[0].n;

  it('answers the refusal in the envelope and keeps no code, so the next try is not held back', async () => {
    answer = () => sent('FailedOperation.InsufficientBalanceInSmsPackage', 'no balance');
    expect((await send('13900000001')).json()).toEqual({ code: AuthErrorCode.SMS_SEND_FAILED, msg: '短信发送失败，请稍后再试', data: null });
    expect(await codesOf('13900000001')).toBe(0);

    answer = () => sent();
    expect((await send('13900000001')).json()).toEqual({ code: 0, msg: '', data: true });
    expect(await codesOf('13900000001')).toBe(1);
  });
});
