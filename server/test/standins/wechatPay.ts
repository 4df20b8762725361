// WeChat Pay API v3 as the platform speaks it, with keys made for the test: it checks the merchant's request
// signatures, signs every answer with the platform key, and signs and encrypts its notifications as the platform does.
// It also issues platform certificates and lists them (GET /v3/certificates), each encrypted under the API v3 key.
import { createCipheriv, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import type { WechatPaySettings } from '../../src/providers/wechatpay';
import { signLines, verifyLines } from '../../src/providers/wechatpay';
import { startStandIn, type StandIn, type StandInAnswer, type StandInRequest } from './server';
import { selfSignedCertificate } from './x509';

export interface StandInOrder {
  /** The AppID the order was placed under; its notification and query name it. */
  appid: string;
  out_trade_no: string;
  total: number;
  notify_url: string;
  trade_type: 'APP' | 'JSAPI' | 'MWEB' | 'NATIVE';
  openid?: string;
  /** H5: the address the payer's browser was at. */
  payer_client_ip?: string;
  prepay_id: string;
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transaction_id?: string;
  success_time?: string;
}

export type RefundState = 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL';

export interface StandInRefund {
  out_trade_no: string;
  refund: number;
  refund_id: string;
  status: RefundState;
  success_time?: string;
}

/** A platform certificate: its serial (hex), PEM and the private key that signs as it. */
export interface PlatformCertificate {
  serial: string;
  pem: string;
  privateKey: KeyObject;
}

/** How the certificate list shows a certificate, for the ways a list could be wrong. */
export interface CertificateListing {
  /** Days it stays valid; below 0: expired. */
  validDays?: number;
  /** Listed under another serial than its own. */
  listedSerial?: string;
  /** Encrypted under another key than the API v3 key. */
  apiV3Key?: string;
}

export interface Delivery {
  headers: Record<string, string>;
  body: string;
}

/** Ways to make a notification the platform would not send. */
export interface Forgery {
  /** Seconds added to the timestamp (signed over the shifted time). */
  shiftSeconds?: number;
  signWith?: KeyObject;
  serial?: string;
  apiV3Key?: string;
  /** Fields changed in the resource before it is encrypted. */
  resource?: Record<string, unknown>;
  /** A byte of the ciphertext flipped after encryption. */
  tamper?: boolean;
}

/** An order request as it arrived: what the merchant signed, and its Authorization. */
export interface OrderRequest {
  method: string;
  /** Path with query, as signed. */
  target: string;
  body: string;
  authorization: string;
}

export interface WechatPayStandIn extends StandIn {
  settings: WechatPaySettings;
  /** Every order request taken (placed or refused), oldest first. */
  orderRequests: OrderRequest[];
  merchantPublicKey: KeyObject;
  platformPrivateKey: KeyObject;
  orders: Map<string, StandInOrder>;
  refunds: Map<string, StandInRefund>;
  /** When set, the refund call is refused with this code (HTTP 403). */
  refuseRefundWith: string | null;
  /** When set, answers are signed with this key instead of the platform's. */
  answerSigner: KeyObject | null;
  /** When set, answers name this serial instead of the platform public key's id. */
  answerSerial: string | null;
  /** Makes a platform certificate and adds it to the list GET /v3/certificates answers. */
  issueCertificate(listing?: CertificateListing): PlatformCertificate;
  /** Marks the order paid and answers the payment notification the platform posts; a closed order cannot be paid. */
  pay(outTradeNo: string, forgery?: Forgery): Delivery;
  /** The notification of a refund's outcome; the refund has that outcome from then on, delivered or not. */
  refundNotice(outRefundNo: string, status?: 'SUCCESS' | 'CLOSED' | 'ABNORMAL', forgery?: Forgery): Delivery;
}

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString();
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
export const otherKey = () => rsa().privateKey;

const nowSeconds = () => Math.floor(Date.now() / 1000);

export async function startWechatPay(): Promise<WechatPayStandIn> {
  const merchant = rsa();
  const platform = rsa();
  const apiV3Key = randomBytes(16).toString('hex');
  const mchId = '1900000109';
  const appId = 'wxd678efh567hg6787';
  /** The official account's AppID, bound to the merchant too. */
  const mpAppId = 'wx2421b1c4370ec43b';
  const mchSerial = '5157F09EFDC096DE15EBE81A47057A72';
  const platformSerial = 'PUB_KEY_ID_0119000001092025010100000000000001';
  const orders = new Map<string, StandInOrder>();
  const orderRequests: OrderRequest[] = [];
  const refunds: WechatPayStandIn['refunds'] = new Map();
  const state = { refuseRefundWith: null as string | null, answerSigner: null as KeyObject | null, answerSerial: null as string | null };
  const certificates: Array<{ serial_no: string; effective_time: string; expire_time: string; pem: string; apiV3Key: string }> = [];

  const signed = (status: number, value: unknown): StandInAnswer => {
    const body = JSON.stringify(value);
    const timestamp = String(nowSeconds());
    const nonce = randomBytes(16).toString('hex');
    return {
      status,
      body,
      headers: {
        'Wechatpay-Timestamp': timestamp,
        'Wechatpay-Nonce': nonce,
        'Wechatpay-Serial': state.answerSerial ?? platformSerial,
        'Wechatpay-Signature': signLines(state.answerSigner ?? platform.privateKey, [timestamp, nonce, body]),
      },
    };
  };

  /** An answer without a body (204), signed over the empty body as the platform signs every answer. */
  const signedEmpty = (status: number): StandInAnswer => {
    const answer = signed(status, null);
    const timestamp = answer.headers?.['Wechatpay-Timestamp'] ?? '';
    const nonce = answer.headers?.['Wechatpay-Nonce'] ?? '';
    return { status, body: '', headers: { ...answer.headers, 'Wechatpay-Signature': signLines(state.answerSigner ?? platform.privateKey, [timestamp, nonce, '']) } };
  };

  /** The merchant's Authorization: its fields, checked with the merchant's public key over the request. */
  const authorised = (req: StandInRequest): boolean => {
    const auth = String(req.headers.authorization ?? '');
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    const fields = Object.fromEntries([...auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (fields.mchid !== mchId || fields.serial_no !== mchSerial) return false;
    if (Math.abs(nowSeconds() - Number(fields.timestamp)) > 300) return false;
    const target = `${req.url.pathname}${req.url.search}`;
    return verifyLines(merchant.publicKey, [req.method, target, fields.timestamp, fields.nonce_str, req.body], fields.signature ?? '');
  };

  const handle = (req: StandInRequest): StandInAnswer => {
    if (!authorised(req)) return signed(401, { code: 'SIGN_ERROR', message: '签名错误' });
    const path = req.url.pathname;
    const order = /^\/v3\/pay\/transactions\/(app|jsapi|h5|native)$/.exec(path);
    if (order && req.method === 'POST') {
      orderRequests.push({ method: req.method, target: `${req.url.pathname}${req.url.search}`, body: req.body, authorization: String(req.headers.authorization) });
      const kind = order[1] as 'app' | 'jsapi' | 'h5' | 'native';
      const body = JSON.parse(req.body) as {
        appid: string;
        mchid: string;
        out_trade_no: string;
        notify_url: string;
        description: string;
        amount: { total: number; currency: string };
        payer?: { openid: string };
        scene_info?: { payer_client_ip?: string; h5_info?: { type?: string } };
      };
      if (![appId, mpAppId].includes(body.appid) || body.mchid !== mchId || !body.description || !Number.isInteger(body.amount?.total) || body.amount.total < 1) {
        return signed(400, { code: 'PARAM_ERROR', message: '参数错误' });
      }
      if (kind === 'jsapi' && !body.payer?.openid) return signed(400, { code: 'PARAM_ERROR', message: '缺少参数payer.openid' });
      if (kind === 'h5' && (!body.scene_info?.payer_client_ip || !body.scene_info.h5_info?.type)) {
        return signed(400, { code: 'PARAM_ERROR', message: '缺少参数scene_info' });
      }
      const known = orders.get(body.out_trade_no);
      if (known && known.trade_state === 'SUCCESS') return signed(400, { code: 'ORDERPAID', message: '该订单已支付' });
      const prepay_id = known?.prepay_id ?? `wx${randomBytes(14).toString('hex')}`;
      orders.set(body.out_trade_no, {
        appid: body.appid,
        out_trade_no: body.out_trade_no,
        total: body.amount.total,
        notify_url: body.notify_url,
        trade_type: ({ app: 'APP', jsapi: 'JSAPI', h5: 'MWEB', native: 'NATIVE' } as const)[kind],
        openid: body.payer?.openid,
        payer_client_ip: body.scene_info?.payer_client_ip,
        prepay_id,
        trade_state: 'NOTPAY',
      });
      if (kind === 'h5') return signed(200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay_id}&package=2150917749` });
      if (kind === 'native') return signed(200, { code_url: `weixin://wxpay/bizpayurl?pr=${prepay_id.slice(2, 12)}` });
      return signed(200, { prepay_id });
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path);
    if (close && req.method === 'POST') {
      const body = JSON.parse(req.body || '{}') as { mchid?: string };
      if (body.mchid !== mchId) return signed(400, { code: 'PARAM_ERROR', message: '商户号不正确' });
      const found = orders.get(decodeURIComponent(close[1]));
      if (!found) return signed(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      if (found.trade_state === 'SUCCESS') return signed(400, { code: 'ORDERPAID', message: '订单已支付' });
      if (found.trade_state === 'CLOSED') return signed(400, { code: 'ORDER_CLOSED', message: '订单已关闭' });
      found.trade_state = 'CLOSED';
      return signedEmpty(204);
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
    if (query && req.method === 'GET') {
      const found = orders.get(decodeURIComponent(query[1]));
      if (!found || req.url.searchParams.get('mchid') !== mchId) return signed(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return signed(200, transaction(found));
    }
    if (path === '/v3/refund/domestic/refunds' && req.method === 'POST') {
      if (state.refuseRefundWith) return signed(403, { code: state.refuseRefundWith, message: '退款被拒绝' });
      const body = JSON.parse(req.body) as { out_trade_no: string; out_refund_no: string; amount: { refund: number; total: number; currency: string } };
      const paid = orders.get(body.out_trade_no);
      if (!paid || paid.trade_state !== 'SUCCESS') return signed(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
      const known = refunds.get(body.out_refund_no);
      if (known) return signed(200, { refund_id: known.refund_id, out_refund_no: body.out_refund_no, status: known.status });
      const taken = [...refunds.values()].filter((r) => r.out_trade_no === body.out_trade_no).reduce((sum, r) => sum + r.refund, 0);
      if (body.amount.total !== paid.total || body.amount.refund < 1 || body.amount.refund > paid.total - taken) {
        return signed(400, { code: 'INVALID_REQUEST', message: '退款金额超过订单可退金额' });
      }
      const refund_id = `50000${randomBytes(12).toString('hex')}`;
      refunds.set(body.out_refund_no, { out_trade_no: body.out_trade_no, refund: body.amount.refund, refund_id, status: 'PROCESSING' });
      return signed(200, { refund_id, out_refund_no: body.out_refund_no, status: 'PROCESSING' });
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path);
    if (refundQuery && req.method === 'GET') {
      const outRefundNo = decodeURIComponent(refundQuery[1]);
      const known = refunds.get(outRefundNo);
      if (!known) return signed(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
      return signed(200, refundResource(outRefundNo, known));
    }
    if (path === '/v3/certificates' && req.method === 'GET') {
      return signed(200, {
        data: certificates.map(({ pem, apiV3Key: key, ...listed }) => {
          const { original_type: _type, ...encrypt_certificate } = seal(pem, 'certificate', key);
          return { ...listed, encrypt_certificate };
        }),
      });
    }
    return signed(404, { code: 'NOT_FOUND', message: '未知接口' });
  };

  const transaction = (order: StandInOrder) => ({
    appid: order.appid,
    mchid: mchId,
    out_trade_no: order.out_trade_no,
    trade_type: order.trade_type,
    trade_state: order.trade_state,
    trade_state_desc: { SUCCESS: '支付成功', NOTPAY: '未支付', CLOSED: '已关闭' }[order.trade_state],
    ...(order.trade_state === 'SUCCESS'
      ? {
          transaction_id: order.transaction_id,
          success_time: order.success_time,
          bank_type: 'OTHERS',
          payer: { openid: order.openid ?? 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
          amount: { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
        }
      : { amount: { currency: 'CNY' } }),
  });

  const refundResource = (outRefundNo: string, refund: StandInRefund) => {
    const order = orders.get(refund.out_trade_no);
    return {
      out_trade_no: refund.out_trade_no,
      transaction_id: order?.transaction_id,
      out_refund_no: outRefundNo,
      refund_id: refund.refund_id,
      status: refund.status,
      ...(refund.success_time ? { success_time: refund.success_time } : {}),
      user_received_account: '支付用户零钱',
      amount: { total: order?.total ?? refund.refund, refund: refund.refund, payer_total: order?.total ?? refund.refund, payer_refund: refund.refund },
    };
  };

  /** AEAD_AES_256_GCM as the platform seals notification resources and certificates. */
  const seal = (plain: string, associated: string, key: string, tamper = false) => {
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from(associated, 'utf8'));
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    if (tamper) sealed[0] ^= 1;
    return { original_type: associated, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associated, nonce };
  };

  /** The platform's notification: the resource encrypted under the API v3 key, the body signed with its key. */
  const notification = (eventType: string, originalType: string, resource: object, forgery: Forgery = {}): Delivery => {
    const plain = JSON.stringify({ ...resource, ...forgery.resource });
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType.startsWith('REFUND') ? '退款通知' : '支付成功',
      resource: seal(plain, originalType, forgery.apiV3Key ?? apiV3Key, forgery.tamper),
    });
    const timestamp = String(nowSeconds() + (forgery.shiftSeconds ?? 0));
    const signNonce = randomBytes(16).toString('hex');
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': signNonce,
        'wechatpay-serial': forgery.serial ?? platformSerial,
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
        'wechatpay-signature': signLines(forgery.signWith ?? platform.privateKey, [timestamp, signNonce, body]),
      },
    };
  };

  const server = await startStandIn(handle);
  return {
    ...server,
    settings: {
      mchId,
      appId,
      mpAppId,
      mchSerial,
      mchPrivateKey: pem(merchant.privateKey, 'pkcs8'),
      apiV3Key,
      platformPublicKey: pem(platform.publicKey, 'spki'),
      platformSerial,
      notifyUrl: 'https://care.example.com/app-api/pay/notify/wechatpay',
      apiBase: server.origin,
    },
    orderRequests,
    merchantPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    orders,
    refunds,
    get refuseRefundWith() {
      return state.refuseRefundWith;
    },
    set refuseRefundWith(code) {
      state.refuseRefundWith = code;
    },
    get answerSigner() {
      return state.answerSigner;
    },
    set answerSigner(key) {
      state.answerSigner = key;
    },
    get answerSerial() {
      return state.answerSerial;
    },
    set answerSerial(serial) {
      state.answerSerial = serial;
    },
    issueCertificate(listing = {}) {
      const keys = rsa();
      const serial = randomBytes(20).toString('hex').toUpperCase().replace(/^0/, '5');
      const validDays = listing.validDays ?? 365;
      const notAfter = new Date(Date.now() + validDays * 86_400_000);
      const notBefore = new Date(Math.min(Date.now(), notAfter.getTime()) - 86_400_000);
      const pem = selfSignedCertificate({ serial, commonName: 'Tenpay.com', publicKey: keys.publicKey, privateKey: keys.privateKey, notBefore, notAfter });
      certificates.push({
        serial_no: listing.listedSerial ?? serial,
        effective_time: notBefore.toISOString(),
        expire_time: notAfter.toISOString(),
        pem,
        apiV3Key: listing.apiV3Key ?? apiV3Key,
      });
      return { serial, pem, privateKey: keys.privateKey };
    },
    pay(outTradeNo, forgery) {
      const order = orders.get(outTradeNo);
      if (!order) throw new Error(`the stand-in has no order ${outTradeNo}`);
      if (order.trade_state === 'CLOSED') throw new Error(`the order ${outTradeNo} is closed: the platform takes no payment for it`);
      order.trade_state = 'SUCCESS';
      order.transaction_id ??= `4200${randomBytes(12).toString('hex').replace(/\D/g, '').padEnd(24, '7').slice(0, 24)}`;
      order.success_time ??= new Date().toISOString().replace(/\.\d{3}Z$/, '+00:00');
      return notification('TRANSACTION.SUCCESS', 'transaction', transaction(order), forgery);
    },
    refundNotice(outRefundNo, status = 'SUCCESS', forgery) {
      const refund = refunds.get(outRefundNo);
      if (!refund) throw new Error(`the stand-in has no refund ${outRefundNo}`);
      refund.status = status;
      if (status === 'SUCCESS') refund.success_time ??= new Date().toISOString().replace(/\.\d{3}Z$/, '+00:00');
      const { status: _status, ...resource } = refundResource(outRefundNo, refund);
      return notification(`REFUND.${status}`, 'refund', { mchid: mchId, ...resource, refund_status: status }, forgery);
    },
  };
}
