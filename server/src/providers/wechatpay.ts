// WeChat Pay, API v3, with Node's crypto: requests signed SHA256withRSA with the merchant's private key, answers and
// notifications verified with the platform's public key or certificates, notification resources decrypted with
// AEAD_AES_256_GCM under the API v3 key.
//
// Platform keys: the settings name one or several (a WeChat Pay public key "PUB_KEY_ID_…", platform certificates by
// their serials, or both while a merchant moves from one to the other), and Wechatpay-Serial picks the one to verify
// with. An answer or notification naming a certificate serial we do not know makes us download the platform
// certificates (GET /v3/certificates, at most once a minute): that answer must verify with a key already trusted, and
// each certificate in it decrypts under the API v3 key, so a rotated certificate is taken without a restart.
//
// Channels: "fy_wx_app" is an APP order (the native app opens WeChat with the OpenSDK fields of displayContent);
// "fy_wxlite" a mini-program (JSAPI) order, which needs the payer's openid in the submission's channel extras;
// "fy_wx_jsapi" a JSAPI order in WeChat's browser for the member's openid of the official account, which the server
// keeps; "fy_wx_h5" an H5 order for a phone browser (WeChat's page to open, with the payer's address); "fy_wxqr" a
// Native order (a QR code's text). The last three are placed under the official account's AppID when one is set.
// Our merchant order number (out_trade_no) is the attempt's number at both ends: WeChat gives its transaction_id only
// once paid, so the notification is matched on out_trade_no and transaction_id is kept with it.
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import { ErrorCode } from '@tavimo/contract';
import { PAY_CHANNEL_CODES, PayChannelCode, PayErrorCode, PayErrorMessage } from '@tavimo/contract/pay';
import { AppError, missingParam } from '../http/envelope';
import {
  notAhead,
  PaymentProviderUnavailable,
  RefundError,
  type NotificationDelivery,
  type NotificationHeaders,
  type NotificationReply,
  type PaymentProvider,
  type PayNotification,
  type PaySubmission,
  type PaySubmitted,
  type ProviderCloseOutcome,
  type ProviderOrderState,
  type ProviderRefundState,
  type RefundAccepted,
  type RefundNotification,
  type RefundRequest,
} from './payment';

// It takes every channel there is.
export const WECHATPAY_CHANNELS = PAY_CHANNEL_CODES;

export interface WechatPaySettings {
  mchId: string;
  /** The AppID of the app or mini program the merchant number is bound to. */
  appId: string;
  /** The official account's AppID, for H5, JSAPI and Native orders; null: those go under `appId` too. */
  mpAppId: string | null;
  /** Serial number of the merchant's API certificate, named in every request's Authorization. */
  mchSerial: string;
  /** The merchant's API private key, PEM. */
  mchPrivateKey: string;
  /** The API v3 key: 32 characters. */
  apiV3Key: string;
  /** The platform's public keys or certificates, PEM: one, or several one after the other (commas between them are fine). */
  platformPublicKey: string;
  /**
   * Their ids ("PUB_KEY_ID_…") or certificate serials, comma-separated in the same order: Wechatpay-Serial must name
   * one of them (or a certificate downloaded since).
   */
  platformSerial: string;
  /** Where WeChat Pay posts payment notifications; refund notifications go to the same address + "/refund". */
  notifyUrl: string;
  /** Origin of the API, "https://api.mch.weixin.qq.com" unless told otherwise. */
  apiBase: string;
}

/** How far a notification's or answer's timestamp may be from our clock. */
export const TIME_WINDOW_SECONDS = 300;
const TIMEOUT_MS = 10_000;
const SIGNATURE_TYPE = 'WECHATPAY2-SHA256-RSA2048';
/** Unknown serials do not make us download the certificates more often than this (anyone can post a notification). */
export const CERTIFICATE_DOWNLOAD_EVERY_MS = 60_000;
const PUBLIC_KEY_ID = /^PUB_KEY_ID_/;

const refused = (code: keyof typeof PayErrorMessage) => new AppError(code);
const badNotice = (what: string) => new AppError(ErrorCode.BAD_REQUEST, what);

/** SHA256withRSA of the lines, each followed by "\n", as API v3 signs everything. */
export function signLines(key: KeyObject, lines: readonly string[]): string {
  return createSign('RSA-SHA256').update(lines.map((line) => `${line}\n`).join('')).sign(key, 'base64');
}

export function verifyLines(key: KeyObject, lines: readonly string[], signature: string): boolean {
  return createVerify('RSA-SHA256').update(lines.map((line) => `${line}\n`).join('')).verify(key, signature, 'base64');
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
  original_type?: string;
}

/** AEAD_AES_256_GCM: base64 of ciphertext followed by its 16-byte tag; the nonce and associated data as text. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${resource.algorithm}`);
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length <= 16) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/** How one channel is ordered: the API path, what its body adds, and what the app is given from the answer. */
interface OrderKind {
  path: string;
  /** The official account's AppID (when set) rather than the APP's. */
  officialAccount: boolean;
  /** What the body adds for the payer; throws when the submission lacks it. */
  payer(submission: PaySubmission): object;
  /** The answer's field that carries the order. */
  answerField: 'prepay_id' | 'h5_url' | 'code_url';
}

const ORDER_KINDS: Record<(typeof WECHATPAY_CHANNELS)[number], OrderKind> = {
  [PayChannelCode.WX_APP]: { path: '/v3/pay/transactions/app', officialAccount: false, payer: () => ({}), answerField: 'prepay_id' },
  [PayChannelCode.WXLITE]: {
    path: '/v3/pay/transactions/jsapi',
    officialAccount: false,
    payer: ({ channelExtras }) => {
      if (!channelExtras?.openid) throw missingParam('channelExtras.openid');
      return { payer: { openid: channelExtras.openid } };
    },
    answerField: 'prepay_id',
  },
  [PayChannelCode.WX_JSAPI]: {
    path: '/v3/pay/transactions/jsapi',
    officialAccount: true,
    // The openid is the one the server keeps for the member, never one a client sends.
    payer: ({ officialAccountOpenid }) => {
      if (!officialAccountOpenid) throw refused(PayErrorCode.OPENID_REQUIRED);
      return { payer: { openid: officialAccountOpenid } };
    },
    answerField: 'prepay_id',
  },
  [PayChannelCode.WX_H5]: {
    path: '/v3/pay/transactions/h5',
    officialAccount: true,
    payer: ({ clientIp }) => ({ scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } } }),
    answerField: 'h5_url',
  },
  [PayChannelCode.WXQR]: { path: '/v3/pay/transactions/native', officialAccount: true, payer: () => ({}), answerField: 'code_url' },
};

const isChannel = (code: string): code is (typeof WECHATPAY_CHANNELS)[number] => (WECHATPAY_CHANNELS as readonly string[]).includes(code);

const header = (headers: NotificationHeaders, name: string): string => {
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
const fen = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A certificate serial as hex without leading zeros, upper case; a public key id as given. */
const serialKey = (serial: string) => (/^[0-9A-Fa-f]+$/.test(serial) ? serial.toUpperCase().replace(/^0+(?=.)/, '') : serial);

/** The PEM blocks of a setting, in order; null when anything but commas and blank space lies between them. */
function pemBlocks(setting: string): string[] | null {
  const blocks = [...setting.matchAll(/-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g)].map((m) => m[0]);
  const rest = blocks.reduce((left, block) => left.replace(block, ''), setting);
  return blocks.length > 0 && /^[\s,]*$/.test(rest) ? blocks : null;
}

interface TrustedKey {
  key: KeyObject;
  /** A downloaded certificate is not used past its end (epoch ms); null for the keys of the settings. */
  expiresAt: number | null;
}

/** The trusted keys of the settings by serial; a certificate must carry the serial it is given under. */
function configuredKeys(settings: Pick<WechatPaySettings, 'platformPublicKey' | 'platformSerial'>): Map<string, TrustedKey> {
  const pems = pemBlocks(settings.platformPublicKey);
  if (!pems) throw new Error('WECHATPAY_PLATFORM_PUBLIC_KEY is not a PEM public key or certificate');
  const serials = settings.platformSerial.split(',').map((serial) => serial.trim()).filter(Boolean);
  if (serials.length !== pems.length) {
    throw new Error(`WECHATPAY_PLATFORM_SERIAL names ${serials.length} serials for ${pems.length} keys of WECHATPAY_PLATFORM_PUBLIC_KEY; give one for each, in the same order`);
  }
  const keys = new Map<string, TrustedKey>();
  pems.forEach((pem, i) => {
    let key: KeyObject;
    let certificateSerial: string | null = null;
    try {
      if (pem.includes('BEGIN CERTIFICATE')) {
        const certificate = new X509Certificate(pem);
        key = certificate.publicKey;
        certificateSerial = serialKey(certificate.serialNumber);
      } else {
        key = createPublicKey(pem);
      }
    } catch {
      throw new Error(`WECHATPAY_PLATFORM_PUBLIC_KEY: key ${i + 1} is not a PEM public key or certificate`);
    }
    if (certificateSerial !== null && certificateSerial !== serialKey(serials[i])) {
      throw new Error(`WECHATPAY_PLATFORM_SERIAL: certificate ${i + 1} has the serial ${certificateSerial}, not ${serials[i]}`);
    }
    keys.set(serialKey(serials[i]), { key, expiresAt: null });
  });
  return keys;
}

/** The provider's refusal of a refund, and whether asking again later may succeed. */
const RETRYABLE_REFUND_CODES = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'NOT_ENOUGH', 'USER_ACCOUNT_ABNORMAL_RETRY']);

export class WechatPayProvider implements PaymentProvider {
  readonly channels = WECHATPAY_CHANNELS;
  private readonly privateKey: KeyObject;
  /** The platform keys we verify with, by serial: the settings' and the certificates downloaded since. */
  private readonly platformKeys: Map<string, TrustedKey>;
  /** Nonces of notifications applied within the time window, with when each may be forgotten (epoch seconds). */
  private readonly seenNonces = new Map<string, number>();
  private download: Promise<void> | null = null;
  private lastDownloadAt = -Infinity;

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly now: () => number = Date.now,
  ) {
    // Checked at start, so that a wrong file shows then and not at the first payment; no key text is repeated.
    try {
      this.privateKey = createPrivateKey(settings.mchPrivateKey);
    } catch {
      throw new Error('WECHATPAY_MCH_PRIVATE_KEY is not a PEM private key');
    }
    this.platformKeys = configuredKeys(settings);
    if (Buffer.byteLength(settings.apiV3Key, 'utf8') !== 32) throw new Error('WECHATPAY_API_V3_KEY must be 32 characters');
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private trusted(serial: string): KeyObject | null {
    const known = this.platformKeys.get(serialKey(serial));
    return known && (known.expiresAt === null || known.expiresAt > this.now()) ? known.key : null;
  }

  /**
   * Checks the platform's signature headers over the body; for answers and notifications alike. An unknown
   * certificate serial is looked for among the platform's certificates first, unless `download` is false.
   */
  private async signedByPlatform(headers: NotificationHeaders, body: string, download = true): Promise<NotificationDelivery | null> {
    const timestamp = header(headers, 'wechatpay-timestamp');
    const nonce = header(headers, 'wechatpay-nonce');
    const signature = header(headers, 'wechatpay-signature');
    const serial = header(headers, 'wechatpay-serial');
    const type = header(headers, 'wechatpay-signature-type');
    if (!/^\d{1,12}$/.test(timestamp) || !nonce || nonce.length > 64 || !signature || !serial || serial.length > 64) return null;
    if (type && type !== SIGNATURE_TYPE) return null;
    if (Math.abs(this.seconds() - Number(timestamp)) > TIME_WINDOW_SECONDS) return null;
    let key = this.trusted(serial);
    if (!key && download && !PUBLIC_KEY_ID.test(serial)) {
      await this.downloadSoon();
      key = this.trusted(serial);
    }
    if (!key) return null;
    let valid: boolean;
    try {
      valid = verifyLines(key, [timestamp, nonce, body], signature);
    } catch {
      valid = false;
    }
    return valid ? { timestamp: Number(timestamp), nonce } : null;
  }

  /** A download of the certificates unless one ran within the last minute; a failed one trusts nothing new. */
  private downloadSoon(): Promise<void> {
    if (this.download) return this.download;
    if (this.now() - this.lastDownloadAt < CERTIFICATE_DOWNLOAD_EVERY_MS) return Promise.resolve();
    this.lastDownloadAt = this.now();
    this.download = this.downloadCertificates()
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        this.download = null;
      });
    return this.download;
  }

  /**
   * Downloads the platform certificates and trusts from now on each that checks out: decrypted under the API v3 key,
   * carrying the serial it is listed under, not expired. The answer itself must verify with a key trusted already.
   * Answers the serials taken.
   */
  async downloadCertificates(): Promise<string[]> {
    const { status, data } = await this.request<{ data?: unknown }>('GET', '/v3/certificates', undefined, false);
    if (status !== 200 || !Array.isArray(data.data)) throw new PaymentProviderUnavailable(`WeChat Pay certificates answered HTTP ${status}`);
    const taken: string[] = [];
    for (const listed of data.data) {
      const certificate = this.listedCertificate(listed);
      if (!certificate) continue;
      this.platformKeys.set(certificate.serial, { key: certificate.key, expiresAt: certificate.expiresAt });
      taken.push(certificate.serial);
    }
    return taken;
  }

  private listedCertificate(listed: unknown): { serial: string; key: KeyObject; expiresAt: number } | null {
    if (!isObject(listed) || !text(listed.serial_no) || !isObject(listed.encrypt_certificate)) return null;
    const sealed = listed.encrypt_certificate;
    if (!text(sealed.ciphertext) || !text(sealed.nonce) || !text(sealed.algorithm)) return null;
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(decryptResource(this.settings.apiV3Key, sealed as unknown as EncryptedResource));
    } catch {
      return null;
    }
    const serial = serialKey(certificate.serialNumber);
    const expiresAt = Date.parse(certificate.validTo);
    if (serial !== serialKey(listed.serial_no) || !(expiresAt > this.now())) return null;
    return { serial, key: certificate.publicKey, expiresAt };
  }

  /** A nonce is used up once its notification was applied; older ones are forgotten (their timestamps are refused anyway). */
  private unused(nonce: string): boolean {
    const now = this.seconds();
    for (const [known, until] of this.seenNonces) if (until < now) this.seenNonces.delete(known);
    return !this.seenNonces.has(nonce);
  }

  notificationApplied(delivery: NotificationDelivery): void {
    this.seenNonces.set(delivery.nonce, delivery.timestamp + 2 * TIME_WINDOW_SECONDS);
  }

  private async request<T>(method: 'GET' | 'POST', pathAndQuery: string, body?: object, download = true): Promise<{ status: number; data: T }> {
    const payload = body ? JSON.stringify(body) : '';
    const timestamp = String(this.seconds());
    const nonce = randomBytes(16).toString('hex');
    const signature = signLines(this.privateKey, [method, pathAndQuery, timestamp, nonce, payload]);
    const authorization =
      `${SIGNATURE_TYPE} mchid="${this.settings.mchId}",nonce_str="${nonce}",signature="${signature}",` +
      `timestamp="${timestamp}",serial_no="${this.settings.mchSerial}"`;
    let res: Response;
    try {
      res = await fetch(new URL(pathAndQuery, this.settings.apiBase), {
        method,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'User-Agent': 'tavimo-server',
          Authorization: authorization,
        },
        body: body ? payload : undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      throw new PaymentProviderUnavailable(`WeChat Pay could not be reached: ${(err as Error).name}`);
    }
    const answer = await res.text();
    // Every answer of the platform is signed; one that is not did not come from it.
    if (!(await this.signedByPlatform(Object.fromEntries(res.headers), answer, download))) {
      throw new PaymentProviderUnavailable(`WeChat Pay ${pathAndQuery.split('?')[0]} answered HTTP ${res.status} without a valid platform signature`);
    }
    let data: T;
    try {
      data = (answer ? JSON.parse(answer) : {}) as T;
    } catch {
      throw new PaymentProviderUnavailable(`WeChat Pay ${pathAndQuery.split('?')[0]} answered no JSON`);
    }
    return { status: res.status, data };
  }

  /** The AppIDs our orders are placed under: a notification or query naming another is not of ours. */
  private appIds(): string[] {
    return [this.settings.appId, this.settings.mpAppId ?? this.settings.appId];
  }

  async submit(submission: PaySubmission): Promise<PaySubmitted> {
    const { payOrderNo, channelCode, amountFen, subject } = submission;
    if (!isChannel(channelCode)) throw refused(PayErrorCode.CHANNEL_NOT_SUPPORTED);
    const kind = ORDER_KINDS[channelCode];
    const { mchId } = this.settings;
    const appId = kind.officialAccount ? (this.settings.mpAppId ?? this.settings.appId) : this.settings.appId;
    const order = {
      appid: appId,
      mchid: mchId,
      description: subject.slice(0, 127),
      out_trade_no: payOrderNo,
      notify_url: this.settings.notifyUrl,
      amount: { total: amountFen, currency: 'CNY' },
      ...kind.payer(submission),
    };
    const { status, data } = await this.request<Partial<Record<OrderKind['answerField'] | 'code' | 'message', unknown>>>('POST', kind.path, order);
    const answered = data[kind.answerField];
    if (status !== 200 || !text(answered)) {
      throw new PaymentProviderUnavailable(`WeChat Pay refused the order: HTTP ${status} ${String(data.code ?? '')} ${String(data.message ?? '')}`.trim());
    }
    // mchId and thirdOrderNo are what the app's payment engine reads; the rest is what WeChat's payment call takes.
    const base = { mchId, thirdOrderNo: payOrderNo };
    if (kind.answerField === 'h5_url') return { displayMode: 'url', displayContent: JSON.stringify({ ...base, h5Url: answered }), providerOrderNo: payOrderNo };
    if (kind.answerField === 'code_url') return { displayMode: 'qr', displayContent: JSON.stringify({ ...base, codeUrl: answered }), providerOrderNo: payOrderNo };
    const timeStamp = String(this.seconds());
    const nonceStr = randomBytes(16).toString('hex');
    const content =
      channelCode === PayChannelCode.WX_APP
        ? {
            ...base,
            appId,
            partnerId: mchId,
            prepayId: answered,
            package: 'Sign=WXPay',
            nonceStr,
            timeStamp,
            sign: signLines(this.privateKey, [appId, timeStamp, nonceStr, answered]),
          }
        : {
            ...base,
            appId,
            timeStamp,
            nonceStr,
            package: `prepay_id=${answered}`,
            signType: 'RSA',
            paySign: signLines(this.privateKey, [appId, timeStamp, nonceStr, `prepay_id=${answered}`]),
          };
    return { displayMode: 'app', displayContent: JSON.stringify(content), providerOrderNo: payOrderNo };
  }

  /**
   * Signature, time window and nonce, then the decrypted resource of an event of the expected kind. The nonce is only
   * checked here: it is used up once the notification is applied, so that a resend after a failure is taken.
   */
  private async readEvent(
    body: unknown,
    headers: NotificationHeaders,
    rawBody: string,
    events: readonly string[],
  ): Promise<{ plain: Record<string, unknown>; delivery: NotificationDelivery }> {
    const signed = await this.signedByPlatform(headers, rawBody);
    if (!signed) throw refused(PayErrorCode.NOTIFY_SIGNATURE_INVALID);
    if (!isObject(body) || !isObject(body.resource) || !text(body.event_type)) throw badNotice('支付通知格式不正确');
    if (!events.includes(body.event_type)) throw badNotice('支付通知的事件类型不正确');
    const { resource } = body;
    if (!text(resource.ciphertext) || !text(resource.nonce) || !text(resource.algorithm)) throw badNotice('支付通知格式不正确');
    let plain: unknown;
    try {
      plain = JSON.parse(decryptResource(this.settings.apiV3Key, resource as unknown as EncryptedResource));
    } catch {
      throw refused(PayErrorCode.NOTIFY_SIGNATURE_INVALID);
    }
    if (!isObject(plain)) throw badNotice('支付通知格式不正确');
    // Another merchant's event is not ours, however well signed.
    if (plain.mchid !== this.settings.mchId) throw refused(PayErrorCode.NOTIFY_SIGNATURE_INVALID);
    if (!this.unused(signed.nonce)) throw refused(PayErrorCode.NOTIFY_SIGNATURE_INVALID);
    return { plain, delivery: signed };
  }

  private readTransaction(transaction: Record<string, unknown>): PayNotification {
    const amount = transaction.amount;
    if (
      !text(transaction.out_trade_no) ||
      !text(transaction.transaction_id) ||
      !text(transaction.success_time) ||
      !isObject(amount) ||
      !fen(amount.total) ||
      amount.currency !== 'CNY'
    ) {
      throw badNotice('支付通知格式不正确');
    }
    if (!text(transaction.appid) || !this.appIds().includes(transaction.appid)) throw refused(PayErrorCode.NOTIFY_SIGNATURE_INVALID);
    const paidAt = new Date(transaction.success_time);
    if (Number.isNaN(paidAt.getTime())) throw badNotice('支付通知格式不正确');
    notAhead('payment', paidAt, this.now(), transaction.out_trade_no);
    return { payOrderNo: transaction.out_trade_no, providerOrderNo: transaction.out_trade_no, amountFen: amount.total, paidAt, raw: transaction };
  }

  async readNotification(body: unknown, headers: NotificationHeaders, rawBody: string): Promise<PayNotification> {
    const { plain, delivery } = await this.readEvent(body, headers, rawBody, ['TRANSACTION.SUCCESS']);
    if (plain.trade_state !== 'SUCCESS') throw badNotice('支付通知的交易状态不是支付成功');
    return { ...this.readTransaction(plain), delivery };
  }

  async queryOrder(payOrderNo: string): Promise<ProviderOrderState> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payOrderNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`;
    const { status, data } = await this.request<Record<string, unknown>>('GET', path);
    if (status === 404 || data.code === 'ORDER_NOT_EXIST' || data.code === 'RESOURCE_NOT_EXISTS') {
      return { payOrderNo, state: 'NOTEXIST', amountFen: null, paidAt: null, paid: null };
    }
    if (status !== 200 || !text(data.trade_state)) throw new PaymentProviderUnavailable(`WeChat Pay order query answered HTTP ${status} ${String(data.code ?? '')}`.trim());
    if (data.mchid !== this.settings.mchId || data.out_trade_no !== payOrderNo) throw new PaymentProviderUnavailable('WeChat Pay answered the query with another order');
    if (data.trade_state !== 'SUCCESS') return { payOrderNo, state: data.trade_state, amountFen: null, paidAt: null, paid: null };
    const paid = this.readTransaction(data);
    return { payOrderNo, state: 'SUCCESS', amountFen: paid.amountFen, paidAt: paid.paidAt, paid };
  }

  /** 204 closed; an order already closed, or one WeChat does not know, is closed too; a paid one cannot be. */
  async close(payOrderNo: string): Promise<ProviderCloseOutcome> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payOrderNo)}/close`;
    const { status, data } = await this.request<Record<string, unknown>>('POST', path, { mchid: this.settings.mchId });
    if (status === 204 || status === 200) return 'CLOSED';
    const code = String(data.code ?? '');
    if (code === 'ORDERPAID' || code === 'ORDER_PAID') return 'PAID';
    if (code === 'ORDER_CLOSED' || code === 'ORDERCLOSED' || code === 'ORDER_NOT_EXIST' || code === 'RESOURCE_NOT_EXISTS' || status === 404) return 'CLOSED';
    throw new PaymentProviderUnavailable(`WeChat Pay close answered HTTP ${status} ${code}`.trim());
  }

  async refund(request: RefundRequest): Promise<RefundAccepted> {
    const { status, data } = await this.request<Record<string, unknown>>('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: request.payOrderNo,
      out_refund_no: request.refundNo,
      reason: request.reason.slice(0, 80) || undefined,
      notify_url: `${this.settings.notifyUrl}/refund`,
      amount: { refund: request.amountFen, total: request.paidFen, currency: 'CNY' },
    });
    if (status !== 200) {
      const code = String(data.code ?? `HTTP_${status}`);
      throw new RefundError(String(data.message ?? '退款失败'), RETRYABLE_REFUND_CODES.has(code) || status >= 500, code);
    }
    if (!text(data.refund_id) || data.out_refund_no !== request.refundNo) throw new RefundError('WeChat Pay answered the refund with another refund', true, 'BAD_ANSWER');
    // PROCESSING is the usual answer; SUCCESS when it went at once. CLOSED/ABNORMAL come only later, by notification.
    return { refundNo: request.refundNo, providerRefundNo: data.refund_id, status: data.status === 'SUCCESS' ? 'SUCCESS' : 'PROCESSING' };
  }

  async readRefundNotification(body: unknown, headers: NotificationHeaders, rawBody: string): Promise<RefundNotification> {
    const { plain, delivery } = await this.readEvent(body, headers, rawBody, ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED']);
    return { ...this.readRefund(plain), delivery };
  }

  /** A refund as a notification's resource or the refund query states it (the one says refund_status, the other status). */
  private readRefund(refund: Record<string, unknown>): RefundNotification {
    const amount = refund.amount;
    const status = refund.refund_status ?? refund.status;
    if (
      !text(refund.out_refund_no) ||
      !text(refund.refund_id) ||
      !text(refund.out_trade_no) ||
      !isObject(amount) ||
      !fen(amount.refund) ||
      (status !== 'SUCCESS' && status !== 'CLOSED' && status !== 'ABNORMAL')
    ) {
      throw badNotice('退款通知格式不正确');
    }
    const refundedAt = status === 'SUCCESS' && text(refund.success_time) ? new Date(refund.success_time) : null;
    if (refundedAt && Number.isNaN(refundedAt.getTime())) throw badNotice('退款通知格式不正确');
    if (refundedAt) notAhead('refund', refundedAt, this.now(), refund.out_refund_no);
    return {
      refundNo: refund.out_refund_no,
      providerRefundNo: refund.refund_id,
      payOrderNo: refund.out_trade_no,
      amountFen: amount.refund,
      status,
      refundedAt,
      raw: refund,
    };
  }

  /** By our refund number; 404 when WeChat Pay never took it. */
  async queryRefund(refundNo: string): Promise<ProviderRefundState> {
    const { status, data } = await this.request<Record<string, unknown>>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`);
    if (status === 404 || data.code === 'RESOURCE_NOT_EXISTS') return { state: 'NOTEXIST', notice: null };
    if (status !== 200) throw new PaymentProviderUnavailable(`WeChat Pay refund query answered HTTP ${status} ${String(data.code ?? '')}`.trim());
    if (data.out_refund_no !== refundNo) throw new PaymentProviderUnavailable('WeChat Pay answered the refund query with another refund');
    if (data.status === 'PROCESSING') return { state: 'PROCESSING', notice: null };
    let notice: RefundNotification;
    try {
      notice = this.readRefund(data);
    } catch (err) {
      throw new PaymentProviderUnavailable(`WeChat Pay answered the refund query with a refund it could not be: ${(err as Error).message}`);
    }
    return { state: notice.status, notice };
  }

  /** Success: 204 without a body. Refused: 4XX (5XX for our own failure) with {code: "FAIL", message}, so it resends. */
  notificationReply(failure: unknown): NotificationReply {
    if (failure === null) return { status: 204 };
    if (failure instanceof AppError) return { status: failure.code === ErrorCode.BAD_REQUEST ? 400 : 401, body: { code: 'FAIL', message: failure.message } };
    return { status: 500, body: { code: 'FAIL', message: '系统异常' } };
  }
}
