// Checks a UserSig as the IM service does (TLS sig v2): the compressed JSON document names the user, the application
// and the validity, and its HMAC-SHA256 under the application's secret key covers those fields.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { inflateSync } from 'node:zlib';

export type SigVerdict = 'ok' | 'malformed' | 'forged' | 'expired' | 'wrong-app' | 'wrong-user';

interface SigDoc {
  'TLS.ver'?: unknown;
  'TLS.identifier'?: unknown;
  'TLS.sdkappid'?: unknown;
  'TLS.time'?: unknown;
  'TLS.expire'?: unknown;
  'TLS.userbuf'?: unknown;
  'TLS.sig'?: unknown;
}

// The signing package's URL-safe base64: '*' for '+', '-' for '/', '_' for '='.
const fromUrlBase64 = (text: string) => Buffer.from(text.replace(/_/g, '=').replace(/-/g, '/').replace(/\*/g, '+'), 'base64');

function parse(userSig: string): SigDoc | null {
  if (!/^[A-Za-z0-9*_-]{16,4096}$/.test(userSig)) return null;
  try {
    const doc: unknown = JSON.parse(inflateSync(fromUrlBase64(userSig), { maxOutputLength: 16_384 }).toString('utf8'));
    return doc && typeof doc === 'object' ? (doc as SigDoc) : null;
  } catch {
    return null;
  }
}

export function verifyUserSig(
  userSig: string,
  expected: { sdkAppId: number; secretKey: string; userId: string; nowSeconds: number },
): SigVerdict {
  const doc = parse(userSig);
  if (!doc) return 'malformed';
  const identifier = doc['TLS.identifier'];
  const appId = doc['TLS.sdkappid'];
  const time = doc['TLS.time'];
  const expire = doc['TLS.expire'];
  const sig = doc['TLS.sig'];
  const userBuf = doc['TLS.userbuf'];
  if (doc['TLS.ver'] !== '2.0' || typeof identifier !== 'string' || typeof sig !== 'string') return 'malformed';
  if (typeof appId !== 'number' || typeof time !== 'number' || typeof expire !== 'number') return 'malformed';
  if (userBuf !== undefined && typeof userBuf !== 'string') return 'malformed';
  let content = `TLS.identifier:${identifier}\nTLS.sdkappid:${appId}\nTLS.time:${time}\nTLS.expire:${expire}\n`;
  if (userBuf !== undefined) content += `TLS.userbuf:${userBuf}\n`;
  const computed = createHmac('sha256', expected.secretKey).update(content).digest();
  const given = Buffer.from(sig, 'base64');
  if (given.length !== computed.length || !timingSafeEqual(given, computed)) return 'forged';
  if (appId !== expected.sdkAppId) return 'wrong-app';
  if (identifier !== expected.userId) return 'wrong-user';
  if (time + expire <= expected.nowSeconds) return 'expired';
  return 'ok';
}
