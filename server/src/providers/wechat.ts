// The WeChat mini program's login: its one-time codes exchanged for the user's phone number and openid.
import { createHash } from 'node:crypto';

/** WeChat refused a code (unknown, used or expired); the user is asked to try again. */
export class WechatCodeError extends Error {
  override name = 'WechatCodeError';
}

export interface WechatMiniApp {
  /** The mobile bound to the WeChat user, from the code of the phone-number button. */
  phoneNumber(phoneCode: string): Promise<string>;
  /** The user's openid in the mini program, from the code of the login call. */
  openid(loginCode: string): Promise<string>;
}

const DEV_PHONE_CODE = /^dev:(1[0-9]{10})$/;

/**
 * Development provider, switched on with WECHAT_PROVIDER=dev: the phone code "dev:<mobile>" stands for that mobile,
 * and any login code gives an openid derived from it, so the WeChat login runs without WeChat's servers.
 */
export class DevWechatMiniApp implements WechatMiniApp {
  async phoneNumber(phoneCode: string): Promise<string> {
    const match = DEV_PHONE_CODE.exec(phoneCode);
    if (!match) throw new WechatCodeError('the development phone code is "dev:" followed by a mobile');
    return match[1];
  }

  async openid(loginCode: string): Promise<string> {
    if (!loginCode) throw new WechatCodeError('empty login code');
    return `dev_${createHash('sha256').update(loginCode).digest('hex').slice(0, 24)}`;
  }
}
